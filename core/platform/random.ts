// Node implementation of the randomness seam: node:crypto.
import { randomBytes as nodeRandomBytes, randomUUID } from 'node:crypto';

/** `count` cryptographically strong random bytes. */
export function randomBytes(count: number): Uint8Array {
  return new Uint8Array(nodeRandomBytes(count));
}

/** The platform's own version-4 UUID, or null where it has none. */
export function platformUuid(): string | null {
  return randomUUID();
}
