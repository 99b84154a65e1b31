// Each branch's pass-signing key, derived from the server's one secret (PASS_SIGNING_KEY, read with the other
// secrets from the environment): no private key is ever stored, logged or sent. Tablets get the public key.
import { hkdfSync } from 'node:crypto';
import { passPublicKey } from '@/contract/pass-rules';

export class PassKeys {
  private readonly cache = new Map<number, { privateKey: Uint8Array; publicKey: string }>();

  constructor(private readonly secret: Buffer) {
    if (secret.length < 32) throw new Error('The pass-signing secret must be at least 32 bytes.');
  }

  private keysOf(branchId: number) {
    let keys = this.cache.get(branchId);
    if (!keys) {
      const privateKey = new Uint8Array(hkdfSync('sha256', this.secret, 'bellwyn-pass-v1', `branch:${branchId}`, 32));
      keys = { privateKey, publicKey: passPublicKey(privateKey) };
      this.cache.set(branchId, keys);
    }
    return keys;
  }

  /** The branch's private key, for signing only: never put it in an answer or a log line. */
  signingKey(branchId: number): Uint8Array {
    return this.keysOf(branchId).privateKey;
  }

  publicKey(branchId: number): string {
    return this.keysOf(branchId).publicKey;
  }

  /** Keeps the secret out of any log line or JSON answer the object might end up in by mistake. */
  toJSON() {
    return '[pass keys]';
  }
}

/** PASS_SIGNING_KEY: 64 hexadecimal digits or at least 43 characters of base64; anything shorter is refused. */
export function parsePassSecret(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-f]{64,}$/i.test(trimmed) && trimmed.length % 2 === 0) return Buffer.from(trimmed, 'hex');
  if (/^[A-Za-z0-9+/_-]{43,}={0,2}$/.test(trimmed)) {
    const bytes = Buffer.from(trimmed.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    return bytes.length >= 32 ? bytes : null;
  }
  return null;
}
