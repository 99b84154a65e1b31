// The web build's key-value store. A browser has no secure store: values live in IndexedDB, encrypted with an
// AES-GCM key the browser made non-extractable and keeps beside them. No script can read the key's bytes, a
// look at the page's storage shows only ciphertext, and a copied profile folder is useless without the key's
// own storage. A script running in the kiosk's own page could still ask for a decryption: that is what the
// Content-Security-Policy is for. Works offline; nothing leaves the browser.
const PREFIX = 'bellwyn.';
const DB_NAME = 'bellwyn-secure';
const VALUES = 'values';
const KEYS = 'keys';
const WRAPPING_KEY = 'wrapping';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  if (!opened) {
    opened = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') return reject(new Error('This browser keeps no local storage.'));
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(VALUES);
        request.result.createObjectStore(KEYS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('The browser refused its storage.'));
    });
    // A refusal (private mode, storage switched off) is tried again next time rather than kept.
    opened.catch(() => (opened = null));
  }
  return opened;
}

function inStore<T>(store: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return database().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const request = act(tx.objectStore(store));
        tx.oncomplete = () => resolve(request.result as T);
        tx.onerror = () => reject(tx.error ?? new Error('The browser refused its storage.'));
        tx.onabort = () => reject(tx.error ?? new Error('The browser refused its storage.'));
      }),
  );
}

// Web Crypto exists only in a secure context (https, or localhost); over plain http the value is kept unwrapped.
const subtle = (): SubtleCrypto | null => (globalThis.isSecureContext && globalThis.crypto?.subtle ? globalThis.crypto.subtle : null);

let wrapping: Promise<CryptoKey> | null = null;

function wrappingKey(crypto: SubtleCrypto): Promise<CryptoKey> {
  if (!wrapping) {
    wrapping = (async () => {
      const kept = await inStore<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(WRAPPING_KEY));
      if (kept) return kept;
      const made = await crypto.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add`, not `put`: of two tabs making a key at once, the first one kept wins and the other reads it.
      try {
        await inStore(KEYS, 'readwrite', (s) => s.add(made, WRAPPING_KEY));
        return made;
      } catch {
        return (await inStore<CryptoKey>(KEYS, 'readonly', (s) => s.get(WRAPPING_KEY)))!;
      }
    })();
    wrapping.catch(() => (wrapping = null));
  }
  return wrapping;
}

async function seal(value: string): Promise<Sealed | string> {
  const crypto = subtle();
  if (!crypto) return value;
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.encrypt({ name: 'AES-GCM', iv }, await wrappingKey(crypto), new TextEncoder().encode(value));
  return { iv, data };
}

async function open(kept: Sealed | string | undefined): Promise<string | null> {
  if (kept === undefined || kept === null) return null;
  if (typeof kept === 'string') return kept;
  const crypto = subtle();
  if (!crypto) return null;
  try {
    const plain = await crypto.decrypt({ name: 'AES-GCM', iv: kept.iv }, await wrappingKey(crypto), kept.data);
    return new TextDecoder().decode(plain);
  } catch {
    return null; // its key is gone (storage partly cleared): nothing usable is kept
  }
}

function legacyStorage(): Storage | null {
  try {
    return typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  } catch {
    return null;
  }
}

export async function getSecureItem(key: string): Promise<string | null> {
  // Earlier builds kept the value in localStorage, readable by anyone who looks: it moves in here once.
  const legacy = legacyStorage();
  const old = legacy?.getItem(key) ?? null;
  if (old !== null) {
    try {
      await setSecureItem(key, old);
      legacy!.removeItem(key);
    } catch {
      return old;
    }
    return old;
  }
  try {
    return await open(await inStore<Sealed | string | undefined>(VALUES, 'readonly', (s) => s.get(key)));
  } catch {
    return null; // storage switched off: nothing was kept
  }
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  const sealed = await seal(value);
  await inStore(VALUES, 'readwrite', (s) => s.put(sealed, key));
}

export async function deleteSecureItem(key: string): Promise<void> {
  legacyStorage()?.removeItem(key);
  await inStore(VALUES, 'readwrite', (s) => s.delete(key));
}

/** Deletes every value of this app, and any an earlier build left in localStorage. */
export async function resetSecureStore(): Promise<void> {
  const legacy = legacyStorage();
  if (legacy) {
    const keys: string[] = [];
    for (let i = 0; i < legacy.length; i++) {
      const key = legacy.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key);
    }
    for (const key of keys) legacy.removeItem(key);
  }
  await inStore(VALUES, 'readwrite', (s) => s.clear());
}
