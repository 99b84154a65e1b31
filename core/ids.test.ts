/*
 * Exercises the phone, hash, pickup-code, uuid and folding functions of './ids' with tables of
 * worked examples and with fast-check properties over generated strings. The tables fix exact
 * answers, while the properties hold rules such as a second pass changing nothing. Expected hashes
 * are computed with Node's crypto, apart from the code under test. The phone country, the
 * Math.random spy and the module registry outlive a single test, so whichever test alters one has
 * it put back even when it fails.
 */
import { createHash } from 'node:crypto';
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  fold,
  hashPin,
  internationalPhone,
  newPickupCode,
  normalisePhone,
  phoneHash,
  PICKUP_ALPHABET,
  PIN_PREFIX,
  phoneCountry,
  pickupHash,
  setPhoneCountry,
  uuid,
} from './ids';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The 4 opening the third group is the version. The fourth group opens with 8, 9, a or b because
 * the top two bits of that digit are fixed as 10.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('normalisePhone', () => {
  it.each([
    ['+233 24 412 3456', '0244123456'],
    ['(233) 24-412-3456', '0244123456'],
    ['233244123456', '0244123456'],
    ['024 412 3456', '0244123456'],
    ['244123456', '0244123456'],
    // every way Ghana's own numbers are written: the bracketed national 0, 00 for abroad, dots
    ['+233 (0) 24 412 3456', '0244123456'],
    ['+233 (0)24 412 3456', '0244123456'],
    ['00233 24 412 3456', '0244123456'],
    ['00 233 (0)24 412 3456', '0244123456'],
    ['024.412.3456', '0244123456'],
    ['+233 24 412 34567', null], // a digit too many
    ['1244123456', null], // ten digits not starting with 0
    ['02441234567', null],
    ['0244', null],
    ['', null],
    ['phone', null],
  ])('%j gives %j, without a country and in Ghana alike', (typed, expected) => {
    // This call passes no country, so it relies on the module-wide phone country being unset.
    expect(normalisePhone(typed)).toBe(expected);
    expect(normalisePhone(typed, 'GH')).toBe(expected);
    expect(normalisePhone(typed, 'gh')).toBe(expected);
  });

  it("keeps Ghana's national form for every number the country-less rule reads", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('0', '2', '3', '4', '9', ' ', '+', '(', ')', '-') }), (typed) => {
        // An explicit null asks for the country-less rule. The implication runs one way only,
        // since Ghana accepts more: +44 7700 900123 is null here but +447700900123 under GH.
        const today = normalisePhone(typed, null);
        if (today !== null) expect(normalisePhone(typed, 'GH')).toBe(today);
      }),
    );
  });

  // The country matters only for a number without its own code: 07700 900123 in GB loses its
  // leading 0 and gains +44. Ghana's own numbers keep the national form under GH or no country,
  // but elsewhere +233 24 412 3456 becomes +233244123456.
  it.each([
    // a Ghana branch also keeps a visitor's foreign number, when it is written with its country code
    ['+44 7700 900123', 'GH', '+447700900123'],
    ['0044 7700 900123', 'GH', '+447700900123'],
    ['7700 900123', 'GH', null],
    ['00233 24 412 3456', null, '0244123456'],
    ['+44 7700 900123', null, null],
    // elsewhere every number is E.164, read in the branch's country unless it carries its own code
    ['(555) 123-4567', 'US', '+15551234567'],
    ['+1 555-123-4567', 'us', '+15551234567'],
    ['555-1234', 'US', null],
    ['07700 900123', 'GB', '+447700900123'],
    ['+44 (0)7700 900123', 'GB', '+447700900123'],
    ['+44 7700 900123', 'US', '+447700900123'],
    ['0803 123 4567', 'NG', '+2348031234567'],
    ['+233 24 412 3456', 'GB', '+233244123456'],
    ['123', 'GB', null],
    ['(555) 123-4567', 'XX', null], // not a country: Ghana's rule
    ['000000', 'DE', null], // read as +4900000, which reads back as +490000
    // dots, and a country code after 00 even where one dials abroad otherwise
    ['06.12.34.56.78', 'FR', '+33612345678'],
    ['+33 (0)6 12 34 56 78', 'FR', '+33612345678'],
    ['0033 6 12 34 56 78', 'FR', '+33612345678'],
    ['555.123.4567', 'US', '+15551234567'],
    ['001 555 123 4567', 'US', '+15551234567'],
    ['0044 7700 900123', 'US', '+447700900123'],
    ['030/1234567', 'DE', '+49301234567'],
  ])('%j in %s gives %j', (typed, country, expected) => {
    expect(normalisePhone(typed, country)).toBe(expected);
  });

  it('gives what it gives again when given its own answer, in every form', () => {
    const countries = ['GH', 'GB', 'US', 'NG', 'DE'];
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('0', '1', '2', '4', '5', '7', '9', ' ', '+') }), fc.constantFrom(...countries), (typed, country) => {
        const once = normalisePhone(typed, country);
        // A number whose form would shift on a second reading has to be refused, otherwise one
        // phone could end up with two hashes.
        if (once !== null) expect(normalisePhone(once, country)).toBe(once);
        // The detour through internationalPhone must also lead back to the same form, including
        // Ghana's national one.
        if (once !== null) expect(normalisePhone(internationalPhone(once), country)).toBe(once);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads the country code case-insensitively and knows only real ones', () => {
    expect([phoneCountry('gb'), phoneCountry(' US '), phoneCountry('XX'), phoneCountry('GBR'), phoneCountry(7)]).toEqual(['GB', 'US', null, null, null]);
  });

  it("reads kiosk numbers in the branch's country once the store has set it", () => {
    try {
      setPhoneCountry('US');
      expect(normalisePhone('(555) 123-4567')).toBe('+15551234567');
      // phoneHash takes no country of its own, so the module-wide setting changes what is hashed.
      expect(phoneHash('s', '(555) 123-4567')).toBe(sha('s+15551234567'));
      // A country given in the call wins over the one set for the module.
      expect(normalisePhone('(555) 123-4567', 'GH')).toBeNull();
    } finally {
      // Without this reset a failed expectation would leave US in force for the later tests that
      // pass no country.
      setPhoneCountry(null);
    }
    expect(normalisePhone('(555) 123-4567')).toBeNull();
  });

  it('never throws, and accepts only the three digit forms', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (typed) => {
        const result = normalisePhone(typed);
        const digits = typed.replace(/[^0-9]/g, '');
        const accepted =
          (digits.length === 10 && digits[0] === '0') ||
          digits.length === 9 ||
          (digits.length === 12 && digits.startsWith('233'));
        expect(result !== null).toBe(accepted);
        if (result !== null) {
          expect(result).toMatch(/^0[0-9]{9}$/);
          // Accepted spellings differ only in front of the last nine digits, so those must come
          // through unchanged.
          expect(result.slice(-9)).toBe(digits.slice(-9));
        }
      }),
    );
  });

  it('accepts any national number however it is punctuated', () => {
    const separator = fc.constantFrom('', ' ', '-', '(', ')', '+', '.');
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 9 }), { minLength: 9, maxLength: 9 }), fc.array(separator, { minLength: 12, maxLength: 12 }), (nine, seps) => {
        // One separator goes before each of the twelve digits, so the array needs twelve entries;
        // a shorter one would put the text "undefined" into the number.
        const typed = ['2', '3', '3', ...nine.map(String)].map((d, i) => seps[i] + d).join('');
        expect(normalisePhone(typed)).toBe('0' + nine.join(''));
      }),
    );
  });
});

