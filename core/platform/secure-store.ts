// Node implementation of the secure key-value store: a map in memory (tests, tools).
const values = new Map<string, string>();

export async function getSecureItem(key: string): Promise<string | null> {
  return values.get(key) ?? null;
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  values.set(key, value);
}

export async function deleteSecureItem(key: string): Promise<void> {
  values.delete(key);
}

/** Forgets every key written through this module (tests start from nothing). */
export async function resetSecureStore(): Promise<void> {
  values.clear();
}
