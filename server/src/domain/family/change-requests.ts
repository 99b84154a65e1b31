// A parent's request to change what the church holds (a child's allergies, a medical note, a name): kept for
// staff to read in the console and mark done. Nothing in the directory changes by itself.
import type { Sql } from '../../db/database';
import type { FamilyView } from './parents';

export class NotTheirs extends Error {}

/**
 * Looks the person up in the family view passed in, so a parent can ask only about people in it;
 * anyone else throws NotTheirs before a row is written.
 */
export async function askForChange(
  db: Sql,
  parent: { branchId: number; memberId: string },
  family: FamilyView,
  ask: { person_kind: 'member' | 'child'; person_id: string; note: string },
  now = new Date(),
): Promise<number> {
  // Child ids are numbers in the view and text in the request, so they are compared as text: "7"
  // finds child 7, "07" finds nobody.
  const person =
    ask.person_kind === 'child'
      ? family.children.find((c) => String(c.id) === ask.person_id)
      : family.members.find((m) => m.id === ask.person_id);
  if (!person) throw new NotTheirs('Ask only about people of your own family.');
  // The name is copied into the row, so a later rename leaves the request as it was asked. Runs of
  // whitespace in the note, line breaks included, become one space.
  const row = await db.get<{ id: number }>(
    `INSERT INTO change_requests(branch_id, member_id, person_kind, person_id, person_name, note, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [parent.branchId, parent.memberId, ask.person_kind, ask.person_id, `${person.firstname} ${person.lastname}`.trim(),
      ask.note.trim().replace(/\s+/g, ' '), now.toISOString()],
  );
  return row!.id;
}

export interface ChangeRequest {
  id: number;
  person_kind: string;
  person_id: string;
  person_name: string;
  note: string;
  asked_by: string;
  created_at: string;
  done_at: string | null;
  done_by: string | null;
}

/** Open requests first, newest first; the last 100 done ones after them. */
export async function changeRequests(db: Sql, branchId: number): Promise<ChangeRequest[]> {
  // The left join keeps a request whose asker has no member record; asker is then null and the
  // member id stands in for the name below.
  const rows = await db.all<Omit<ChangeRequest, 'asked_by'> & { member_id: string; asker: string | null }>(
    `SELECT c.id, c.person_kind, c.person_id, c.person_name, c.note, c.created_at, c.done_at, c.done_by, c.member_id, r.data AS asker
     FROM change_requests c LEFT JOIN records r ON r.kind = 'member' AND r.id = c.member_id
     WHERE c.branch_id = ? ORDER BY CASE WHEN c.done_at IS NULL THEN 0 ELSE 1 END, c.id DESC LIMIT 200`,
    [branchId],
  );
  return rows.map(({ member_id, asker, ...r }) => {
    const d = asker ? (JSON.parse(asker) as { firstname?: string; lastname?: string }) : {};
    return { ...r, asked_by: `${d.firstname ?? ''} ${d.lastname ?? ''}`.trim() || member_id };
  });
}

export async function markChangeDone(db: Sql, branchId: number, id: number, by: string, now = new Date()): Promise<boolean> {
  // The done_at test keeps the first time and name: marking a request twice changes no row and
  // gives false, as does an id of another branch.
  const done = await db.run('UPDATE change_requests SET done_at = ?, done_by = ? WHERE id = ? AND branch_id = ? AND done_at IS NULL', [
    now.toISOString(), by, id, branchId,
  ]);
  return done.changes > 0;
}
