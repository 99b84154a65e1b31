// Node implementation of the database seam: better-sqlite3 on a real file.
// The app's twins (database.native.ts, database.web.ts) use expo-sqlite behind the same exports.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, SqlValue, SqlExecutor, StoragePersistence } from './database-types';

export type { Database, SqlValue, SqlExecutor, StoragePersistence } from './database-types';

/** The folder database files live in when no directory is given (tests and tools pass their own). */
function defaultDirectory(): string {
  return process.env.KIOSK_DATA_DIR || process.cwd();
}

/** Opens (creating when needed) the named database file. Rejects when the file cannot be opened. */
export async function openDatabase(name: string, directory?: string): Promise<Database> {
  const file = path.join(directory ?? defaultDirectory(), name);
  const db = new BetterSqlite3(file);
  // Prepared statements are cached by their text: the store runs a handful of fixed statements.
  const statements = new Map<string, BetterSqlite3.Statement>();
  const prepare = (sql: string) => {
    let st = statements.get(sql);
    if (!st) {
      st = db.prepare(sql);
      statements.set(sql, st);
    }
    return st;
  };
  const executor: SqlExecutor = {
    async run(sql, params = []) {
      prepare(sql).run(...params);
    },
    async runMany(sql, rows) {
      const st = prepare(sql);
      for (const row of rows) st.run(...row);
    },
    async all<T>(sql: string, params: SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
  };
  let closed = false;
  return {
    ...executor,
    async exec(script) {
      db.exec(script);
    },
    async transaction(work) {
      db.exec('BEGIN');
      try {
        await work(executor);
        db.exec('COMMIT');
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      statements.clear();
      db.close();
    },
  };
}

/** A file on this machine's disk stays where it is. */
export async function requestPersistentStorage(): Promise<StoragePersistence> {
  return null;
}
