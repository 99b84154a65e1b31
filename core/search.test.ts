/*
 * Checks the tablet's own lookups against a store loaded afresh for each test: people and families
 * by name, phone or code, households, who is checked in today, and which children still wait for
 * pickup. Data goes in through the store's writers, and the lookups are then called without any
 * state, so they answer from the store as it stands. The clock is held at FIXTURE_NOW because
 * presence depends on the local day and the current service. The member index is checked by fixed
 * examples and also against plain walks over random directories, which must agree in content and
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import type { DirectoryLists, Event, EventResult, Member } from './records';
import { createHash } from 'node:crypto';
import { fold, normalisePhone, pickupHash } from './ids';
import { applyDirectory, applyResults, finishFullPull, getState, markUndone, recordEvent, setBootstrap, setToday } from './store';
import {
  alreadyInText,
  childCheckedIn,
  childrenToCollect,
  familyByCode,
  findGuestChild,
  findGuestsByPhone,
  guestCheckedIn,
  householdOf,
  leaderCheckedIn,
  memberCheckedIn,
  memberCheckedInAt,
  memberIndex,
  openChildrenForCode,
  searchChildren,
  searchFamilies,
  searchGuestsByName,
  searchHome,
  searchHomeSoFar,
  searchMembersByName,
  searchMembersByPhone,
  subscribeMemberIndex,
} from './search';
import {
  FIXTURE_NOW,
  FIXTURE_OPEN_CHILD_CODE,
  FIXTURE_PHONES,
  FIXTURE_SALT,
  SERVICE,
  fixtureBootstrap,
  fixtureToday,
  namedMember,
  visitingChild,
} from '@/tests/fixtures/church';
import { loadFixture, type TempStore } from '@/tests/fixtures/store';

let store: TempStore;

/**
 * Keeps the order of the list, so a toEqual on ids checks the ranking as well as who was found.
 */
const ids = (list: { id: string | number }[]) => list.map((x) => x.id);
const page = (members: Member[], extra: Partial<DirectoryLists> = {}): DirectoryLists => ({
  members,
  children: [],
  guests: [],
  families: [],
  groups: [],
  departments: [],
  removed: [],
  ...extra,
});
const member = namedMember;

/**
 * Both steps are needed to leave only the given entries, which the exact result lists below rely
 * on. A plain applyDirectory call, as in the pull test further down, changes what is named in it
 * and keeps the rest.
 */
async function replaceDirectory(lists: DirectoryLists) {
  await applyDirectory(lists, true);
  await finishFullPull();
}

/** Records an event as if it had happened at `at`. */
async function recordAt<T extends Event['type']>(at: Date, type: T, payload: Parameters<typeof recordEvent<T>>[1]) {
  // recordEvent is given no time, so the clock is moved for the call and put back afterwards.
  // Presence is then asked about at FIXTURE_NOW, not at the moment of the event.
  vi.setSystemTime(at);
  const e = await recordEvent(type, payload);
  vi.setSystemTime(FIXTURE_NOW);
  return e;
}

beforeEach(async () => {
  // Only Date is frozen. Timers stay real, so work put off until later, such as the slices of the
  // index build, still runs while a test waits for it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FIXTURE_NOW);
  store = await loadFixture();
});

afterEach(async () => {
  await store.cleanup();
  vi.useRealTimers();
});

