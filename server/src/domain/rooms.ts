// Who is in each room today: the children not yet collected (whatever the service) and the leaders serving in it
// for a service. The door on each tablet decides from these; the server only marks a room that went over.
import type { Sql } from '../db/database';
import { hasLimits, overLimit, type OverReason } from '@/contract/room-rules';
import { listClasses, type ClassRoom } from './classes';

export interface RoomCount {
  children: number;
  leaders: number;
}

const serviceFilter = (serviceTypeId: number | null | undefined) =>
  serviceTypeId ? { sql: 'AND COALESCE(service_type_id, 0) IN (?, 0)', params: [serviceTypeId] } : { sql: '', params: [] };

/** Children still in each room, and leaders serving in it for the service (every service without one). */
export async function roomCounts(db: Sql, branchId: number, day: string, serviceTypeId?: number | null): Promise<Map<number, RoomCount>> {
  const counts = new Map<number, RoomCount>();
  const entry = (id: number) => {
    let c = counts.get(id);
    if (!c) counts.set(id, (c = { children: 0, leaders: 0 }));
    return c;
  };
  const children = await db.all<{ class_id: number; n: number }>(
    `SELECT class_id, COUNT(*) AS n FROM attendances WHERE branch_id = ? AND day = ? AND kind = 'child' AND class_id IS NOT NULL
       AND cancelled_at IS NULL AND checked_out_at IS NULL GROUP BY class_id`,
    [branchId, day],
  );
  for (const r of children) entry(Number(r.class_id)).children = Number(r.n);
  const service = serviceFilter(serviceTypeId);
  const leaders = await db.all<{ class_id: number; n: number }>(
    `SELECT class_id, COUNT(*) AS n FROM attendances WHERE branch_id = ? AND day = ? AND kind = 'leader' AND class_id IS NOT NULL
       AND cancelled_at IS NULL ${service.sql} GROUP BY class_id`,
    [branchId, day, ...service.params],
  );
  for (const r of leaders) entry(Number(r.class_id)).leaders = Number(r.n);
  return counts;
}

/** The leader check-ins of each room for the service, by event id: a tablet adds its own not yet among them. */
export async function roomLeaderRefs(db: Sql, branchId: number, day: string, serviceTypeId?: number | null) {
  const service = serviceFilter(serviceTypeId);
  const rows = await db.all<{ class_id: number; event_id: string }>(
    `SELECT class_id, event_id FROM attendances WHERE branch_id = ? AND day = ? AND kind = 'leader' AND class_id IS NOT NULL
       AND cancelled_at IS NULL ${service.sql} ORDER BY id`,
    [branchId, day, ...service.params],
  );
  const rooms = new Map<number, string[]>();
  for (const r of rows) {
    const list = rooms.get(Number(r.class_id)) ?? [];
    list.push(r.event_id);
    rooms.set(Number(r.class_id), list);
  }
  return [...rooms].map(([class_id, leader_refs]) => ({ class_id, leader_refs }));
}

/**
 * Marks the attendances that took their room over its limit. The check-in stands (it happened at the door);
 * the console shows the room and who let the children in.
 */
export async function markOverRooms(db: Sql, branchId: number, day: string, serviceTypeId: number | null, attendanceIds: number[]): Promise<void> {
  if (attendanceIds.length === 0) return;
  const placed = await db.all<{ id: number; class_id: number | null }>(
    `SELECT id, class_id FROM attendances WHERE id IN (${attendanceIds.map(() => '?').join(', ')})`,
    attendanceIds,
  );
  const roomIds = new Set(placed.filter((p) => p.class_id !== null).map((p) => Number(p.class_id)));
  if (roomIds.size === 0) return;
  const rooms = new Map<number, ClassRoom>((await listClasses(db, branchId)).map((c) => [c.id, c]));
  const counts = await roomCounts(db, branchId, day, serviceTypeId);
  for (const roomId of roomIds) {
    const room = rooms.get(roomId);
    if (!room || !hasLimits(room)) continue;
    const count = counts.get(roomId) ?? { children: 0, leaders: 0 };
    const reason: OverReason | null = overLimit(room, count.children, count.leaders);
    if (!reason) continue;
    const ids = placed.filter((p) => Number(p.class_id) === roomId).map((p) => p.id);
    await db.run(`UPDATE attendances SET over_limit = ? WHERE id IN (${ids.map(() => '?').join(', ')})`, [reason, ...ids]);
  }
}
