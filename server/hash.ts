// The server's own copies of the kiosk's identifier rules (the server never imports the kiosk core).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const PICKUP_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Ten digits beginning with 0, or null; 233 is the one country code recognised. */
export function normalisePhone(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  let digits = typed.replace(/\D/g, '');
  if (digits.startsWith('233') && digits.length === 12) digits = '0' + digits.slice(3);
  else if (digits.length === 9) digits = '0' + digits;
  return /^0\d{9}$/.test(digits) ? digits : null;
}

export function phoneHash(salt: string, normalised: string | null): string | null {
  return normalised ? sha256Hex(salt + normalised) : null;
}

export function cleanPickupCode(code: string): string {
  return code.trim().toUpperCase();
}

export function isPickupCode(code: string): boolean {
  return code.length === 6 && [...code].every((c) => PICKUP_ALPHABET.includes(c));
}

export function pickupHash(salt: string, code: string): string {
  return sha256Hex(salt + cleanPickupCode(code));
}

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