describe('member name search', () => {
  it('needs two folded characters, and gives prefix hits before inner hits, each in full-name order', async () => {
    await replaceDirectory(
      page([
        member('a', 'Zed', 'Anders'),
        member('b', 'Andy', 'Smith'),
        member('c', 'Joanne', 'Mandel'),
        member('d', 'Ann', 'Zulu'),
        member('e', 'Brian', 'Cole'),
      ]),
    );
    // One letter is too short, and so is the next query: its spaces and dashes fold away and leave
    // a single "e".
    expect(searchMembersByName('a')).toEqual([]);
    expect(searchMembersByName('  -é- ')).toEqual([]);
    // prefix hits (first, last or full name begins with "an"): Andy, Ann, Zed Anders; inner: Brian, Joanne
    expect(ids(searchMembersByName('An'))).toEqual(['b', 'd', 'a', 'e', 'c']);
    // surname first finds the reversed key as an inner hit
    expect(ids(searchMembersByName('Cole Brian'))).toEqual(['e']);
  });

  it('counts a full name that begins with the query across first and last name as a prefix hit', async () => {
    await replaceDirectory(
      page([member('1', 'Jo', 'Hanna'), member('2', 'Jo', 'Hansen'), member('3', 'Jo', 'Hanley'), member('4', 'Ajo', 'Hans')]),
    );
    // "johan" ends inside the surname, so neither name alone begins with it, but "johanley",
    // "johanna" and "johansen" do, in that order. "ajohans" would sort before them all, yet holds
    // the query only from its second letter and so comes last as an inner hit.
    expect(ids(searchMembersByName('johan'))).toEqual(['3', '1', '2', '4']);
  });

  it('orders long runs of names that share their first letters exactly as a full-name sort does', async () => {
    // Every full name begins with "ceciliaad", so comparing a few leading letters decides nothing.
    // Spaces and dashes fold away too: "Adjei Addo" becomes "adjeiaddo" and must fall among the
    // others by its later letters.
    const tails = ['Adjei', 'Adjei-Koranteng', 'Adjeikor', 'Adj', 'Adjei Addo', 'Adjeia', 'Ad', 'Adjei2'];
    // Stepping by 5 through 8 surnames visits them all in a scattered order, so the 48 members
    // hold each name 6 times. That also tests the order among equal names.
    const members = Array.from({ length: 48 }, (_, i) => member(`c${i}`, 'Cecilia', tails[(i * 5) % tails.length]));
    await replaceDirectory(page(members));
    // The expected order is the folded full name, with ties left in the order the members were
    // given.
    expect(ids(memberIndex().members)).toEqual(
      [...members]
        .map((m, i) => ({ m, i, full: fold(m.firstname + m.lastname) }))
        .sort((a, b) => (a.full < b.full ? -1 : a.full > b.full ? 1 : a.i - b.i))
        .map((x) => x.m.id),
    );
  });

  it('gives the first 30 prefix hits of 31 and no inner hits', async () => {
    // The padding makes name order equal to number order; without it "Lastname10" would sort
    // before "Lastname2" and the slice below would name the wrong members.
    const many = Array.from({ length: 31 }, (_, i) => member(`p${i}`, 'Kwesi', `Lastname${String(i).padStart(2, '0')}`));
    // "Akwesi Inner" contains the query and comes first both in the directory and by name, so it
    // would show up if inner hits could take a place from prefix hits.
    await replaceDirectory(page([member('inner', 'Akwesi', 'Inner'), ...many]));
    const hits = searchMembersByName('kwesi');
    expect(hits).toHaveLength(30);
    expect(ids(hits)).toEqual(many.slice(0, 30).map((m) => m.id));
  });

  it('folds accents and punctuation, and keeps the map order for equal names', async () => {
    expect(ids(searchMembersByName('chloe osei'))).toEqual(['mbr-107']);
    // x2 is given before x1, so sorting equal names by id would turn this pair round.
    await replaceDirectory(page([member('x2', 'Ama', 'Adjei'), member('x1', 'Ama', 'Adjei')]));
    expect(ids(searchMembersByName('ama adjei'))).toEqual(['x2', 'x1']);
  });

  it('rebuilds the index only when the members map is replaced', async () => {
    const before = memberIndex();
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // Compared by identity: recording an event changes the state but not the members map, and a
    // rebuild for each check-in would be wasted work on a large directory.
    expect(memberIndex()).toBe(before);
    await replaceDirectory(page([member('new', 'Newton', 'Fresh')]));
    expect(memberIndex()).not.toBe(before);
    expect(ids(searchMembersByName('newt'))).toEqual(['new']);
  });
});

