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
  occurredAt: string;
  checkedOutAt: string | null;
  checkoutEventId: string | null;
  releasedBy: string | null;
  releaseReason: string | null;
  /** a child's directory record, when there is one (other people carry their name only) */
  record: Record<string, unknown> | null;
  /** a child's stored phone number (its visiting parent's); null for others */
  phone: string | null;
  extra: Record<string, unknown>;
}

interface Row {
  id: number;
  kind: Kind;
  /** the member, guest or child id as text; null for a leader outside the directory */
  ref: string | null;
  kiosk_id: number;
  occurred_at: string;
  extra: string | null;
  data: string | null;
  checked_out_at?: string | null;
  checkout_event_id?: string | null;
  released_by?: string | null;
  release_reason?: string | null;
  phone?: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function personName(kind: Kind, names: Record<string, unknown> | null, extra: Record<string, unknown>): string {
  if (names) {
    const full = kind === 'guest' ? text(names.name) : `${text(names.firstname)} ${text(names.lastname)}`.trim();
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
  // One plain join per kind of record: each finds its record by primary key (an expression choosing the kind
  // per row would not). Adults need little of the row; children all of it. Every column read costs on each row.
  const select = (recordKind: string, ref: string, kinds: string, full: boolean) =>
    db.all<Row>(
      `SELECT a.id, a.kind, ${ref} AS ref, a.kiosk_id, a.occurred_at, a.extra, r.data
         ${full ? ', a.checked_out_at, a.checkout_event_id, a.released_by, a.release_reason, r.phone' : ''}
       FROM attendances a LEFT JOIN records r ON r.kind = '${recordKind}' AND r.id = ${ref}
       WHERE a.branch_id = ? AND a.day = ? AND a.cancelled_at IS NULL AND a.kind IN (${kinds})${where}`,
      params,
    );
  const wanted = (kind: Kind) => !options.kinds || options.kinds.includes(kind);
  const parts = await Promise.all([
    wanted('member') || wanted('leader') ? select('member', 'a.member_id', "'member', 'leader'", false) : [],
    wanted('guest') ? select('guest', 'CAST(a.guest_id AS TEXT)', "'guest'", false) : [],
    wanted('child') ? select('child', 'CAST(a.child_id AS TEXT)', "'child'", true) : [],
  ]);
  const rows = parts.flat().sort((x, y) => x.id - y.id);
  return rows.map((r) => {
    const record = r.data ? (JSON.parse(r.data) as Record<string, unknown>) : null;
    const extra = r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : {};
    const person = r.ref !== null ? `${r.kind === 'leader' ? 'member' : r.kind}:${r.ref}` : `leader:${r.id}`;
    return {
      id: r.id,
      kind: r.kind,
      person,
      name: personName(r.kind, record, extra),
      kioskId: r.kiosk_id,
      occurredAt: r.occurred_at,
      checkedOutAt: r.checked_out_at ?? null,
      checkoutEventId: r.checkout_event_id ?? null,
      releasedBy: r.released_by ?? null,
      releaseReason: r.release_reason ?? null,
      record: r.kind === 'child' ? record : null,
      phone: r.phone ?? null,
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
