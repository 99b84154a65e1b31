// The day record: who is in for a service today, the children still to collect, and the counts.
import type { Db } from './db';
import { localDay } from './check';

export function serviceOfBranch(db: Db, branchId: number, serviceTypeId: number) {
  return db.get<{ id: number; name: string }>('SELECT id, name FROM service_types WHERE id = ? AND branch_id = ?', [serviceTypeId, branchId]);
}

/**
 * Attendances without a service count for every service, as the tablet counts its own events.
 * Open children are listed for the whole day, whatever the service: a tablet that has moved on to the next
 * service must still find the morning's children, or it would call them collected.
 */
export async function todayFor(db: Db, branchId: number, serviceTypeId: number | undefined, now = new Date()) {
  const day = localDay(now);
  const service = serviceTypeId === undefined ? undefined : await serviceOfBranch(db, branchId, serviceTypeId);
  const forService = service ? 'AND (service_type_id = ? OR service_type_id IS NULL)' : '';
  const live = `FROM attendances WHERE branch_id = ? AND day = ? AND cancelled_at IS NULL ${forService}`;
  const liveParams = service ? [branchId, day, service.id] : [branchId, day];

  const memberIds = (await db.all<{ id: string }>(`SELECT DISTINCT member_id AS id ${live} AND kind = 'member' ORDER BY id`, liveParams)).map(
    (r) => r.id,
  );
  const guestIds = (await db.all<{ id: number }>(`SELECT DISTINCT guest_id AS id ${live} AND kind = 'guest' ORDER BY id`, liveParams)).map(
    (r) => r.id,
  );
  const openChildren = await db.all<{ child_id: number; attendance_id: number; pickup_code_hash: string; device_ref: string | null }>(
    `SELECT child_id, id AS attendance_id, pickup_code_hash, device_ref FROM attendances
     WHERE branch_id = ? AND day = ? AND kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL
     ORDER BY id`,
    [branchId, day],
  );
  const children = (await db.get<{ n: number }>(`SELECT COUNT(DISTINCT child_id) AS n ${live} AND kind = 'child'`, liveParams))!.n;
  const leaders = (await db.get<{ n: number }>(
    `SELECT COUNT(DISTINCT COALESCE(member_id, 'x' || id)) AS n ${live} AND kind = 'leader'
     AND (member_id IS NULL OR member_id NOT IN (SELECT member_id ${live} AND kind = 'member'))`,
    [...liveParams, ...liveParams],
  ))!.n;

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
    session,
    counts: {
      total: memberIds.length + guestIds.length + children + leaders,
      members: memberIds.length,
      guests: guestIds.length,
      children,
    },
  };
}