describe('the home search while the member index is being built', () => {
  // First names repeat every three members, so member 0, 3, 6 and so on are "Ama", and the number
  // in the surname makes every full name unique.
  const crowd = (n: number, tag = '') => Array.from({ length: n }, (_, i) => member(`k${i}`, ['Ama', 'Kofi', 'Esi'][i % 3], `Mensah${tag}${i}`));
  /** Resolves once the index tells it is complete for the current directory. */
  const built = () =>
    new Promise<void>((resolve) => {
      // A notice does not by itself mean the build is finished, so the listener asks for
      // completeness each time. The tests call searchHomeSoFar on the new directory before they
      // wait here, so a build is already under way.
      const stop = subscribeMemberIndex(() => {
        if (searchHomeSoFar('ama').complete) {
          stop();
          resolve();
        }
      });
    });

  it('answers at once from what is built, never wrongly, then in full once the slices are done', async () => {
    // The directory is large enough that the first answer comes before the build is complete,
    // which the test asserts.
    await replaceDirectory(page(crowd(30_000)));
    const first = searchHomeSoFar('esi mensah1');
    expect(first.complete).toBe(false);
    // The early answer may be short or even empty, which this loop accepts. What it does contain
    // must be a true match.
    for (const m of first.found) expect(fold(`${m.firstname}${m.lastname}`)).toContain('esimensah1');
    await built();
    expect(ids(searchHomeSoFar('esi mensah1').found)).toEqual(ids(searchHome('esi mensah1')));
    expect(searchHomeSoFar('esi mensah1').found).toHaveLength(30);
  });

  it('gives the same households from the built index as from a walk of the directory', async () => {
    // Every seventh member goes to household h0, h1 or h2, other multiples of 11 share the numeric
    // household 5, and the rest have none. Text and number ids are therefore both grouped.
    const people = crowd(5_000).map((m, i) => ({ ...m, household_id: i % 7 === 0 ? `h${i % 3}` : i % 11 === 0 ? 5 : null }));
    await replaceDirectory(page(people));
    // Taken before any search has asked for the index of this directory, so these lists come from
    // the walk. Moving the line below the search would compare the index with itself.
    const walked = [people[0], people[7], people[11]].map((m) => ids(householdOf(m).members));
    searchHomeSoFar('ama');
    await built();
    expect([people[0], people[7], people[11]].map((m) => ids(householdOf(m).members))).toEqual(walked);
    // Guards against two equal but trivial answers: h0 holds the multiples of 21 below 5,000,
    // which is 239 members.
    expect(walked[0].length).toBeGreaterThan(100);
  });

  it('finishes a build under way at once for a caller that needs the whole index', async () => {
    await replaceDirectory(page(crowd(20_000)));
    searchHomeSoFar('ko');
    // Nothing is awaited between the two calls, so the remaining slices must be finished inside
    // memberIndex itself.
    expect(memberIndex().complete).toBe(true);
    expect(searchHomeSoFar('ko').complete).toBe(true);
  });

  it('answers from the index of the directory before while a changed one is built, without a changed or gone member', async () => {
    const before = crowd(20_000);
    await replaceDirectory(page(before));
    // Forces a complete index of the first directory, so that there is an older index to answer
    // from after the pull.
    memberIndex();
    // A pull renames one member and removes another: the old index must not answer for either.
    await applyDirectory(page([{ ...before[0], lastname: 'Renamed' }], { removed: [{ type: 'member', id: 'k3' }] }));
    expect(searchHomeSoFar('ama mensah').complete).toBe(false);
    // Only k0 was called "Ama Mensah0". The older index still has that name, but the member has
    // since changed, so it must be left out.
    expect(ids(searchHomeSoFar('ama mensah0').found)).toEqual([]);
    // k3 would have been first, as "amamensah3" sorts before "amamensah30" and "amamensah300". Its
    // removal leaves k30 and k300 leading, still answered while the new index is unfinished.
    expect(ids(searchHomeSoFar('ama mensah3').found).slice(0, 2)).toEqual(['k30', 'k300']);
    await built();
    expect(ids(searchHomeSoFar('ama renamed').found)).toEqual(['k0']);
  });
});

/** The search as one walk over every entry in index order: the behaviour the index must reproduce. */
function walkByName(members: Member[], query: string): string[] {
  // Kept plain on purpose of comparison: it folds and sorts everything for each query, and shares
  // only fold with the index it is measured against.
  const q = fold(query);
  if (q.length < 2) return [];
  const entries = members
    .map((m, order) => ({ m, order, first: fold(m.firstname), last: fold(m.lastname), full: fold(m.firstname + m.lastname), rev: fold(m.lastname + m.firstname) }))
    .sort((a, b) => (a.full < b.full ? -1 : a.full > b.full ? 1 : a.order - b.order));
  const prefix: string[] = [];
  const inner: string[] = [];
  for (const e of entries) {
    // The reversed name is not tested here, so a query running from surname into first name, such
    // as "colebrian", counts as an inner hit. A query within the surname alone is a prefix hit.
    if (e.first.startsWith(q) || e.last.startsWith(q) || e.full.startsWith(q)) {
      prefix.push(e.m.id);
      if (prefix.length === 30) break;
    } else if (e.full.includes(q) || e.rev.includes(q)) inner.push(e.m.id);
  }
  // Inner hits only fill the places left over: 12 prefix hits leave room for 18. With 30 prefix
  // hits the loop has already stopped and no inner hit can appear.
  return [...prefix, ...inner].slice(0, 30);
}

function walkByCode(members: Member[], text: string): string[] {
  // Code hits come in full-name order, not in the order of the codes, and a hit at the start of a
  // code ranks no higher than one inside it.
  const q = fold(text);
  return members
    .map((m, order) => ({ m, order, full: fold(m.firstname + m.lastname), code: fold(m.member_code ?? '') }))
    .sort((a, b) => (a.full < b.full ? -1 : a.full > b.full ? 1 : a.order - b.order))
    .filter((e) => e.code.includes(q))
    .slice(0, 30)
    .map((e) => e.m.id);
}

