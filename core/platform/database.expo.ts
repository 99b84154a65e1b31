// The app's database seam (tablet and web): expo-sqlite's async API, which needs no cross-origin isolation.
import * as SQLite from 'expo-sqlite';
import type { Database, SqlExecutor, SqlValue, StoragePersistence } from './database-types';

export type { Database, SqlValue, SqlExecutor, StoragePersistence } from './database-types';

/** Opens (creating when needed) the named database. Rejects when it cannot be opened. */
export function openDatabase(name: string, directory?: string): Promise<Database> {
  return openExpoDatabase(name, directory);
}

/** The tablet's app storage is the app's own: the system never clears it to make room. */
export async function requestPersistentStorage(): Promise<StoragePersistence> {
  return null;
}

export interface OpenOptions {
  /** pragmas run before anything else touches the file */
  setup?: string;
  /**
   * Sends every row of a `runMany` at once rather than one after another. Only for a connection that runs its
   * calls strictly in the order sent (the web build's worker does).
   */
  pipelined?: boolean;
}

export async function openExpoDatabase(name: string, directory?: string, options: OpenOptions = {}): Promise<Database> {
  const { setup, pipelined = false } = options;
  const db = await SQLite.openDatabaseAsync(name, undefined, directory);
  if (setup) {
    try {
      await db.execAsync(setup);
    } catch (err) {
      await db.closeAsync().catch(() => undefined);
      throw err;
    }
  }
  // The store runs a handful of fixed write statements: each is prepared once and kept, so a write is one call
  // to SQLite (on the web, one message to its worker) instead of prepare, run and finalize. Every run resets
  // the statement and its bindings first.
  const statements = new Map<string, Promise<SQLite.SQLiteStatement>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepareAsync(sql);
      statements.set(sql, statement);
      // A statement that fails to prepare is not kept: the next call tries again and reports its own error.
      statement.catch(() => statements.delete(sql));
    }
    return statement;
  };
  const executor: SqlExecutor = {
    async run(sql, params = []) {
      await (await prepared(sql)).executeAsync(params);
    },
    async runMany(sql, rows) {
      const statement = await prepared(sql);
      if (pipelined) await Promise.all(rows.map((row) => statement.executeAsync(row)));
      else for (const row of rows) await statement.executeAsync(row);
    },
    async all<T>(sql: string, params: SqlValue[] = []) {
      return db.getAllAsync<T>(sql, params);
    },
  };
  let closed = false;
  return {
    ...executor,
    async exec(script) {
      await db.execAsync(script);
    },
    async transaction(work) {
      // The store queues its database work, so nothing else runs on this connection meanwhile.
      await db.withTransactionAsync(() => work(executor));
    },
    async close() {
      if (closed) return;
      closed = true;
      const kept = [...statements.values()];
      statements.clear();
      for (const statement of kept) await statement.then((s) => s.finalizeAsync()).catch(() => undefined);
      await db.closeAsync();
    },
  };
}
