// The server's credentials: bearer tokens and their stored hashes. The identifier rules (phone numbers, the salted
// hashes, the pickup alphabet) are shared with the tablets, in contract/id-rules.ts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { sha256Hex } from '@/contract/id-rules';

/** A bearer credential: ≥128 bits of randomness, readable prefix for whoever finds one in a config file. */
export function newToken(prefix: string): string {
  return prefix + randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return sha256Hex('token:' + token);
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
