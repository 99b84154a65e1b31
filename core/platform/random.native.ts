// The tablet's randomness: expo-crypto (its JavaScript runtime has no `crypto` of its own).
import * as Crypto from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}

export function platformUuid(): string | null {
  return Crypto.randomUUID();
}