describe('hashes', () => {
  it('phoneHash hashes salt and normalised number, and gives null for an invalid number', () => {
    expect(phoneHash('salt:', '+233 24 412 3456')).toBe(sha('salt:0244123456'));
    // Both spellings normalise to 0244123456 before hashing, which is what lets differently typed
    // numbers match.
    expect(phoneHash('salt:', '024-412-3456')).toBe(phoneHash('salt:', '244123456'));
    expect(phoneHash('', '0244123456')).toBe(sha('0244123456'));
    expect(phoneHash('salt:', '+233 24 412 34567')).toBeNull();
  });

  it('pickupHash ignores case and surrounding space of the typed code', () => {
    expect(pickupHash('salt:', '  k7m2qx \n')).toBe(pickupHash('salt:', 'K7M2QX'));
    expect(pickupHash('salt:', 'K7M2QX')).toBe(sha('salt:K7M2QX'));
  });

  it('hashPin hashes the fixed prefix and the digits, in lower-case hex', () => {
    // The prefix is part of every PIN hash, so changing it would stop existing hashes from
    // matching.
    expect(PIN_PREFIX).toHaveLength(20);
    expect(hashPin('0000')).toBe(sha('lanterns-doorway-qz:0000'));
    expect(hashPin('1234')).toMatch(/^[0-9a-f]{64}$/);
    expect(hashPin('1234')).not.toBe(hashPin('1243'));
  });
});

