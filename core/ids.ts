// Identifiers and hashes: phone normalisation, the salted hashes, pickup codes, event ids and name folding.
// All synchronous and stateless; randomness comes from the platform's cryptographic source.
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { platformUuid, randomBytes } from './platform/random';

/** Digits of the administrator PIN. */
export const PIN_LENGTH = 4;
/** Fixed text put in front of the PIN before hashing. */
export const PIN_PREFIX = 'lanterns-doorway-qz:';
/** Capital letters without I and O, digits 2 to 9: nothing a reader can confuse. */
export const PICKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const PICKUP_CODE_LENGTH = 6;

/** Lower-case hex SHA-256 of the UTF-8 bytes of `text` (the server writes its hashes this way). */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Ten digits beginning with 0, or null when the input is not a valid number. */
export function normalisePhone(typed: string | null | undefined): string | null {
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

/** Hash of salt and the trimmed, upper-cased code; the code is not checked against the alphabet. */
export function pickupHash(salt: string, code: string): string {
  return sha256Hex(salt + String(code).trim().toUpperCase());
}

/** Six characters drawn independently and uniformly from the pickup alphabet. */
export function newPickupCode(): string {
  // 256 is a multiple of the alphabet's 32, so masking a byte to its low five bits is exactly uniform.
  const bytes = randomBytes(PICKUP_CODE_LENGTH);
  let code = '';
  for (const byte of bytes) code += PICKUP_ALPHABET[byte & 31];
  return code;
}

/** A version-4 UUID in lower case. */
export function uuid(): string {
  const own = platformUuid();
  if (own) return own.toLowerCase();
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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
