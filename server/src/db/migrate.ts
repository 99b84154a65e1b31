// Brings a database to the newest schema; the applied count lives in user_version (SQLite) or schema_migrations.
import type { Database, Sql } from './database';
import { forPostgres, MIGRATIONS, type Migration } from './migrations';

// Any fixed number: it names the lock every process takes to migrate, so two starting at once do not race.
const MIGRATION_LOCK = 7_214_001;

/** Brings the schema to the newest version, or to `target` (tests of a migration start from the one before). */
export async function migrate(db: Database, target = MIGRATIONS.length): Promise<void> {
  if (db.engine === 'sqlite') {
    const { user_version: current } = (await db.get<{ user_version: number }>('PRAGMA user_version'))!;
    for (let i = current; i < target; i++) {
      await db.transaction(async (tx) => {
        await run(tx, MIGRATIONS[i], (sql) => sql);
        await tx.exec(`PRAGMA user_version = ${i + 1}`);
      });
    }
    return;
  }
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const { n } = (await tx.get<{ n: number }>('SELECT COALESCE(MAX(version), 0) AS n FROM schema_migrations'))!;
    for (let i = n; i < target; i++) {
      await run(tx, MIGRATIONS[i], forPostgres);
      await tx.run('INSERT INTO schema_migrations(version) VALUES (?)', [i + 1]);
    }
  });
}

async function run(tx: Sql, migration: Migration, dialect: (sql: string) => string): Promise<void> {
  if (typeof migration === 'string') await tx.exec(dialect(migration));
  else await migration(tx);
}
