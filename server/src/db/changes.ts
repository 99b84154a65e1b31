// The directory's change feed: every write of a record gets the next place in it; tablets pull from a place.
import type { Sql } from './database';

// "collector": who may (or must not) collect a child; "photo": the version of a person's photo, id "child:12".
export const DIRECTORY_KINDS = ['member', 'child', 'guest', 'family', 'group', 'department', 'collector', 'photo'] as const;
export type DirectoryKind = (typeof DIRECTORY_KINDS)[number];

// Readers take the feed's head as the end of their window, so a change must not become visible after a later
// one: on PostgreSQL, writers of the feed take this lock until they commit, which keeps seq in commit order.
const CHANGE_FEED_LOCK = 7_214_002;

export async function logChange(db: Sql, branchId: number, kind: DirectoryKind, id: string, removed: boolean): Promise<number> {
  if (db.engine === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [CHANGE_FEED_LOCK]);
  const row = await db.get<{ seq: number }>('INSERT INTO changes(branch_id, kind, id, removed) VALUES (?, ?, ?, ?) RETURNING seq', [
    branchId, kind, id, removed ? 1 : 0,
  ]);
  return row!.seq;
}

/** Places at the head of the feed for several records of one kind at once, by id. */
export async function logChanges(db: Sql, branchId: number, kind: DirectoryKind, ids: readonly string[]): Promise<Map<string, number>> {
  if (db.engine === 'postgres') await db.get('SELECT pg_advisory_xact_lock(?)', [CHANGE_FEED_LOCK]);
  const rows = await db.all<{ seq: number; id: string }>(
    `INSERT INTO changes(branch_id, kind, id, removed) VALUES ${ids.map(() => '(?, ?, ?, 0)').join(', ')} RETURNING seq, id`,
    ids.flatMap((id) => [branchId, kind, id]),
  );
  return new Map(rows.map((r) => [r.id, r.seq]));
}
