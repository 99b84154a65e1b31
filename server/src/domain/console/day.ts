// Today's attendances of a branch with the people behind them: what the Now, Children and evacuation pages read.
import type { Sql } from '../../db/database';
import { localDay } from '../check';

export type Kind = 'member' | 'guest' | 'child' | 'leader';

export interface DayAttendance {
  id: number;
  kind: Kind;
  /** one key per person: a member who also leads is the same person in both rows */
  person: string;
  name: string;
  kioskId: number;
  deviceId: number;
  serviceTypeId: number | null;
  occurredAt: string;
  checkedOutAt: string | null;
  checkoutEventId: string | null;
  releasedBy: string | null;
  releaseReason: string | null;
  /** the directory record (member, guest or child), when there is one */
  record: Record<string, unknown> | null;
  /** the record's stored phone number (normalised), for a child its guest parent's */
  phone: string | null;
  extra: Record<string, unknown>;
}

interface Row {
  id: number;
  kind: Kind;
  member_id: string | null;
  guest_id: number | null;
  child_id: number | null;
  kiosk_id: number;
  device_id: number;
  service_type_id: number | null;
  occurred_at: string;
  checked_out_at: string | null;
  checkout_event_id: string | null;
  released_by: string | null;
  release_reason: string | null;
  extra: string | null;
  data: string | null;
  phone: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function personName(kind: Kind, record: Record<string, unknown> | null, extra: Record<string, unknown>): string {
  if (record) {
    const full = kind === 'guest' ? text(record.name) : `${text(record.firstname)} ${text(record.lastname)}`.trim();
    if (full) return full;
  }
  return text(extra.name) || (kind === 'child' ? 'Child' : kind === 'guest' ? 'Guest' : 'Leader');
}

/**
 * Attendances not undone, oldest first. Those without a service count for every service, as on the tablets.
 * `kinds` narrows the read (the Children page needs only children).
 */
export async function dayAttendances(
  db: Sql,
  branchId: number,
  options: { serviceTypeId?: number; kinds?: readonly Kind[]; now?: Date } = {},
): Promise<DayAttendance[]> {
  const day = localDay(options.now ?? new Date());
  const params: unknown[] = [branchId, day];
  let where = '';
  if (options.serviceTypeId !== undefined) {
    where += ' AND (a.service_type_id = ? OR a.service_type_id IS NULL)';
    params.push(options.serviceTypeId);
  }
  if (options.kinds) {
    where += ` AND a.kind IN (${options.kinds.map(() => '?').join(', ')})`;
    params.push(...options.kinds);
  }
  const rows = await db.all<Row>(
    `SELECT a.id, a.kind, a.member_id, a.guest_id, a.child_id, a.kiosk_id, a.device_id, a.service_type_id, a.occurred_at,
       a.checked_out_at, a.checkout_event_id, a.released_by, a.release_reason, a.extra, r.data, r.phone
     FROM attendances a
     LEFT JOIN records r ON r.kind = (CASE WHEN a.kind = 'leader' THEN 'member' ELSE a.kind END)
       AND r.id = COALESCE(a.member_id, CAST(a.guest_id AS TEXT), CAST(a.child_id AS TEXT))
     WHERE a.branch_id = ? AND a.day = ? AND a.cancelled_at IS NULL${where}
     ORDER BY a.id`,
    params,
  );
  return rows.map((r) => {
    const record = r.data ? (JSON.parse(r.data) as Record<string, unknown>) : null;
    const extra = r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : {};
    const person =
      r.kind === 'guest' ? `guest:${r.guest_id}` : r.kind === 'child' ? `child:${r.child_id}` : r.member_id ? `member:${r.member_id}` : `leader:${r.id}`;
    return {
      id: r.id,
      kind: r.kind,
      person,
      name: personName(r.kind, record, extra),
      kioskId: r.kiosk_id,
      deviceId: r.device_id,
      serviceTypeId: r.service_type_id,
      occurredAt: r.occurred_at,
      checkedOutAt: r.checked_out_at,
      checkoutEventId: r.checkout_event_id,
      releasedBy: r.released_by,
      releaseReason: r.release_reason,
      record,
      phone: r.phone,
      extra,
    };
  });
}

export async function kioskNames(db: Sql, branchId: number): Promise<Map<number, string>> {
  const rows = await db.all<{ id: number; name: string }>('SELECT id, name FROM kiosks WHERE branch_id = ? ORDER BY position, id', [branchId]);
  return new Map(rows.map((r) => [r.id, r.name]));
}

export async function branchServices(db: Sql, branchId: number) {
  return db.all<{ id: number; name: string }>('SELECT id, name FROM service_types WHERE branch_id = ? ORDER BY position, id', [branchId]);
}