describe('the member index finds exactly what a walk over every member finds', () => {
  // Few letters, so that names share many prefixes and inner pieces; accents and odd characters too.
  const piece = fc.constantFrom('an', 'na', 'a', 'n', 'e', 'ann', 'é', 'o', "'", '-', ' ', 'ño', 'b', '1', 'Ä');
  // A name may come out empty, or fold to nothing when it is made of dashes and spaces, so blank
  // names are covered as well.
  const name = fc.array(piece, { minLength: 0, maxLength: 5 }).map((p) => p.join(''));
  const directory = fc.array(fc.record({ firstname: name, lastname: name, code: fc.option(name) }), { maxLength: 120 });
  // Queries built from the same pieces hit often; the free and binary strings add characters that
  // no name holds.
  const query = fc.oneof(name, fc.string({ maxLength: 6 }), fc.string({ unit: 'binary', maxLength: 4 }));

  it('for names and codes', async () => {
    // All 150 runs share one store, because beforeEach runs once for the test and not for each
    // run. Every run therefore replaces the whole directory before it searches.
    await fc.assert(
      fc.asyncProperty(directory, fc.array(query, { minLength: 1, maxLength: 8 }), async (people, queries) => {
        const members = people.map((p, i) => member(`m${i}`, p.firstname, p.lastname, { member_code: p.code }));
        await replaceDirectory(page(members));
        for (const q of queries) expect(ids(searchMembersByName(q))).toEqual(walkByName(members, q));
        for (const q of queries) {
          // The leading 1 puts a digit in every text, which searchHome needs before it looks among
          // codes.
          const text = `1${q}`;
          // Leaves out what searchHome treats otherwise: text that looks like a phone number, and
          // text too short for a code. With "an" the text is "1an" and is checked; with "n" it is
          // "1n", two characters, and is skipped.
          if (!/^[\d\s+()-]+$/.test(text.trim()) && fold(text).length >= 3) {
            const codeHits = walkByCode(members, text);
            const home = ids(searchHome(text));
            // Code hits replace name hits and are not mixed with them; the name search answers
            // only when no code matches.
            expect(home).toEqual(codeHits.length > 0 ? codeHits : walkByName(members, text));
          }
        }
      }),
      { numRuns: 150 },
    );
  });
});

