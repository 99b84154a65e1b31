// A room's roster for its leaders: the children expected today and those checked in, with their notes and who may
// collect them; marking a child arrived in the room or moved to another. Opened by a leader signed in to the
// console (leaders see only their own rooms) or by a one-day link the console made for the room.
import type { Sql } from '../db/database';
import { jsonText } from '../db/database';
import { localDay } from './check';
import { tokenHash } from './hash';
import { grantOf } from './console/access';
import { listClasses, roomOf, type ClassRoom } from './classes';
import { markOverRooms, roomCounts } from './rooms';
import type { RosterAnswer, RosterChild, RosterState } from '@/contract/console';

/**
 * What someone may open, settled by accessByLink or accessForUser. The functions below put
 * branchId and classId straight into their queries, so make one only through those two. An actor
 * without a userId came by a link.
 */
export interface RosterAccess {
  branchId: number;
  classId: number;
  /** who the audit names */
  actor: { userId: number | null; userName: string };
}

/**
 * The status travels with a message that can be shown as it is. The roster changes throw it before
 * their first write, so a refused change leaves the attendance as it was.
 */
export class RosterRefused extends Error {
  constructor(readonly status: 401 | 403 | 404 | 409 | 422, message: string) {
    super(message);
  }
}

const LINK_GONE = 'This roster link has expired or was withdrawn. Ask for a new one.';

/** A link is good for its room on its own day, until it expires or is revoked; checked on every request. */
export async function accessByLink(db: Sql, token: string, now = new Date()): Promise<RosterAccess> {
  // The link row is found by the hash of the token, so the token itself never goes into the query.
  const row = await db.get<{ branch_id: number; class_id: number; day: string; expires_at: number; revoked_at: number | null }>(
    'SELECT branch_id, class_id, day, expires_at, revoked_at FROM roster_links WHERE token_hash = ?',
    [tokenHash(token)],
  );
  // Unknown, revoked, expired and other-day links all get one answer, which doesn't tell them
  // apart. The expiry is exclusive: with expires_at 5000, a request at 5000 is already too late.
  if (!row || row.revoked_at !== null || Number(row.expires_at) <= now.getTime() || row.day !== localDay(now)) throw new RosterRefused(401, LINK_GONE);
  const room = await roomOf(db, Number(row.branch_id), row.class_id);
  if (!room) throw new RosterRefused(404, 'This room is no longer one of the branch\'s.');
  // The null userId is what mayChange reads as a link; the audit then names the room in place of a
  // person.
  return { branchId: Number(row.branch_id), classId: room.id, actor: { userId: null, userName: `roster link (${room.name})` } };
}

/** The rooms a console user may open: a leader's own, every room of the branches an administrator or viewer has. */
export async function roomsOfUser(db: Sql, userId: number): Promise<(ClassRoom & { branch_id: number })[]> {
  const rows = await db.all<{ branch_id: number; role: string }>('SELECT branch_id, role FROM user_branches WHERE user_id = ? ORDER BY branch_id', [userId]);
  const own = new Set(
    (await db.all<{ class_id: number }>('SELECT class_id FROM leader_rooms WHERE user_id = ?', [userId])).map((r) => Number(r.class_id)),
  );
  const rooms = [];
  for (const r of rows) {
    for (const c of await listClasses(db, Number(r.branch_id))) {
      // The role counts per branch: someone who leads in branch 1 and is an administrator in
      // branch 2 gets only their own rooms of the first and all rooms of the second.
      if (r.role !== 'leader' || own.has(c.id)) rooms.push({ ...c, branch_id: Number(r.branch_id) });
    }
  }
  return rooms;
}

/**
 * The branch is taken from the room found among the user's own, not from the caller, so a class id
 * from a branch they have no grant in ends in the 403.
 */
export async function accessForUser(db: Sql, user: { userId: number; userName: string }, classId: number): Promise<RosterAccess> {
  const room = (await roomsOfUser(db, user.userId)).find((r) => r.id === classId);
  if (!room) throw new RosterRefused(403, "You don't have this room.");
  return { branchId: room.branch_id, classId: room.id, actor: user };
}

/** Leaders change the roster; a viewer only looks. */
export async function mayChange(db: Sql, access: RosterAccess): Promise<boolean> {
  // A link has no user to look a role up for; whoever holds it may change the roster.
  if (access.actor.userId === null) return true;
  const role = await grantOf(db, access.actor.userId, access.branchId);
  return role === 'admin' || role === 'leader';
}

/**
 * Blank text and values that aren't text become null: "  Eggs " gives "Eggs", while "   " and 7
 * both give null.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/**
 * The hidden notes replace the shared ones as a pair. If they hold only allergies, medical is
 * null, whatever the shared data says.
 */
function notes(data: Record<string, unknown>, hidden: Record<string, unknown> | null) {
  // Leaders in the room see the notes the tablets were not given.
  const from = hidden ?? data;
  return { allergies: str(from.allergies), medical: str(from.medical_conditions) };
}

/**
 * The names arrive as one text joined by "&": "Ama Osei & Kofi Osei" gives two collectors, and a
 * missing or blank text gives an empty list.
 */
