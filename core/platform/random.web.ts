// The web build's randomness: Web Crypto.

export function randomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}

/** Browsers offer randomUUID only on secure (https or localhost) pages; elsewhere the caller builds one. */
export function platformUuid(): string | null {
  return typeof globalThis.crypto.randomUUID === 'function' ? globalThis.crypto.randomUUID() : null;
}
