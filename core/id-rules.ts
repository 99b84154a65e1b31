// The identifier rules shared by the kiosk and the server: phone normalisation, the salted hashes, the pickup
// alphabet and the search folding. Synchronous and stateless, with no randomness, so the server imports this file
// as it is.
import { sha256Hex } from './platform/sha256';

export { sha256Hex };

/** Digits of the administrator PIN. */
export const PIN_LENGTH = 4;
/** Fixed text put in front of the PIN before hashing. */
export const PIN_PREFIX = 'lanterns-doorway-qz:';
/** Capital letters without I and O, digits 2 to 9: nothing a reader can confuse. */
export const PICKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PICKUP_CODE_LENGTH = 6;

/** Ten digits beginning with 0, or null when the input is not a valid number. */
export function normalisePhone(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  let digits = typed.replace(/[^0-9]/g, '');
  if (digits.length === 12 && digits.startsWith('233')) digits = '0' + digits.slice(3);
  else if (digits.length === 9) digits = '0' + digits;
  return digits.length === 10 && digits[0] === '0' ? digits : null;
}

/** Hash of salt and normalised number, or null when the number is not valid. */
export function phoneHash(salt: string, typed: string | null | undefined): string | null {
  const phone = normalisePhone(typed);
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

/** Hash of the PIN prefix and the PIN digits. */
export function hashPin(pin: string): string {
  return sha256Hex(PIN_PREFIX + pin);
}