function collectorsOf(data: Record<string, unknown>): string[] {
  const names = str(data.parent_names);
  return names ? names.split(/\s*&\s*/).filter(Boolean) : [];
}

/**
 * Reads the whole branch's check-ins for the day, not just this room's, because a child expected
 * here may be in another room. Check-ins fill the map first, expected children fill the gaps, then
 * collectors are added and the list is sorted.
 */
export async function rosterOf(db: Sql, access: RosterAccess, now = new Date()): Promise<RosterAnswer> {
  const { branchId, classId } = access;
  const day = localDay(now);
  const rooms = await listClasses(db, branchId);
  // Relies on the access having been made from a room of this branch; classId isn't checked again
  // here.
  const room = rooms.find((r) => r.id === classId)!;
  // The left join keeps a check-in whose child has no record; person then falls back to a name
  // such as "Child 12". The order by id is what lets the loop below treat the last row as the
  // latest.
  const attendances = await db.all<{
    id: number; child_id: number; class_id: number | null; occurred_at: string; arrived_at: string | null; checked_out_at: string | null;
    override_by: string | null; data: string | null; private_data: string | null;
  }>(
    `SELECT a.id, a.child_id, a.class_id, a.occurred_at, a.arrived_at, a.checked_out_at, a.override_by, r.data, r.private_data
     FROM attendances a LEFT JOIN records r ON r.kind = 'child' AND r.id = CAST(a.child_id AS TEXT)
     WHERE a.branch_id = ? AND a.day = ? AND a.kind = 'child' AND a.cancelled_at IS NULL ORDER BY a.id`,
    [branchId, day],
  );
  const classOf = jsonText(db, 'data', 'class_id');
  const expected = await db.all<{ id: string; data: string; private_data: string | null }>(
    // Compared as text on both engines: SQLite's JSON gives a number, PostgreSQL's ->> a text.
    `SELECT id, data, private_data FROM records WHERE kind = 'child' AND branch_id = ? AND removed = 0 AND CAST(${classOf} AS TEXT) = ?`,
    [branchId, String(classId)],
  );
  const children = new Map<number, RosterChild>();
  const person = (id: number, dataText: string | null, hiddenText: string | null) => {
    const data = dataText ? (JSON.parse(dataText) as Record<string, unknown>) : {};
    const hidden = hiddenText ? (JSON.parse(hiddenText) as Record<string, unknown>) : null;
    return {
      child_id: id,
      name: `${str(data.firstname) ?? ''} ${str(data.lastname) ?? ''}`.trim() || `Child ${id}`,
      age: typeof data.age === 'number' ? data.age : null,
      ...notes(data, hidden),
      collectors: collectorsOf(data),
      must_not_collect: [] as string[],
    };
  };
  // The latest check-in of each child decides (an evening service after a morning collection).
  for (const a of attendances) {
    const id = Number(a.child_id);
    const here = Number(a.class_id) === classId;
    // The order of the tests matters: a collected child usually has arrived_at set as well, so
    // collection is asked first.
    const state: RosterState = a.checked_out_at ? 'collected' : a.arrived_at ? 'arrived' : 'checked_in';
    // A later check-in in another room takes the child off this list. With check-in 10 here and 14
    // elsewhere, 10 adds the child and 14 removes them; the expected loop may then bring them back
    // as elsewhere.
    if (!here) {
      if (children.has(id)) children.delete(id);
      continue;
    }
    children.set(id, {
      ...person(id, a.data, a.private_data), attendance_id: a.id, state, checked_in_at: a.occurred_at, arrived_at: a.arrived_at,
      collected_at: a.checked_out_at, room_name: null, override_by: a.override_by,
    });
  }
  // Children now in another room, or checked in without one. Rows come in id order and a Map keeps
  // the last value for a key, so the latest open check-in wins.
  const elsewhere = new Map(attendances.filter((a) => Number(a.class_id) !== classId && !a.checked_out_at).map((a) => [Number(a.child_id), a]));
  for (const r of expected) {
    const id = Number(r.id);
    // A check-in in this room, even one already collected, takes precedence over the plain
    // expectation.
    if (children.has(id)) continue;
    const away = elsewhere.get(id);
    // Without an attendance_id there is nothing here to mark arrived or move; that belongs to the
    // room the child is in. A check-in without a known room shows as "another room".
    children.set(id, {
      ...person(id, r.data, r.private_data), attendance_id: null, state: away ? 'elsewhere' : 'expected', checked_in_at: away?.occurred_at ?? null,
      arrived_at: null, collected_at: null, room_name: away ? (rooms.find((x) => x.id === Number(away.class_id))?.name ?? 'another room') : null, override_by: null,
    });
  }
  // Must follow both loops, since it looks up collectors only for the children already in the map
  // and adds to their entries in place.
  await addCollectors(db, branchId, children, day);
  // Children waiting to be marked arrived come first and collected ones last; names settle ties
  // within a state.
  const order: Record<RosterState, number> = { checked_in: 0, arrived: 1, expected: 2, elsewhere: 3, collected: 4 };
  const list = [...children.values()].sort((a, b) => order[a.state] - order[b.state] || a.name.localeCompare(b.name));
  // Null for the service counts the leaders of every service today. A room nobody has checked in
  // to has no entry, hence the zeros.
  const count = (await roomCounts(db, branchId, day, null)).get(classId) ?? { children: 0, leaders: 0 };
  return { day, room, count, children: list, other_rooms: rooms.filter((r) => r.id !== classId).map((r) => ({ id: r.id, name: r.name })) };
}