describe('phone and code search', () => {
  // Members carry a hash of the phone and not the number, so nothing matches in part. All four
  // ways of typing must come to the same full number before hashing.
  it.each([
    ['ten digits with 0', '0244123456'],
    ['plus, 233 and groups', '+233 24 412 3456'],
    ['233 run together', '233244123456'],
    ['as typed with spaces', FIXTURE_PHONES.kwame],
  ])('finds the member by %s', (_label, typed) => {
    expect(ids(searchHome(typed))).toEqual(['mbr-101']);
    expect(ids(searchMembersByPhone(typed))).toEqual(['mbr-101']);
  });

  it('does not find a member by the nine national digits alone, nor fall through to a name search', () => {
    // Without the leading 0 or 233 the nine digits do not form a number. The next line is a
    // complete number that belongs to nobody, and it too must give an empty list.
    expect(searchHome('244123456')).toEqual([]);
    expect(searchHome('0200000000')).toEqual([]);
  });

  it('finds a member code in phone-like and in other text', () => {
    // "0101" could be the start of a phone number, yet it finds the member whose code holds those
    // digits.
    expect(ids(searchHome('0101'))).toEqual(['mbr-101']);
    expect(ids(searchHome('gc-0107'))).toEqual(['mbr-107']);
    // every code holds "gc01": full-name order
    expect(ids(searchHome('GC01'))).toEqual(['mbr-106', 'mbr-102', 'mbr-107', 'mbr-104', 'mbr-101']);
    // two characters with a digit are too short for a code: a name search
    expect(searchHome('a1')).toEqual([]);
    expect(ids(searchHome('Kwame'))).toEqual(['mbr-101']);
  });

  it('reads numbers in the country the bootstrap names, and in Ghana takes a foreign number only with its code', async () => {
    // Builds a stored hash as the search expects it: SHA-256 over the salt followed by the number
    // in its international form with the plus sign, written in hex.
    const digest = (phone: string) => createHash('sha256').update(FIXTURE_SALT + phone).digest('hex');
    await applyDirectory(page([
      member('mbr-900', 'Dana', 'Reyes', { phone_hash: digest('+15551234567') }),
      member('mbr-901', 'Olly', 'Hart', { phone_hash: digest('+447700900123') }),
    ]));
    // Ghana (the fixture's branch sends no country): a UK number is found only when typed with +44
    expect(ids(searchHome('+44 7700 900123'))).toEqual([]);
    // The directory stays as it is and only the country is set, so the +44 number being found now
    // is due to the bootstrap alone.
    await setBootstrap({ ...fixtureBootstrap(), branch: { ...fixtureBootstrap().branch, country: 'GH' } });
    expect(ids(searchHome('+44 7700 900123'))).toEqual(['mbr-901']);
    expect(ids(searchHome('0244123456'))).toEqual(['mbr-101']);
    expect(searchHome('7700 900123')).toEqual([]);

    // The same directory read as a US branch: ten digits gain +1, so "(555) 123-4567" becomes
    // +15551234567 and matches, while a number typed with its own +44 is still read as foreign.
    await setBootstrap({ ...fixtureBootstrap(), branch: { ...fixtureBootstrap().branch, country: 'US' } });
    expect(ids(searchHome('(555) 123-4567'))).toEqual(['mbr-900']);
    expect(ids(searchHome('+1 555 123 4567'))).toEqual(['mbr-900']);
    expect(ids(searchHome('+44 7700 900123'))).toEqual(['mbr-901']);
    expect(searchHome('555 123 456')).toEqual([]); // still being typed
    // the guest and leader forms read the typed number the same way
    expect(normalisePhone('(555) 123-4567')).toBe('+15551234567');
  });

  it('finds returning guests by phone, most visits first', async () => {
    await applyDirectory({
      ...page([]),
      guests: [
        { id: 310, name: 'Grace T', visits: 0, last_visit: null, phone_hash: getState().guests.get(301)!.phone_hash, gender: null, group_id: null, department_id: null },
      ],
    });
    // Guest 310 was given the phone hash of guest 301, so one number fits both. With 0 visits, 310
    // comes second.
    expect(ids(findGuestsByPhone('+233 277 000 111'))).toEqual([301, 310]);
    expect(findGuestsByPhone('12')).toEqual([]);
  });
});

describe('guests, children and families by name', () => {
  it('finds guests by name either way round, from three folded characters', () => {
    // The length rule covers both fields together: "Gr" with an empty second name is two
    // characters and finds nothing.
    expect(searchGuestsByName('Gr', '')).toEqual([]);
    expect(ids(searchGuestsByName('Grace', 'Tet'))).toEqual([301]);
    expect(ids(searchGuestsByName('Asante', 'Kofi'))).toEqual([]);
    expect(ids(searchGuestsByName('Kofi Asante', 'Samuel'))).toEqual([302]);
  });

  it('finds children by name and by parent names', () => {
    // Surname first works for children too. The next query is no part of the child's own name in
    // that sense: it reaches child 203 through the parents.
    expect(ids(searchChildren('adjei kojo'))).toEqual([201]);
    expect(ids(searchChildren('efua'))).toEqual([203]);
    expect(ids(searchChildren('k'))).toEqual([]);
  });

  it('finds families by name, code and member names', () => {
    expect(ids(searchFamilies('adjei'))).toEqual([401]);
    // Part of a code is enough in this search, whereas familyByCode below refuses the same "MEN02"
    // because it lacks "FAM-".
    expect(ids(searchFamilies('men02'))).toEqual([402]);
    expect(ids(searchFamilies('kofi'))).toEqual([402]);
  });

  // Surrounding spaces and letter case do not matter, but the text must be the whole code or begin
  // with "FAM-". "XFAM-MEN02" contains the short form without starting with it, so it finds
  // nothing.
  it.each([
    ['FAM-ADJ01', 401],
    ['  fam-men02 ', 402],
    ['GCA-FAM-MEN02', 402],
    ['MEN02', null],
    ['XFAM-MEN02', null],
    ['', null],
  ])('family code %j', (text, expected) => {
    expect(familyByCode(text)?.id ?? null).toBe(expected);
  });
});

