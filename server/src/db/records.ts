// Directory records (members, children, guests, families, groups, departments), each write logged in the change feed.
import type { Sql } from './database';
import { jsonText } from './database';
import { logChange, logChanges, type DirectoryKind } from './changes';
import { phoneHash } from '@/contract/id-rules';

export { DIRECTORY_KINDS, type DirectoryKind } from './changes';

/** What a branch's phone numbers are read and hashed with. */
export async function branchPhoneRules(db: Sql, branchId: number): Promise<{ salt: string; country: string } | undefined> {
  return db.get<{ salt: string; country: string }>('SELECT phone_hash_salt AS salt, country FROM branches WHERE id = ?', [branchId]);
}

/** Writes a directory record (new or changed) and moves it to the head of the change feed. */
export async function putRecord(
  db: Sql,
  branchId: number,
  kind: DirectoryKind,
  data: { id: string | number } & Record<string, unknown>,
  phone: string | null = null,
): Promise<void> {
  const id = String(data.id);
  const seq = await logChange(db, branchId, kind, id, false);
  const rules = phone === null ? undefined : await branchPhoneRules(db, branchId);
  await db.run(
    `INSERT INTO records(kind, id, branch_id, data, phone, phone_hash, seq, removed) VALUES (?, ?, ?, ?, ?, ?, ?, 0)
     ON CONFLICT(kind, id) DO UPDATE SET branch_id = excluded.branch_id, data = excluded.data,
       phone = excluded.phone, phone_hash = excluded.phone_hash, seq = excluded.seq, removed = 0`,
    [kind, id, branchId, JSON.stringify(data), phone, rules === undefined ? null : phoneHash(rules.salt, phone, rules.country), seq],
  );
}

/**
 * Marks a record removed; kiosks learn of it through a removal entry. Gives false when there was none. A person
 * removed takes their photo along, and a child the people listed to collect them.
 */
export async function removeRecord(db: Sql, kind: DirectoryKind, id: string): Promise<boolean> {
  const row = await db.get<{ branch_id: number }>('SELECT branch_id FROM records WHERE kind = ? AND id = ? AND removed = 0', [kind, id]);
  if (!row) return false;
  const seq = await logChange(db, row.branch_id, kind, id, true);
  await db.run('UPDATE records SET removed = 1, seq = ? WHERE kind = ? AND id = ?', [seq, kind, id]);
  if (kind === 'child') {
    const collectors = await db.all<{ id: string }>(
      `SELECT id FROM records WHERE kind = 'collector' AND branch_id = ? AND removed = 0 AND CAST(${jsonText(db, 'data', 'child_id')} AS TEXT) = ?`,
      [row.branch_id, id],
    );
    for (const c of collectors) await removeRecord(db, 'collector', c.id);
  }
  if (kind === 'child' || kind === 'member' || kind === 'collector') {
    await db.run('DELETE FROM photos WHERE branch_id = ? AND owner = ?', [row.branch_id, `${kind}:${id}`]);
    await removeRecord(db, 'photo', `${kind}:${id}`);
  }
  return true;
}

export interface StoredRecord {
  data: Record<string, unknown>;
  phone: string | null;
}

/**
 * A live (not removed) record of the branch, or undefined. `forUpdate` when the caller writes it back from what
 * it read: on PostgreSQL another process's transaction then waits, instead of both writing from the same read.
 */
export async function getRecord(
  db: Sql,
  branchId: number,
  kind: DirectoryKind,
  id: string | number,
  { forUpdate = false } = {},
): Promise<StoredRecord | undefined> {
  const lock = forUpdate && db.engine === 'postgres' ? ' FOR UPDATE' : '';
  const row = await db.get<{ data: string; phone: string | null }>(
    `SELECT data, phone FROM records WHERE kind = ? AND id = ? AND branch_id = ? AND removed = 0${lock}`,
    [kind, String(id), branchId],
  );
  return row ? { data: JSON.parse(row.data), phone: row.phone } : undefined;
}

/**
 * Fields of a record that never travel to the tablets (a child's withheld notes), or null for none. Written
 * after putRecord in the same transaction; the record's place in the feed is unchanged, as tablets see nothing.
 */
export async function setPrivateData(db: Sql, kind: DirectoryKind, id: string | number, data: Record<string, unknown> | null): Promise<void> {
  await db.run('UPDATE records SET private_data = ? WHERE kind = ? AND id = ?', [data === null ? null : JSON.stringify(data), kind, String(id)]);
}

export interface RecordWrite {
  data: { id: string | number } & Record<string, unknown>;
  phone: string | null;
  /** The fields kept on the server alone; undefined leaves them as they are. */
  privateData?: Record<string, unknown> | null;
  /** A child's birth date (YYYY-MM-DD), kept on the server alone; undefined leaves it as it is. */
  birthDate?: string | null;
}

/**
 * Many records of one kind in a few statements (an import's batch): one place each at the head of the change feed,
 * as putRecord gives one. Ids must differ within the call.
 */
export async function putRecords(db: Sql, branchId: number, kind: DirectoryKind, writes: readonly RecordWrite[]): Promise<void> {
  if (writes.length === 0) return;
  const rules = writes.some((w) => w.phone !== null) ? await branchPhoneRules(db, branchId) : undefined;
  for (let start = 0; start < writes.length; start += 500) {
    const chunk = writes.slice(start, start + 500);
    const ids = chunk.map((w) => String(w.data.id));
    const seqs = await logChanges(db, branchId, kind, ids);
    const values = chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, 0)').join(', ');
    const params = chunk.flatMap((w, i) => [
      kind, ids[i], branchId, JSON.stringify(w.data), w.phone,
      rules === undefined || w.phone === null ? null : phoneHash(rules.salt, w.phone, rules.country), seqs.get(ids[i]),
    ]);
    await db.run(
      `INSERT INTO records(kind, id, branch_id, data, phone, phone_hash, seq, removed) VALUES ${values}
       ON CONFLICT(kind, id) DO UPDATE SET branch_id = excluded.branch_id, data = excluded.data,
         phone = excluded.phone, phone_hash = excluded.phone_hash, seq = excluded.seq, removed = 0`,
      params,
    );
    for (const [i, w] of chunk.entries()) {
      if (w.privateData !== undefined) await setPrivateData(db, kind, ids[i], w.privateData);
      if (w.birthDate !== undefined) await setBirthDate(db, kind, ids[i], w.birthDate);
    }
  }
}

/** A child's birth date, kept on the server alone (tablets get the age); like private data, not a place in the feed. */
export async function setBirthDate(db: Sql, kind: DirectoryKind, id: string | number, born: string | null): Promise<void> {
  await db.run('UPDATE records SET birth_date = ? WHERE kind = ? AND id = ?', [born, kind, String(id)]);
}
