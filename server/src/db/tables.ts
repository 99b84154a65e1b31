// Whole-table chores: emptying, moving generated keys past explicit ids, and whether a church exists yet.
import type { Sql } from './database';

/** Empties the tables and restarts their generated keys. */
export async function emptyTables(db: Sql, tables: readonly string[]): Promise<void> {
  if (tables.length === 0) return;
  if (db.engine === 'postgres') {
    await db.exec(`TRUNCATE ${tables.join(', ')} RESTART IDENTITY CASCADE`);
    return;
  }
  for (const t of tables) await db.run(`DELETE FROM ${t}`);
  await db.run('DELETE FROM sqlite_sequence');
}

/**
 * After rows were written with explicit ids, PostgreSQL's identity must move past them (SQLite takes the
 * largest key by itself), or the next generated id would collide.
 */
export async function catchUpIdentities(db: Sql, tables: readonly string[]): Promise<void> {
  if (db.engine !== 'postgres') return;
  for (const t of tables) {
    await db.get(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST(COALESCE(MAX(id), 0), 1), MAX(id) IS NOT NULL) FROM ${t}`);
  }
}

export async function isEmpty(db: Sql): Promise<boolean> {
  return !(await db.get('SELECT 1 FROM churches LIMIT 1'));
}

/** Those of the named tables the schema has (a database migrated only part of the way lacks the newer ones). */
export async function existingTables(db: Sql, names: readonly string[]): Promise<string[]> {
  const found = [];
  for (const name of names) {
    const row =
      db.engine === 'sqlite'
        ? await db.get("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [name])
        : await db.get('SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?', [name]);
    if (row) found.push(name);
  }
  return found;
}
