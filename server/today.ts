// The day record: who is in for a service today, the children still to collect, and the counts.
import type { Db } from './db';
import { localDay } from './check';

export function serviceOfBranch(db: Db, branchId: number, serviceTypeId: number) {
  return db.prepare('SELECT id, name FROM service_types WHERE id = ? AND branch_id = ?').get(serviceTypeId, branchId) as
    | { id: number; name: string }
    | undefined;
}

/**
 * Attendances without a service count for every service, as the tablet counts its own events.
 * Open children are listed for the whole day, whatever the service: a tablet that has moved on to the next
 * service must still find the morning's children, or it would call them collected.
 */
export function todayFor(db: Db, branchId: number, serviceTypeId: number | undefined, now = new Date()) {
  const day = localDay(now);
  const service = serviceTypeId === undefined ? undefined : serviceOfBranch(db, branchId, serviceTypeId);
  const forService = service ? 'AND (service_type_id = @service OR service_type_id IS NULL)' : '';
  const params = { branch: branchId, day, service: service?.id ?? null };
  const live = `FROM attendances WHERE branch_id = @branch AND day = @day AND cancelled_at IS NULL ${forService}`;

  const memberIds = (db.prepare(`SELECT DISTINCT member_id AS id ${live} AND kind = 'member' ORDER BY id`).all(params) as {
    id: string;
  }[]).map((r) => r.id);
  const guestIds = (db.prepare(`SELECT DISTINCT guest_id AS id ${live} AND kind = 'guest' ORDER BY id`).all(params) as {
    id: number;
  }[]).map((r) => r.id);
  const openChildren = db
    .prepare(
      `SELECT child_id, id AS attendance_id, pickup_code_hash, device_ref FROM attendances
       WHERE branch_id = @branch AND day = @day AND kind = 'child' AND cancelled_at IS NULL AND checked_out_at IS NULL
       ORDER BY id`,
    )
    .all(params) as { child_id: number; attendance_id: number; pickup_code_hash: string; device_ref: string | null }[];
  const children = (db.prepare(`SELECT COUNT(DISTINCT child_id) AS n ${live} AND kind = 'child'`).get(params) as { n: number }).n;
  const leaders = (db.prepare(
    `SELECT COUNT(DISTINCT COALESCE(member_id, 'x' || id)) AS n ${live} AND kind = 'leader'
     AND (member_id IS NULL OR member_id NOT IN (SELECT member_id ${live} AND kind = 'member'))`,
  ).get(params) as { n: number }).n;

  let session: { ended: boolean; service: string } | null = null;
  if (service) {
    const ended = db
      .prepare('SELECT 1 FROM service_sessions WHERE branch_id = ? AND service_type_id = ? AND day = ?')
      .get(branchId, service.id, day);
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