describe('typed and scanned text of any form', () => {
  it('never throws, and a family is found only by its code or the short "FAM-" form of it', () => {
    const families = [...getState().families.values()];
    // Purely random text would hardly ever spell a real code. Joining these pieces gives texts
    // such as "FAM-ADJ01" often enough to test hits as well as misses.
    const piece = fc.oneof(fc.constantFrom('FAM-', 'fam-', 'GCA-', 'ADJ01', 'MEN02', '-', ' ', '+233', '024'), fc.string({ maxLength: 4 }));
    const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.array(piece, { maxLength: 5 }).map((p) => p.join('')));
    fc.assert(
      fc.property(text, (t) => {
        const found = familyByCode(t);
        const wanted = t.trim().toUpperCase();
        // The short form must match the end of the code right after a dash: "FAM-MEN02" fits
        // "GCA-FAM-MEN02" because that ends in "-FAM-MEN02". A shortened tail such as "FAM-MEN0"
        // fits nothing.
        const expected = wanted.includes('FAM-')
          ? families.find((f) => f.code === wanted || (wanted.startsWith('FAM-') && f.code.endsWith(`-${wanted}`)))
          : undefined;
        expect(found?.id).toBe(expected?.id);
        // Only the kind of answer is checked here. An exception in one of these searches fails the
        // property, and fast-check then reduces the text to a small failing example.
        for (const search of [searchHome, searchMembersByName, searchMembersByPhone, searchChildren, searchFamilies, findGuestsByPhone, openChildrenForCode]) {
          expect(Array.isArray(search(t))).toBe(true);
        }
        expect(Array.isArray(searchGuestsByName(t, t))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('households', () => {
  it('puts the given member first, then the others by first name, with their children', () => {
    const efua = getState().members.get('mbr-104')!;
    const household = householdOf(efua);
    expect(ids(household.members)).toEqual(['mbr-104', 'mbr-103']);
    expect(ids(household.children)).toEqual([203]);
  });

  it('treats an empty or missing household as the member alone', () => {
    expect(ids(householdOf(getState().members.get('mbr-106')!).members)).toEqual(['mbr-106']);
    // Being alone in a household does not hide a member's own children: child 204 is still listed.
    expect(ids(householdOf(getState().members.get('mbr-107')!).children)).toEqual([204]);
  });
});

describe('presence', () => {
  it('counts this tablet\'s live events of today for the current service, then the day record', async () => {
    // The answer has three forms: the time of a check-in recorded on this tablet, true when only
    // the day record knows of it, and null when neither does.
    expect(memberCheckedInAt('mbr-105')).toBe(true); // only the server knows
    expect(memberCheckedInAt('mbr-101')).toBeNull();
    const e = await recordEvent('household_checkin', {
      member_id: 'mbr-101',
      member_ids: ['mbr-102'],
      child_ids: [],
      service_type_id: SERVICE.sunday,
    });
    expect(memberCheckedInAt('mbr-102')).toBe(e.occurred_at);
    // Who started it counts only through a check-in of their own.
    expect(memberCheckedIn('mbr-101')).toBe(false);
    await markUndone(e.id);
    expect(memberCheckedIn('mbr-102')).toBe(false);
  });

  it('takes presence from the day record only when it is for the local day', async () => {
    // A kiosk that has not reached the server since an earlier day still holds that day's record.
    for (const [day, present] of [
      [new Date(2026, 11, 13, 9, 0), false],
      [new Date(2026, 11, 19, 23, 0), false],
      [FIXTURE_NOW, true],
    ] as const) {
      // The contents are the same on each pass and only the day differs, so the date alone
      // decides. The guest id is added so that members, children and guests are all covered.
      await setToday({ ...fixtureToday(day), guest_ids_checked_in: [301] });
      expect([memberCheckedIn('mbr-105'), childCheckedIn(203), guestCheckedIn(301)]).toEqual([present, present, present]);
    }
    // A date that cannot be read counts as not today, so the record is passed over and nothing
    // throws.
    await setToday({ ...fixtureToday(), date: 'not a date' });
    expect(memberCheckedIn('mbr-105')).toBe(false);
  });

  it('ignores an event recorded at 23:59 yesterday local time, although its UTC date is today', async () => {
    const lateYesterday = new Date(2026, 11, 19, 23, 59);
    // Both ISO checks in this test hold only in a time zone more than 30 minutes ahead of UTC.
    // There 23:59 on the 19th and 00:30 on the 20th share one UTC date, so comparing UTC dates
    // could not tell the two check-ins apart; only the local day can.
    expect(lateYesterday.toISOString().slice(0, 10)).toBe('2026-12-19');
    await recordAt(lateYesterday, 'member_checkin', { member_id: 'mbr-101', method: 'search' });
    expect(memberCheckedIn('mbr-101')).toBe(false);
    // 00:30 local today is still 19 December in UTC
    const earlyToday = new Date(2026, 11, 20, 0, 30);
    expect(earlyToday.toISOString().slice(0, 10)).toBe('2026-12-19');
    await recordAt(earlyToday, 'member_checkin', { member_id: 'mbr-102', method: 'search' });
    expect(memberCheckedIn('mbr-102')).toBe(true);
  });

  it('counts only the current service, unless no service is current', async () => {
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search', service_type_id: SERVICE.midweek });
    await recordEvent('leader_checkin', {
      name: 'Kwame',
      role: 'head_leader',
      entity_type: 'group',
      member_id: 'mbr-102',
      group_id: 1,
      service_type_id: SERVICE.sunday,
    });
    expect(memberCheckedIn('mbr-101')).toBe(false);
    expect(leaderCheckedIn('mbr-102')).toBe(true);
    // The old store is cleaned up before it is replaced, and the variable is reassigned so that
    // afterEach cleans up the new one. Without a bootstrap there is no default and no first
    // service type to fall back on, and a null service filters out no check-in.
    await store.cleanup();
    store = await loadFixture({ bootstrap: null });
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search', service_type_id: SERVICE.midweek });
    expect(memberCheckedIn('mbr-101')).toBe(true);
  });

  it('leaves a rejected event out of presence', async () => {
    const e = await recordEvent('returning_guest_checkin', { firsttimer_id: 301 });
    expect(guestCheckedIn(301)).toBe(true);
    // Results are matched to events by id. The event stays recorded, but a rejected one no longer
    // counts as a check-in.
    await applyResults([{ id: e.id, status: 'rejected', message: 'No' }]);
    expect(guestCheckedIn(301)).toBe(false);
  });

  it('gives a visiting child its identity only once the server has named it', async () => {
    const e = await recordEvent('guest_child_checkin', visitingChild());
    // The door gives every visiting child id 0 and asks this function whether the child is already
    // in. If 0 counted as present, checkDoor would pass over the next visiting child without
    // looking at the room's limits.
    expect(childCheckedIn(0)).toBe(false);
    expect(openChildrenForCode('abcdef ')).toEqual([]);
    await applyResults([{ id: e.id, status: 'ok', data: { child_id: 250, attendance_id: 9100 } } as EventResult]);
    expect(childCheckedIn(250)).toBe(true);
    // The attendance id stays null although the result carried 9100: a check-in made on this
    // tablet is identified by its event id.
    expect(openChildrenForCode('abcdef')).toEqual([{ childId: 250, attendanceId: null, checkinEventId: e.id }]);
  });
});

describe('children waiting for pickup', () => {
  it('finds the server\'s open children by code, and this tablet\'s check-ins by code', async () => {
    expect(openChildrenForCode(FIXTURE_OPEN_CHILD_CODE.toLowerCase())).toEqual([
      { childId: 203, attendanceId: 9001, checkinEventId: null },
    ]);
    // Reuses the code of the server's open child and includes that child, 203, so that the two
    // sources overlap. Each child must still be listed once.
    const e = await recordEvent('child_checkin', { child_ids: [201, 202, 203], pickup_code: FIXTURE_OPEN_CHILD_CODE });
    // 203 is already matched through the server's list; a shared code finds the children of both check-ins
    expect(openChildrenForCode(FIXTURE_OPEN_CHILD_CODE)).toEqual([
      { childId: 203, attendanceId: 9001, checkinEventId: null },
      { childId: 201, attendanceId: null, checkinEventId: e.id },
      { childId: 202, attendanceId: null, checkinEventId: e.id },
    ]);
    // A checkout refers to its check-in the way the list gave it: by attendance id for a child
    // from the server's list, by event id for one checked in here.
    await recordEvent('child_checkout', { pickup_code: FIXTURE_OPEN_CHILD_CODE, child_id: 203, attendance_id: 9001 });
    await recordEvent('child_checkout', { pickup_code: FIXTURE_OPEN_CHILD_CODE, child_id: 201, checkin_event_id: e.id });
    expect(openChildrenForCode(FIXTURE_OPEN_CHILD_CODE)).toEqual([{ childId: 202, attendanceId: null, checkinEventId: e.id }]);
    expect(childrenToCollect()).toBe(true);
    await recordEvent('child_checkout', { pickup_code: FIXTURE_OPEN_CHILD_CODE, child_id: 202, checkin_event_id: e.id });
    expect(childrenToCollect()).toBe(false);
    expect(childCheckedIn(202)).toBe(true); // collected children stay checked in for the day
  });

  it('keeps a visiting child collected before the server named it collected once it is named', async () => {
    const e = await recordEvent('guest_child_checkin', visitingChild());
    // There is no child id to give yet, so the checkout is tied to the check-in by event id alone.
    // That link must still hold after the child is named 250.
    await recordEvent('child_checkout', { pickup_code: 'ABCDEF', checkin_event_id: e.id });
    await applyResults([{ id: e.id, status: 'ok', data: { child_id: 250, attendance_id: 9100 } } as EventResult]);
    expect(openChildrenForCode('ABCDEF')).toEqual([]);
    // the server's list still shows it until it has the checkout
    const today = fixtureToday();
    // device_ref carries the id of this tablet's check-in event. It is what lets the server's row
    // be recognised as the child already collected here.
    today.open_children.push({ child_id: 250, attendance_id: 9100, pickup_code_hash: pickupHash(FIXTURE_SALT, 'ABCDEF'), device_ref: e.id });
    // Takes away the fixture's own waiting child, who stands first in the list. Otherwise
    // childrenToCollect would be true because of her and would say nothing about child 250.
    today.open_children.shift();
    await setToday(today);
    expect(openChildrenForCode('ABCDEF')).toEqual([]);
    expect(childrenToCollect()).toBe(false);
  });
});

describe('a child checked in twice in one day', () => {
  it('is offered for the evening code after a morning collection here, and never for the morning code', async () => {
    const morning = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'ABCDEF' });
    vi.setSystemTime(new Date(2026, 11, 20, 11, 0));
    await recordEvent('child_checkout', { pickup_code: 'ABCDEF', child_id: 201, checkin_event_id: morning.id });
    expect(childrenToCollect()).toBe(true); // Nana, on the server's list
    vi.setSystemTime(new Date(2026, 11, 20, 18, 0));
    const evening = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'GHJKLM' });
    // A collection closes one check-in, not the child's whole day. If it were kept by child, the
    // evening check-in would look collected too; if it were ignored, the morning code would still
    // release the child.
    expect(openChildrenForCode('ABCDEF')).toEqual([]);
    expect(openChildrenForCode('ghj klm')).toEqual([{ childId: 201, attendanceId: null, checkinEventId: evening.id }]);
  });

  it("takes the server's silence as collected only from a record asked for after the check-in was accepted", async () => {
    const e = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'ABCDEF' });
    // The check-in is now accepted, but the fixture's day record has no row for child 201. The
    // steps below decide when that absence may be read as a collection.
    await applyResults([{ id: e.id, status: 'sent', message: null, data: { attendances: [{ child_id: 201, attendance_id: 9200 }] } }]);
    const settled = Date.parse(getState().events[0].payload._settled_at!);
    const record = (at: number, day = FIXTURE_NOW) => setToday({ ...fixtureToday(day), _fetched_at: new Date(at).toISOString() });
    // One millisecond before acceptance: this record may have been made up without the check-in,
    // so the child must stay on offer.
    await record(settled - 1);
    expect(openChildrenForCode('ABCDEF')).toHaveLength(1);
    await record(settled, new Date(2026, 11, 19));
    expect(openChildrenForCode('ABCDEF')).toHaveLength(1); // yesterday's record says nothing of today
    // The same instant is enough; the record does not have to be later than the acceptance.
    await record(settled);
    expect(openChildrenForCode('ABCDEF')).toEqual([]);
    expect(childrenToCollect()).toBe(true); // Nana still waits
  });
});

describe('visiting children and messages', () => {
  it('matches a directory child by name, and by parent name when one is given', () => {
    expect(findGuestChild('kojo', 'ADJEI', '', '').child?.id).toBe(201);
    expect(findGuestChild('Kojo', 'Adjei', 'Ama', '').child?.id).toBe(201);
    // A parent name that does not fit rules the child out, even though first and last name match.
    // Left empty, as in the first call, it is not compared at all.
    expect(findGuestChild('Kojo', 'Adjei', 'Someone Else', '').child).toBeNull();
  });

  it('knows a visiting child added today by name and the last nine digits of the phone', async () => {
    await recordEvent('guest_child_checkin', visitingChild());
    // "+233 20 123 4567" ends in 201234567, the same nine digits as the recorded phone, so the way
    // the prefix is written does not matter. In the next call the last nine are 209999999, and the
    // equal name alone is not enough.
    expect(findGuestChild('yaa', 'visitor', '', '+233 20 123 4567').addedToday).toBe(true);
    expect(findGuestChild('yaa', 'visitor', '', '0209999999').addedToday).toBe(false);
  });

  // The wording depends on the different names and not on how many entries there are: two children
  // called Kojo read the same as one.
  it.each([
    [['Kojo'], 'Kojo is already checked in'],
    [['Kojo', 'Kojo'], 'Kojo is already checked in'],
    [['Kojo', 'Esi'], 'Everyone found is already checked in'],
  ])('already-in text for %j', (names, text) => {
    expect(alreadyInText(names)).toBe(text);
  });
});
