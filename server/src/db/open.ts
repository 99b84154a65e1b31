// Where the database is, and opening it ready for use.
import { connect, type Database, type Sql } from './database';
import { migrate } from './migrate';
import { phoneHash } from '../../../core/id-rules';

/** A SQLite file path (created when missing) or a postgres:// URL, migrated to the current schema. */
export async function openDatabase(location: string): Promise<Database> {
  const db = connect(location);
  try {
    await migrate(db);
    await fillPhoneHashes(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/** Records written before phone hashes were kept get theirs (once, when the database is opened). */
async function fillPhoneHashes(db: Sql): Promise<void> {
  const missing = await db.all<{ kind: string; id: string; phone: string; salt: string; country: string }>(
    `SELECT r.kind, r.id, r.phone, b.phone_hash_salt AS salt, b.country FROM records r JOIN branches b ON b.id = r.branch_id
     WHERE r.phone IS NOT NULL AND r.phone_hash IS NULL`,
  );
  if (missing.length === 0) return;
  await db.transaction(async (tx) => {
    for (const r of missing) {
      await tx.run('UPDATE records SET phone_hash = ? WHERE kind = ? AND id = ?', [phoneHash(r.salt, r.phone, r.country), r.kind, r.id]);
    }
  });
}
