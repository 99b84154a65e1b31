// The tablet's secure key-value store: expo-secure-store (Keychain / Keystore).
import * as SecureStore from 'expo-secure-store';

const written = new Set<string>();

export async function getSecureItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await SecureStore.setItemAsync(key, value);
  written.add(key);
}

export async function deleteSecureItem(key: string): Promise<void> {
  await SecureStore.deleteItemAsync(key);
  written.delete(key);
}

/** Deletes every key written through this module since start (the secure store cannot list its keys). */
export async function resetSecureStore(): Promise<void> {
  for (const key of [...written]) await deleteSecureItem(key);
}
