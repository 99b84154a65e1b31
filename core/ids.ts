// Identifiers and hashes: the shared rules (id-rules.ts) plus the random parts, pickup codes and event ids, whose
// randomness comes from the platform's cryptographic source.
import { bytesToHex } from '@noble/hashes/utils';
import * as rules from '@/contract/id-rules';
import { PICKUP_ALPHABET, PICKUP_CODE_LENGTH } from '@/contract/id-rules';
import { platformUuid, randomBytes } from './platform/random';

// Everything of the shared rules but the two phone functions, which the kiosk reads in its branch's country.
export {
  cleanPickupCode,
  fold,
  hashPin,
  INTERNATIONAL_FORM,
  internationalPhone,
  isPhoneLike,
  isPickupCode,
  LEGACY_COUNTRY,
  nameMatch,
  phoneCountry,
  PICKUP_ALPHABET,
  PICKUP_CODE_LENGTH,
  pickupHash,
  PIN_LENGTH,
  PIN_PREFIX,
  sha256Hex,
} from '@/contract/id-rules';

// The branch's country, from its bootstrap (kept by the store): every number typed on the kiosk is read in it, so
// the home search, the guest form and the leader and child forms agree with the server's import.
let branchCountry: string | null = null;

/** Set by the store whenever the bootstrap is loaded or replaced; null (no bootstrap, or none sent) is Ghana's rule. */
export function setPhoneCountry(country: string | null | undefined): void {
  branchCountry = country ?? null;
}

/** The number as stored and hashed, read in the branch's country unless one is given. */
export function normalisePhone(typed: unknown, country: string | null = branchCountry): string | null {
  return rules.normalisePhone(typed, country);
}

/** Hash of salt and normalised number (read in the branch's country), or null when it is not valid. */
export function phoneHash(salt: string, typed: string | null | undefined, country: string | null = branchCountry): string | null {
  return rules.phoneHash(salt, typed, country);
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
