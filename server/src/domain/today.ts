// The day record: who is in for a service today, the children still to collect, and the counts.
import type { Sql } from '../db/database';
import type { ClosedChild } from '@/contract/pickup';
import { localDay } from './check';
import { PRESENCE_KIND, PRESENCE_PERSON } from '../db/presence';
import { usedPassIds } from './family/passes';
import { roomLeaderRefs } from './rooms';

export function serviceOfBranch(db: Sql, branchId: number, serviceTypeId: number) {
  return db.get<{ id: number; name: string }>('SELECT id, name FROM service_types WHERE id = ? AND branch_id = ?', [serviceTypeId, branchId]);
}

/** Counts an attendance in (+1, on check-in) or out (-1, on undo), in the same transaction as the change. */
export async function countPresence(db: Sql, attendanceId: number, delta: 1 | -1): Promise<void> {
  await db.run(
    `INSERT INTO day_presence(branch_id, day, kind, person, service_type_id, live)
     SELECT branch_id, day, ${PRESENCE_KIND}, ${PRESENCE_PERSON}, COALESCE(service_type_id, 0), CAST(? AS INTEGER) FROM attendances WHERE id = ?
     ON CONFLICT(branch_id, day, kind, person, service_type_id) DO UPDATE SET live = day_presence.live + excluded.live`,
    [delta, attendanceId],
  );
}

/**
 * Attendances without a service count for every service, as the tablet counts its own events.
 * Open children are listed for the whole day, whatever the service: a tablet that has moved on to the next
 * service must still find the morning's children, or it would call them collected.
 * Its cost follows the people in it, not the day's attendances: the lists come from day_presence and the open
 * children from their own partial index.
 */
export async function todayFor(db: Sql, branchId: number, serviceTypeId: number | undefined, now = new Date()) {
  const day = localDay(now);
  const service = serviceTypeId === undefined ? undefined : await serviceOfBranch(db, branchId, serviceTypeId);
  const present = `FROM day_presence WHERE branch_id = ? AND day = ? AND live > 0 ${service ? 'AND service_type_id IN (?, 0)' : ''}`;
  const params = service ? [branchId, day, service.id] : [branchId, day];
  const rows = await db.all<{ kind: string; person: string }>(`SELECT DISTINCT kind, person ${present}`, params);
  const people = (kind: string) => rows.filter((r) => r.kind === kind).map((r) => r.person);

  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const memberIds = people('member').sort(byText);
  const guestIds = people('guest').map(Number).sort((a, b) => a - b);
  const children = people('child').length;
  const members = new Set(memberIds);
  // A leader already counted as a member is not counted twice.
  const leaders = people('leader').filter((id) => !members.has(id)).length + people('anonymous_leader').length;
  // The check-in point's name tells a tablet where a child's label can be reprinted.
  const openChildren = await db.all<{
    child_id: number;
    attendance_id: number;
    pickup_code_hash: string;
    device_ref: string | null;
    kiosk_name: string | null;
    class_id: number | null;
  }>(
    `SELECT a.child_id, a.id AS attendance_id, a.pickup_code_hash, a.device_ref, k.name AS kiosk_name, a.class_id
     FROM attendances a LEFT JOIN kiosks k ON k.id = a.kiosk_id
     WHERE a.branch_id = ? AND a.day = ? AND a.kind = 'child' AND a.cancelled_at IS NULL AND a.checked_out_at IS NULL
     ORDER BY a.id`,
    [branchId, day],
  );

  const closedChildren = await closedChildrenOf(db, branchId, day);

  let session: { ended: boolean; service: string } | null = null;
  if (service) {
    const ended = await db.get('SELECT 1 FROM service_sessions WHERE branch_id = ? AND service_type_id = ? AND day = ?', [
      branchId, service.id, day,
    ]);
    session = { ended: !!ended, service: service.name };
  }
  return {
    date: day,
    member_ids_checked_in: memberIds,
    guest_ids_checked_in: guestIds,
    open_children: openChildren,
    closed_children: closedChildren,
    // A parent's pass used at one door is refused at every other once they have synced.
    used_pass_ids: await usedPassIds(db, branchId, day),
    // The leaders in each room for this service: the tablets' doors count them with their own since.
    rooms: await roomLeaderRefs(db, branchId, day, service?.id),
    session,
    counts: {
      total: memberIds.length + guestIds.length + children + leaders,
      members: memberIds.length,
      guests: guestIds.length,
      children,
    },
  };
}

/**
 * Today's closed child attendances, so "collected" has one truth: a tablet learns whether a child went home
 * through a tablet, a release by staff (who and why), or an undo. A child checked in again after an undo is
 * listed open again; its closed entry stays, as it names the old attendance only.
 */
export async function closedChildrenOf(db: Sql, branchId: number, day: string): Promise<ClosedChild[]> {
  const rows = await db.all<{
    child_id: number;
    attendance_id: number;
    pickup_code_hash: string;
    device_ref: string | null;
    cancelled_at: string | null;
    checked_out_at: string | null;
    checkout_event_id: string | null;
    released_by: string | null;
    release_reason: string | null;
  }>(
    `SELECT child_id, id AS attendance_id, pickup_code_hash, device_ref, cancelled_at, checked_out_at, checkout_event_id, released_by, release_reason
     FROM attendances WHERE branch_id = ? AND day = ? AND kind = 'child' AND (cancelled_at IS NOT NULL OR checked_out_at IS NOT NULL)
     ORDER BY id`,
    [branchId, day],
  );
  return rows.map((r) => ({
    child_id: Number(r.child_id),
    attendance_id: Number(r.attendance_id),
    pickup_code_hash: r.pickup_code_hash,
    device_ref: r.device_ref,
    closed: r.cancelled_at ? 'undone' : r.checkout_event_id ? 'collected' : 'released',
    at: (r.cancelled_at ?? r.checked_out_at)!,
    released_by: r.cancelled_at ? null : r.released_by,
    reason: r.cancelled_at ? null : r.release_reason,
  }));
}