/**
 * Beside the guardians, the people the church named to collect each child (until their last day), and the names
 * of those who must not; the reason stays with the administrators.
 */
async function addCollectors(db: Sql, branchId: number, children: Map<number, RosterChild>, day: string): Promise<void> {
  // With no children the query would have an empty IN list, which PostgreSQL rejects.
  if (children.size === 0) return;
  const ids = [...children.keys()].map(String);
  const rows = await db.all<{ data: string }>(
    `SELECT data FROM records WHERE kind = 'collector' AND branch_id = ? AND removed = 0
       AND CAST(${jsonText(db, 'data', 'child_id')} AS TEXT) IN (${ids.map(() => '?').join(', ')}) ORDER BY CAST(id AS INTEGER)`,
    [branchId, ...ids],
  );
  for (const r of rows) {
    const c = JSON.parse(r.data) as { child_id?: unknown; name?: unknown; relationship?: unknown; authorised?: unknown; ends_on?: unknown };
    const child = children.get(Number(c.child_id));
    const name = str(c.name);
    if (!child || !name) continue;
    // Only an explicit false forbids; a missing value permits. A ban ignores ends_on, while a
    // permission lasts through that day: the comparison is of text, so both must be written year
    // first.
    if (c.authorised === false) child.must_not_collect.push(name);
    else if (typeof c.ends_on !== 'string' || c.ends_on >= day) child.collectors.push(str(c.relationship) ? `${name} (${str(c.relationship)})` : name);
  }
}

/**
 * The guard for both changes. The attendance id comes from the caller, so it must match the
 * access's room and branch, today, and a child neither cancelled nor collected; otherwise the
 * answer is 409.
 */
async function openAttendanceHere(tx: Sql, access: RosterAccess, attendanceId: number, day: string) {
  const row = await tx.get<{ id: number; child_id: number }>(
    `SELECT id, child_id FROM attendances WHERE id = ? AND branch_id = ? AND class_id = ? AND day = ? AND kind = 'child'
       AND cancelled_at IS NULL AND checked_out_at IS NULL`,
    [attendanceId, access.branchId, access.classId, day],
  );
  if (!row) throw new RosterRefused(409, "That child isn't checked in to this room now.");
  return row;
}

/**
 * Takes the transaction of the change it records, so the two are written together.
 */
async function rosterAudit(tx: Sql, access: RosterAccess, action: string, attendanceId: number, after: unknown, now: Date) {
  await tx.run(
    `INSERT INTO console_audit(at, user_id, user_name, branch_id, action, target, before_data, after_data) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
    [now.toISOString(), access.actor.userId, access.actor.userName, access.branchId, action, `attendance:${attendanceId}`, JSON.stringify(after)],
  );
}

/**
 * The update goes by id alone and relies on the guard before it. Marking again replaces the
 * arrival time with the later one. Whether the actor may change the roster is for the caller to
 * ask of mayChange.
 */
export async function markArrived(db: Sql, access: RosterAccess, attendanceId: number, now = new Date()): Promise<void> {
  await db.transaction(async (tx) => {
    await openAttendanceHere(tx, access, attendanceId, localDay(now));
    await tx.run('UPDATE attendances SET arrived_at = ? WHERE id = ?', [now.toISOString(), attendanceId]);
    await rosterAudit(tx, access, 'roster.arrived', attendanceId, { class_id: access.classId }, now);
  });
}

/** The child goes to another room of the branch: the counts on every tablet follow at their next day record. */
export async function moveChild(db: Sql, access: RosterAccess, attendanceId: number, toClassId: number, now = new Date()): Promise<void> {
  const to = await roomOf(db, access.branchId, toClassId);
  // A room of another branch isn't found by roomOf with this branch, and moving to the same room
  // would only wipe the arrival.
  if (!to || to.id === access.classId) throw new RosterRefused(422, 'Choose another room of this branch.');
  await db.transaction(async (tx) => {
    const day = localDay(now);
    await openAttendanceHere(tx, access, attendanceId, day);
    // Arrival belongs to the room, so it is cleared: the child shows as checked in until the new
    // room's leaders mark them.
    await tx.run('UPDATE attendances SET class_id = ?, arrived_at = NULL WHERE id = ?', [to.id, attendanceId]);
    // Must come after the update, in the same transaction, so that the new room's count already
    // includes this child.
    await markOverRooms(tx, access.branchId, day, null, [attendanceId]);
    await rosterAudit(tx, access, 'roster.move', attendanceId, { from: access.classId, to: to.id }, now);
  });
}
