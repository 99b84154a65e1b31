// Identifiers and hashes: the shared rules (id-rules.ts) plus the random parts, pickup codes and event ids, whose
// randomness comes from the platform's cryptographic source.
import { bytesToHex } from '@noble/hashes/utils';
import { PICKUP_ALPHABET, PICKUP_CODE_LENGTH } from './id-rules';
import { platformUuid, randomBytes } from './platform/random';

export * from './id-rules';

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
