// The app's database seam (tablet and web): expo-sqlite's async API, which needs no cross-origin isolation.
import * as SQLite from 'expo-sqlite';
import type { Database, SqlExecutor, SqlValue } from './database-types';

export type { Database, SqlValue, SqlExecutor } from './database-types';

/** Opens (creating when needed) the named database. Rejects when it cannot be opened. */
export async function openDatabase(name: string, directory?: string): Promise<Database> {
  const db = await SQLite.openDatabaseAsync(name, undefined, directory);
  const executor: SqlExecutor = {
    async run(sql, params = []) {
      await db.runAsync(sql, params);
    },
    async runMany(sql, rows) {
      const statement = await db.prepareAsync(sql);
      try {
        for (const row of rows) await statement.executeAsync(row);
      } finally {
        await statement.finalizeAsync();
      }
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
      await db.closeAsync();
    },
  };
}
