// The rooms in the console: each room's children and leaders now (over or near its limit first), who let children
// past a full room, attendance by room over a range, and the one-day roster links a leader opens on a phone.
import type { Sql } from '../../db/database';
import { hasLimits, overLimit, placesLeft } from '@/contract/room-rules';
import { listClasses, roomOf } from '../classes';
import type { RoomAttendanceRow, RoomNow } from '@/contract/console';
import { roomCounts } from '../rooms';
import { localDay } from '../check';
import { newToken, tokenHash } from '../hash';
import { audit } from './access';
import { ConsoleError } from './children';

/** A room this close to its limit (places left) is listed with the full ones. */
export const NEAR_PLACES = 2;

export async function roomsNow(db: Sql, branchId: number, now = new Date()): Promise<RoomNow[]> {
  const day = localDay(now);
  const counts = await roomCounts(db, branchId, day, null);
  const marks = await db.all<{ class_id: number; occurred_at: string; over_limit: string; override_by: string | null }>(
    `SELECT class_id, occurred_at, over_limit, override_by FROM attendances
     WHERE branch_id = ? AND day = ? AND kind = 'child' AND over_limit IS NOT NULL AND cancelled_at IS NULL ORDER BY occurred_at`,
    [branchId, day],
  );
  const rooms = (await listClasses(db, branchId)).map((room, position) => {
    const c = counts.get(room.id) ?? { children: 0, leaders: 0 };
    const limited = hasLimits(room);
    const left = limited ? placesLeft(room, c.children, c.leaders) : null;
    const over = limited ? overLimit(room, c.children, c.leaders) : null;
    const wentOver = marks.filter((m) => Number(m.class_id) === room.id).map((m) => ({ at: m.occurred_at, reason: m.over_limit, override_by: m.override_by }));
    return { ...room, ...c, over, near: !over && left !== null && left <= NEAR_PLACES, left, went_over: wentOver, position };
  });
  const rank = (r: (typeof rooms)[number]) => (r.over ? 0 : r.near ? 1 : 2);
  return rooms.sort((a, b) => rank(a) - rank(b) || a.position - b.position).map(({ position: _, ...r }) => r);
}

/** Where children were over a range of days, by the room they went to (not their class now). */
export async function attendanceByRoom(db: Sql, branchId: number, range: { from: string; to: string }): Promise<RoomAttendanceRow[]> {
  const rows = await db.all<{ class_id: number | null; check_ins: number; children: number; days: number; went_over: number }>(
    `SELECT class_id, COUNT(*) AS check_ins, COUNT(DISTINCT child_id) AS children, COUNT(DISTINCT day) AS days,
       SUM(CASE WHEN over_limit IS NULL THEN 0 ELSE 1 END) AS went_over
     FROM attendances WHERE branch_id = ? AND kind = 'child' AND cancelled_at IS NULL AND day >= ? AND day <= ?
     GROUP BY class_id`,
    [branchId, range.from, range.to],
  );
  const classes = await listClasses(db, branchId);
  const byId = new Map(rows.map((r) => [r.class_id === null ? null : Number(r.class_id), r]));
  const row = (id: number | null, name: string): RoomAttendanceRow => {
    const r = byId.get(id);
    return { class_id: id, name, check_ins: Number(r?.check_ins ?? 0), children: Number(r?.children ?? 0), days: Number(r?.days ?? 0), went_over: Number(r?.went_over ?? 0) };
  };
  const out = classes.map((c) => row(c.id, c.name));
  if (byId.has(null)) out.push(row(null, 'No room'));
  return out;
}

/** A roster link lasts to the end of its day. */
function endOfDay(now: Date): number {
  const end = new Date(now);
  end.setHours(23, 59, 59, 999);
  return end.getTime();
}

export const ROSTER_LINK_PREFIX = 'bwr_';

/**
 * A link to one room's roster for today, for a leader without a console account. Only its hash is kept; it
 * stops at the end of the day, or when revoked.
 */
export async function makeRosterLink(db: Sql, branchId: number, classId: number, actor: { userId: number; userName: string }, now = new Date()) {
  const room = await roomOf(db, branchId, classId);
  if (!room) throw new ConsoleError(404, 'not_found', 'There is no such class in this branch.');
  const token = newToken(ROSTER_LINK_PREFIX);
  const expiresAt = endOfDay(now);
  return db.transaction(async (tx) => {
    await tx.run('INSERT INTO roster_links(token_hash, branch_id, class_id, day, expires_at, created_by) VALUES (?, ?, ?, ?, ?, ?)', [
      tokenHash(token), branchId, room.id, localDay(now), expiresAt, actor.userId,
    ]);
    await audit(tx, { ...actor, branchId, action: 'roster.link', target: `class:${room.id}`, after: { day: localDay(now) } });
    // The token rides in the fragment: browsers never send it to a server or in a referrer.
    return { path: `/console/roster#${token}`, expires_at: new Date(expiresAt).toISOString(), room: room.name };
  });
}

/** Stops every roster link of the room (a link sent to the wrong person). */
export async function revokeRosterLinks(db: Sql, branchId: number, classId: number, actor: { userId: number; userName: string }, now = new Date()) {
  return db.transaction(async (tx) => {
    const { changes } = await tx.run('UPDATE roster_links SET revoked_at = ? WHERE branch_id = ? AND class_id = ? AND revoked_at IS NULL AND expires_at > ?', [
      now.getTime(), branchId, classId, now.getTime(),
    ]);
    await audit(tx, { ...actor, branchId, action: 'roster.revoke', target: `class:${classId}` });
    return { revoked: changes };
  });
}
