// The web build's database seam: expo-sqlite on the browser's private file system (OPFS).
import { DatabaseInUseError, type Database, type StoragePersistence } from './database-types';
import { openExpoDatabase } from './database.expo';

export type { Database, SqlValue, SqlExecutor, StoragePersistence } from './database-types';

type LockManager = {
  request(name: string, options: { ifAvailable: boolean }, work: (lock: unknown) => Promise<void> | void): Promise<unknown>;
};

/** Names this page holds a lock on: held until the page goes, so a later open in the same page needs no new one. */
const held = new Set<string>();

/**
 * Claims the database for this page. Every window of a browser profile shares one file, and only one of them
 * can have it open: a second window would otherwise run on an empty store in memory as a kiosk of its own.
 * Without the browser's lock manager (a page that is not a secure context) the open goes ahead unchecked.
 */
function claim(name: string): Promise<boolean> {
  if (held.has(name)) return Promise.resolve(true);
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(`bellwyn-kiosk:${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return;
        }
        held.add(name);
        resolve(true);
        // Never settles: the browser frees the lock when the page closes.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}

/**
 * Reading the file costs a round trip through the worker's file system layer per database page: with 64 KB pages
 * instead of SQLite's 4 KB, a reopen at 100,000 members reads the directory in a third of the time. Only a new
 * file gets them (the setup sets page_size before anything is written): rewriting an existing one (VACUUM) took
 * 44 s at 100,000 members, too long for a kiosk's start, so a file made before keeps its 4 KB pages.
 */
const PAGE_SIZE = 65536;

/** Opens (creating when needed) the named database. Rejects when it cannot be opened or another window has it. */
export async function openDatabase(name: string, directory?: string): Promise<Database> {
  if (!(await claim(name))) throw new DatabaseInUseError();
  // The file's access handles belong to this page alone anyway. Holding the lock lets SQLite keep its journal
  // open and its page cache valid between writes, where each write would otherwise re-read the file and create
  // and delete a journal, every step a flush to disk; it is also what lets WAL work without shared memory.
  // Its worker runs messages one at a time in the order sent, so a page of directory rows need not wait for
  // each answer in turn before sending the next.
  return openExpoDatabase(name, directory, { setup: `PRAGMA page_size = ${PAGE_SIZE}; PRAGMA locking_mode = EXCLUSIVE;`, pipelined: true });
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