describe('newPickupCode', () => {
  afterEach(() => vi.restoreAllMocks());

  it('draws six characters uniformly from the alphabet, from the cryptographic source', () => {
    // The spy still calls the real Math.random; it only records whether a draw used it.
    const random = vi.spyOn(Math, 'random');
    const counts = new Map<string, number>();
    const draws = 20_000;
    for (let i = 0; i < draws; i++) {
      const code = newPickupCode();
      expect(code).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ2-9]{6}$/);
      for (const c of code) counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    expect(random).not.toHaveBeenCalled();
    expect([...counts.keys()].sort().join('')).toBe([...PICKUP_ALPHABET].sort().join(''));
    // 3,750 expected per character; a biased or short draw misses these bounds by far
    const expected = (draws * 6) / 32;
    // 20,000 codes of six give 120,000 characters, or 3,750 for each of 32. The 12% margin is 450,
    // over seven standard deviations (about 60), so a fair source practically never fails.
    for (const n of counts.values()) expect(Math.abs(n - expected)).toBeLessThan(expected * 0.12);
  });
});

describe('uuid', () => {
  afterEach(() => {
    vi.doUnmock('./platform/random');
    // Dropping the mock is not enough: the copy of './ids' loaded with it would stay cached.
    vi.resetModules();
  });

  it('makes distinct version-4 ids', () => {
    const ids = new Set(Array.from({ length: 500 }, () => uuid()));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(UUID_V4);
  });

  it('builds a version-4 id from random bytes where the platform has no generator', async () => {
    const actual = await vi.importActual<typeof import('./platform/random')>('./platform/random');
    const randomBytes = vi.fn(actual.randomBytes);
    // doMock is not hoisted, so it affects only later imports and must come before the dynamic
    // one. The null from platformUuid forces the random-bytes path.
    vi.doMock('./platform/random', () => ({ randomBytes, platformUuid: () => null }));
    // './ids' was already loaded by the import at the top; without the reset the next import would
    // return that copy, still bound to the real platform module.
    vi.resetModules();
    const ids = await import('./ids');
    const made = Array.from({ length: 200 }, () => ids.uuid());
    expect(randomBytes).toHaveBeenCalledTimes(200);
    for (const id of made) expect(id).toMatch(UUID_V4);
    // Index 19 is the first digit of the fourth group (8 + 4 + 4 digits and three hyphens come
    // before it).
    expect(new Set(made.map((id) => id[19])).size).toBe(4); // 8, 9, a and b all occur
  });
});

describe('fold', () => {
  it.each([
    ['Crèche-Room 2', 'crecheroom2'],
    ["Akua O'Sei-Darko", 'akuaoseidarko'],
    ['ZOË Ångström', 'zoeangstrom'],
    ['  -- !! ', ''],
    ['Ωmega 7', 'mega7'],
  ])('%j folds to %j', (text, expected) => {
    // Accented letters keep their base letter, while Ω has no Latin one and disappears, leaving
    // mega7.
    expect(fold(text)).toBe(expected);
  });

  it('gives only a-z and 0-9, and folding again changes nothing', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const key = fold(text);
        expect(key).toMatch(/^[a-z0-9]*$/);
        // A key that is already folded can therefore be folded again without missing its match.
        expect(fold(key)).toBe(key);
      }),
    );
  });
});
