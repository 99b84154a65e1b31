// The web build's key-value store: a browser has no secure store, so the page's localStorage serves.
const PREFIX = 'bellwyn.';

function storage(): Storage {
  const found = typeof globalThis.localStorage === 'undefined' ? null : globalThis.localStorage;
  if (!found) throw new Error('This browser keeps no local storage.');
  return found;
}

export async function getSecureItem(key: string): Promise<string | null> {
  try {
    return storage().getItem(key);
  } catch {
    return null; // storage switched off: nothing was kept
  }
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  storage().setItem(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  storage().removeItem(key);
}

/** Deletes every key of this app from the page's storage. */
export async function resetSecureStore(): Promise<void> {
  const store = storage();
  const keys: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i);
    if (key?.startsWith(PREFIX)) keys.push(key);
  }
  for (const key of keys) store.removeItem(key);
}
