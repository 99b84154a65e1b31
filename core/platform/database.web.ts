// The web build's database seam: expo-sqlite on the browser's private file system (OPFS).
import type { Database, StoragePersistence } from './database-types';
import { openExpoDatabase } from './database.expo';

export type { Database, SqlValue, SqlExecutor, StoragePersistence } from './database-types';

/** Opens (creating when needed) the named database. Rejects when it cannot be opened. */
export function openDatabase(name: string, directory?: string): Promise<Database> {
  // The file's access handles belong to this page alone anyway. Holding the lock lets SQLite keep its journal
  // open and its page cache valid between writes, where each write would otherwise re-read the file and create
  // and delete a journal, every step a flush to disk; it is also what lets WAL work without shared memory.
  // Its worker runs messages one at a time in the order sent, so a page of directory rows need not wait for
  // each answer in turn before sending the next.
  return openExpoDatabase(name, directory, { setup: 'PRAGMA locking_mode = EXCLUSIVE;', pipelined: true });
}

/**
 * Asks the browser to keep this site's storage for good. Without it the browser may clear the directory and
 * unsent check-ins when space runs low.
 */
export async function requestPersistentStorage(): Promise<StoragePersistence> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.persist !== 'function') return null;
  if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
  return storage.persist();
}
