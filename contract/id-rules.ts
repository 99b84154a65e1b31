// The identifier rules shared by the kiosk and the server: phone normalisation (any country, by libphonenumber-js),
// the salted hashes, the pickup alphabet and the search folding. Synchronous and stateless, with no randomness, so
// the server imports this file as it is.
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';
import { sha256Hex } from './sha256';

export { sha256Hex };

/** Digits of the administrator PIN. */
export const PIN_LENGTH = 4;
/** Fixed text put in front of the PIN before hashing. */
export const PIN_PREFIX = 'lanterns-doorway-qz:';
/** Capital letters without I and O, digits 2 to 9: nothing a reader can confuse. */
export const PICKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PICKUP_CODE_LENGTH = 6;

/** The country whose national numbers a branch without one of its own reads (and the only one stored nationally). */
export const LEGACY_COUNTRY = 'GH';

/** An ISO 3166 two-letter code the phone rules know, upper-cased; null otherwise. */
export function phoneCountry(code: unknown): CountryCode | null {
  if (typeof code !== 'string') return null;
  const upper = code.trim().toUpperCase();
  return /^[A-Z]{2}$/.test(upper) && isSupportedCountry(upper) ? (upper as CountryCode) : null;
}

// Ghana's numbers keep the national ten-digit form the stored hashes were made from.
function ghanaRule(digits: string): string | null {
  if (digits.length === 12 && digits.startsWith('233')) digits = '0' + digits.slice(3);
  else if (digits.length === 9) digits = '0' + digits;
  return digits.length === 10 && digits[0] === '0' ? digits : null;
}

/** What a phone number may be written with: digits, spaces, + ( ) - and the dots and slashes some countries use. */
const PHONE_CHARACTERS = /^[\d\s+().\/-]+$/;

/** Whether a text, trimmed, is written only with what phone numbers are written with (and holds a digit). */
export function isPhoneLike(text: string): boolean {
  const t = text.trim();
  return PHONE_CHARACTERS.test(t) && /\d/.test(t);
}

/** Written with a country code: "+", or the "00" most of the world dials abroad with. */
export const INTERNATIONAL_FORM = /^\s*(\+|00)/;

/**
 * The number as it is stored and hashed, or null when it is not a number of the right length. Without a country
 * (a server that sends none) only Ghana's numbers are read. In Ghana its own numbers stay ten digits with a leading 0
 * however they are written (0…, 9 digits, 233…, +233…, 00233…, +233 (0)…) and another country's number, written with
 * its country code, is kept as E.164; everywhere else every number is E.164 (+ and digits), read in the branch's
 * country unless written with a country code.
 */
export function normalisePhone(typed: unknown, country?: string | null): string | null {
  if (typeof typed !== 'string') return null;
  const digits = typed.replace(/[^0-9]/g, '');
  const region = country == null ? null : phoneCountry(country);
  if (region === null || region === LEGACY_COUNTRY) {
    const national = ghanaRule(digits);
    if (national !== null) return national;
    if (!INTERNATIONAL_FORM.test(typed)) return null;
    const parsed = possibleNumber(typed, LEGACY_COUNTRY);
    if (!parsed) return null;
    if (parsed.countryCallingCode === '233') return ghanaRule(String(parsed.nationalNumber));
    return region === null ? null : parsed.number;
  }
  return possibleNumber(typed, region)?.number ?? null;
}

// "00" then a country code is read as international in every country, not only where 00 is what one dials abroad
// (a visitor's habit, a number copied from abroad, or the branch's own code written as Europe and Africa write it).
function possibleNumber(typed: string, region: CountryCode) {
  const abroad = /^\s*00/.test(typed) ? readNumber(typed.replace(/^\s*00/, '+'), region) : null;
  return abroad ?? readNumber(typed, region);
}

// Length is checked, not the numbering plan: a kiosk matches numbers, it does not dial them, and a plan the
// library does not know yet must not turn a real number away.
function readNumber(typed: string, region: CountryCode) {
  if (typed.length > 40) return null;
  try {
    const parsed = parsePhoneNumberFromString(typed, region);
    if (!parsed?.isPossible()) return null;
    // A stored number is read again with every hash made from it: keep only one that reads back as itself (the
    // library shortens a few degenerate ones, such as runs of zeros, again on each reading).
    const again = parsePhoneNumberFromString(parsed.number);
    return again?.isPossible() && again.number === parsed.number ? parsed : null;
  } catch {
    return null;
  }
}

/** A stored number (either form normalisePhone gives) in E.164, for showing and for moving to another country. */
export function internationalPhone(stored: string): string {
  return stored.startsWith('+') ? stored : `+233${stored.slice(1)}`;
}

/** Hash of salt and normalised number, or null when the number is not valid. */
export function phoneHash(salt: string, typed: string | null | undefined, country?: string | null): string | null {
  const phone = normalisePhone(typed, country);
  return phone === null ? null : sha256Hex(salt + phone);
}

/** A pickup code as it is compared: trimmed and upper-cased. */
export function cleanPickupCode(code: string): string {
  return String(code).trim().toUpperCase();
}

/** Whether a cleaned code is exactly six characters of the pickup alphabet. */
export function isPickupCode(code: string): boolean {
  return code.length === PICKUP_CODE_LENGTH && [...code].every((c) => PICKUP_ALPHABET.includes(c));
}

/** Hash of salt and the cleaned code; the code is not checked against the alphabet. */
export function pickupHash(salt: string, code: string): string {
  return sha256Hex(salt + cleanPickupCode(code));
}

/** Search key: accents dropped, lower case, only a–z and 0–9 kept ("Crèche-Room 2" → "crecheroom2"). */
export function fold(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  let decomposed = text;
  try {
    decomposed = text.normalize('NFD');
  } catch {
    // a runtime without Unicode tables: fold the text as it is
  }
  return decomposed
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/**
 * How a person's name answers a folded query of two or more characters, as the kiosk's name search ranks it: 0
 * when the first, last or full name begins with it, 1 when the full name (either way round) holds it, else null.
 */
export function nameMatch(q: string, firstname: string | null | undefined, lastname: string | null | undefined): 0 | 1 | null {
  const first = fold(firstname);
  const last = fold(lastname);
  const full = first + last;
  if (full.startsWith(q) || first.startsWith(q) || last.startsWith(q)) return 0;
  if (full.includes(q) || (last + first).includes(q)) return 1;
  return null;
}

/** Hash of the PIN prefix and the PIN digits. */
export function hashPin(pin: string): string {
  return sha256Hex(PIN_PREFIX + pin);
}

/** The first part of a member's personal QR code text. */
export const MEMBER_QR_PREFIX = 'BWN1';

/** The member identifier a personal QR code carries ("BWN1.<id>.<…>.<…>"), lower-cased; null for any other text. */
export function parseMemberQr(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const parts = text.trim().split('.');
  if (parts.length < 4 || parts[0].toUpperCase() !== MEMBER_QR_PREFIX) return null;
  const id = parts[1].toLowerCase();
  return id === '' ? null : id;
}
