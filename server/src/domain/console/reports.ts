// The console's reports, each worked out in SQL on either engine from what the tablets' syncs stored: attendance
// per service and day, week, month or year (against the same stretch a year before), children by class, leaders
// by group and department, and first-time guests to follow up. Attendance counts people as the tablets' day
// record does (day_presence: once per person, service and day; a check-in without a service counts for the
// services held that day; a leader who also checked in as a member counts once).
import { jsonText, type Sql } from '../../db/database';
import { internationalPhone } from '@/contract/id-rules';
import type { Period, KindCounts, DayRange, AttendanceRow, AttendanceReport, ClassRow, LeaderRow, GuestRow } from '@/contract/console';

export const PERIODS: readonly Period[] = ['day', 'week', 'month', 'year'];
export const KINDS = ['members', 'guests', 'children', 'leaders'] as const;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** A real calendar day written YYYY-MM-DD (not 2026-02-30). */
export function isDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY.test(text)) return false;
  const at = Date.parse(`${text}T00:00:00Z`);
  return !Number.isNaN(at) && new Date(at).toISOString().slice(0, 10) === text;
}

const shiftDays = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const shiftYear = (day: string, years: number) => {
  const [y, m, d] = day.split('-').map(Number);
  // 29 February a year on is 28 February
  const date = new Date(Date.UTC(y + years, m - 1, Math.min(d, new Date(Date.UTC(y + years, m, 0)).getUTCDate())));
  return date.toISOString().slice(0, 10);
};

/**
 * The same stretch a year before: for days and weeks 52 weeks back (the same weekdays: last year's Sundays); for
 * months and years the same calendar dates.
 */
export function lastYearOf(range: DayRange, period: Period): DayRange {
  return period === 'day' || period === 'week'
    ? { from: shiftDays(range.from, -364), to: shiftDays(range.to, -364) }
    : { from: shiftYear(range.from, -1), to: shiftYear(range.to, -1) };
}

/** A period's key a year on, matching lastYearOf. */
function keyAYearOn(key: string, period: Period): string {
  if (period === 'day' || period === 'week') return shiftDays(key, 364);
  if (period === 'month') return `${Number(key.slice(0, 4)) + 1}${key.slice(4)}`;
  return String(Number(key) + 1);
}

interface Counted {
  period: string;
  service_type_id: number;
  kind: string;
  n: number;
}

/** The period a day falls in; weeks start on Monday and are named by it. */
function periodKey(day: string, period: Period): string {
  if (period === 'day') return day;
  if (period === 'month') return day.slice(0, 7);
  if (period === 'year') return day.slice(0, 4);
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return shiftDays(day, -((weekday + 6) % 7));
}

const kindOfRow = (kind: string) => (kind === 'anonymous_leader' ? 'leader' : kind);

// People per period, service and kind. A row of day_presence is one person, kind, service and day already, so
// a count of rows is a count of people; only a leader who also checked in as a member is left out. Check-ins made
// without a service (few) are then added to each service held that day, or kept under service 0 on a day none was.
async function countedPeople(db: Sql, branchId: number, range: DayRange, period: Period): Promise<Counted[]> {
  // Grouped by day in the index's own order, then into periods here: a period expression on every row costs more
  // than the grouping.
  const dailyRead = db.all<{ day: string; service_type_id: number; kind: string; n: number }>(
    `SELECT day, kind, service_type_id, COUNT(*) AS n FROM day_presence
     WHERE branch_id = ? AND day >= ? AND day <= ? AND live > 0 AND service_type_id <> 0
     GROUP BY day, kind, service_type_id`,
    [branchId, range.from, range.to],
  );
  // A leader who also checked in as a member counts once, as a member.
  const leadersRead = db.all<{ day: string; service_type_id: number; n: number }>(
    `SELECT p.day, p.service_type_id, COUNT(*) AS n FROM day_presence p
     WHERE p.branch_id = ? AND p.day >= ? AND p.day <= ? AND p.kind = 'leader' AND p.live > 0 AND p.service_type_id <> 0
       AND EXISTS (SELECT 1 FROM day_presence m WHERE m.branch_id = p.branch_id AND m.day = p.day AND m.kind = 'member'
         AND m.person = p.person AND m.live > 0 AND m.service_type_id IN (p.service_type_id, 0))
     GROUP BY p.day, p.service_type_id`,
    [branchId, range.from, range.to],
  );
  const [daily, leadersAsMembers] = await Promise.all([dailyRead, leadersRead]);
  for (const l of leadersAsMembers) daily.push({ day: l.day, service_type_id: l.service_type_id, kind: 'leader', n: -Number(l.n) });
  const byPeriod = new Map<string, Counted>();
  for (const d of daily) {
    const row = { period: periodKey(d.day, period), service_type_id: Number(d.service_type_id), kind: kindOfRow(d.kind), n: Number(d.n) };
    const k = `${row.period}\n${row.service_type_id}\n${row.kind}`;
    const had = byPeriod.get(k);
    if (had) had.n += row.n;
    else byPeriod.set(k, row);
  }
  const counted = [...byPeriod.values()];
  const unserved = await db.all<{ day: string; kind: string; person: string }>(
    'SELECT day, kind, person FROM day_presence WHERE branch_id = ? AND service_type_id = 0 AND day >= ? AND day <= ? AND live > 0',
    [branchId, range.from, range.to],
  );
  if (unserved.length === 0) return counted;
  const days = [...new Set(unserved.map((u) => u.day))];
  const present = new Set<string>();
  const held = new Map<string, Set<number>>();
  for (let i = 0; i < days.length; i += 500) {
    const some = days.slice(i, i + 500);
    const rows = await db.all<{ day: string; kind: string; person: string; service_type_id: number }>(
      `SELECT day, kind, person, service_type_id FROM day_presence WHERE branch_id = ? AND live > 0 AND service_type_id <> 0
         AND day IN (${some.map(() => '?').join(', ')})`,
      [branchId, ...some],
    );
    for (const r of rows) {
      present.add(`${r.day}\n${r.kind}\n${r.person}\n${r.service_type_id}`);
      if (!held.has(r.day)) held.set(r.day, new Set());
      held.get(r.day)!.add(Number(r.service_type_id));
    }
  }
  const extra = new Map<string, Counted>();
  const memberOnDay = new Set(unserved.filter((u) => u.kind === 'member').map((u) => `${u.day}\n${u.person}`));
  for (const u of unserved) {
    const services = held.has(u.day) ? [...held.get(u.day)!] : [0];
    for (const sid of services) {
      if (sid !== 0 && present.has(`${u.day}\n${u.kind}\n${u.person}\n${sid}`)) continue;
      const leaderAsMember =
        u.kind === 'leader' && (memberOnDay.has(`${u.day}\n${u.person}`) || present.has(`${u.day}\nmember\n${u.person}\n${sid}`));
      if (leaderAsMember) continue;
      const k = `${periodKey(u.day, period)}\n${sid}\n${kindOfRow(u.kind)}`;
      const row = extra.get(k) ?? { period: periodKey(u.day, period), service_type_id: sid, kind: kindOfRow(u.kind), n: 0 };
      row.n++;
      extra.set(k, row);
    }
  }
  return [...counted, ...extra.values()];
}

const zero = (): KindCounts => ({ members: 0, guests: 0, children: 0, leaders: 0, total: 0 });
const KIND_OF: Record<string, (typeof KINDS)[number]> = { member: 'members', guest: 'guests', child: 'children', leader: 'leaders' };

function add(to: KindCounts, kind: string, n: number) {
  const k = KIND_OF[kind];
  if (!k) return;
  to[k] += n;
  to.total += n;
}

export async function attendanceReport(
  db: Sql,
  branchId: number,
  range: DayRange,
  period: Period,
  serviceTypeId?: number,
): Promise<AttendanceReport> {
  const previous = lastYearOf(range, period);
  const services = await db.all<{ id: number; name: string }>('SELECT id, name FROM service_types WHERE branch_id = ? ORDER BY position, id', [branchId]);
  const nameOf = new Map(services.map((s) => [s.id, s.name]));
  const wanted = (r: Counted) => serviceTypeId === undefined || r.service_type_id === serviceTypeId;
  // Ranges longer than a year overlap last year's: their days are read once.
  const group = (days: Counted[], within: DayRange) => {
    const out = new Map<string, Counted>();
    for (const d of days) {
      if (d.period < within.from || d.period > within.to) continue;
      const key = periodKey(d.period, period);
      const k = `${key}\n${d.service_type_id}\n${d.kind}`;
      const had = out.get(k);
      if (had) had.n += d.n;
      else out.set(k, { ...d, period: key });
    }
    return [...out.values()];
  };
  let now: Counted[];
  let before: Counted[];
  if (previous.to >= range.from) {
    const days = await countedPeople(db, branchId, { from: previous.from, to: range.to }, 'day');
    [now, before] = [group(days, range), group(days, previous)];
  } else {
    // apart: on PostgreSQL the two are read at once, on two connections
    const [days, daysBefore] = await Promise.all([countedPeople(db, branchId, range, 'day'), countedPeople(db, branchId, previous, 'day')]);
    [now, before] = [group(days, range), group(daysBefore, previous)];
  }
  const rows = new Map<string, AttendanceRow>();
  const rowFor = (key: string, sid: number) => {
    const id = `${key}\n${sid}`;
    let row = rows.get(id);
    if (!row) {
      row = { period: key, service_type_id: sid, service: nameOf.get(sid) ?? 'No service chosen', ...zero(), last_year: zero() };
      rows.set(id, row);
    }
    return row;
  };
  const totals = zero();
  const lastYearTotals = zero();
  for (const r of now.filter(wanted)) {
    add(rowFor(r.period, r.service_type_id), r.kind, Number(r.n));
    add(totals, r.kind, Number(r.n));
  }
  for (const r of before.filter(wanted)) {
    add(rowFor(keyAYearOn(r.period, period), r.service_type_id).last_year, r.kind, Number(r.n));
    add(lastYearTotals, r.kind, Number(r.n));
  }
  const position = new Map(services.map((s, i) => [s.id, i]));
  const sorted = [...rows.values()].sort(
    (a, b) => (a.period < b.period ? -1 : a.period > b.period ? 1 : 0) || (position.get(a.service_type_id) ?? services.length) - (position.get(b.service_type_id) ?? services.length),
  );
  return { period, range, last_year_range: previous, periods: periodsOf(range, period), services, rows: sorted, totals, last_year_totals: lastYearTotals };
}

/** Every period's key from the range's first day to its last, in order. */
export function periodsOf(range: DayRange, period: Period): string[] {
  const keys: string[] = [];
  for (let day = range.from; day <= range.to; day = shiftDays(day, 1)) {
    const key = periodKey(day, period);
    if (keys.at(-1) !== key) keys.push(key);
  }
  return keys;
}

/** Children by their class now: how many are on the roll, how many came and how often. */
export async function childrenByClass(db: Sql, branchId: number, range: DayRange): Promise<ClassRow[]> {
  const cls = jsonText(db, 'r.data', 'class');
  const came = await db.all<{ class: string | null; children: number; attendances: number }>(
    `SELECT ${cls} AS class, COUNT(DISTINCT p.person) AS children, COUNT(*) AS attendances
     FROM day_presence p LEFT JOIN records r ON r.kind = 'child' AND r.id = p.person
     WHERE p.branch_id = ? AND p.kind = 'child' AND p.day >= ? AND p.day <= ? AND p.live > 0
     GROUP BY ${cls}`,
    [branchId, range.from, range.to],
  );
  const roll = await db.all<{ class: string | null; n: number }>(
    `SELECT ${cls} AS class, COUNT(*) AS n FROM records r WHERE r.branch_id = ? AND r.kind = 'child' AND r.removed = 0 GROUP BY ${cls}`,
    [branchId],
  );
  const rows = new Map<string, ClassRow>();
  const rowFor = (name: string | null) => {
    const key = name ?? '';
    if (!rows.has(key)) rows.set(key, { class: name || null, on_roll: 0, children: 0, attendances: 0 });
    return rows.get(key)!;
  };
  for (const r of roll) rowFor(r.class).on_roll += Number(r.n);
  for (const r of came) Object.assign(rowFor(r.class), { children: Number(r.children), attendances: Number(r.attendances) });
  return [...rows.values()].sort((a, b) => (a.class === null ? 1 : b.class === null ? -1 : a.class.localeCompare(b.class)));
}

/** Leaders' check-ins over the range by the group or department they lead. */
export async function leadersByGroup(db: Sql, branchId: number, range: DayRange): Promise<LeaderRow[]> {
  const type = jsonText(db, 'a.extra', 'entity_type');
  const group = jsonText(db, 'a.extra', 'group_id');
  const department = jsonText(db, 'a.extra', 'department_id');
  const name = jsonText(db, 'a.extra', 'name');
  const entityId = `CASE WHEN ${type} = 'department' THEN ${department} ELSE ${group} END`;
  const rows = await db.all<{ entity_type: 'group' | 'department'; entity_id: string; leaders: number; check_ins: number; last_day: string }>(
    `SELECT ${type} AS entity_type, ${entityId} AS entity_id,
       COUNT(DISTINCT COALESCE(a.member_id, LOWER(${name}))) AS leaders, COUNT(*) AS check_ins, MAX(a.day) AS last_day
     FROM attendances a
     WHERE a.branch_id = ? AND a.kind = 'leader' AND a.cancelled_at IS NULL AND a.day >= ? AND a.day <= ?
     GROUP BY ${type}, ${entityId}`,
    [branchId, range.from, range.to],
  );
  const names = new Map(
    (await db.all<{ kind: string; id: string; data: string }>("SELECT kind, id, data FROM records WHERE branch_id = ? AND kind IN ('group', 'department')", [branchId])).map(
      (r) => [`${r.kind}\n${r.id}`, String(JSON.parse(r.data).name ?? '')],
    ),
  );
  return rows
    .map((r) => ({
      entity_type: r.entity_type,
      entity_id: Number(r.entity_id),
      name: names.get(`${r.entity_type}\n${r.entity_id}`) || `${r.entity_type === 'group' ? 'Group' : 'Department'} ${r.entity_id}`,
      leaders: Number(r.leaders),
      check_ins: Number(r.check_ins),
      last_check_in: r.last_day,
    }))
    .sort((a, b) => a.entity_type.localeCompare(b.entity_type) || a.name.localeCompare(b.name));
}

/** Guests whose first visit (their registration at a tablet) falls in the range, newest first. */
export async function firstTimeGuests(db: Sql, branchId: number, range: DayRange): Promise<GuestRow[]> {
  const created = jsonText(db, 'a.extra', 'created');
  const rows = await db.all<{ guest_id: number; day: string; extra: string; data: string | null; phone: string | null; followed_up_at: string | null; followed_up_by: string | null }>(
    `SELECT a.guest_id, a.day, a.extra, r.data, r.phone, f.followed_up_at, f.followed_up_by
     FROM attendances a
     LEFT JOIN records r ON r.kind = 'guest' AND r.id = CAST(a.guest_id AS TEXT) AND r.branch_id = a.branch_id
     LEFT JOIN guest_follow_ups f ON f.branch_id = a.branch_id AND f.guest_id = a.guest_id
     WHERE a.branch_id = ? AND a.kind = 'guest' AND ${created} = 'guest' AND a.day >= ? AND a.day <= ?
     ORDER BY a.day DESC, a.id DESC`,
    [branchId, range.from, range.to],
  );
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
  return rows.map((r) => {
    const form = JSON.parse(r.extra ?? '{}') as Record<string, unknown>;
    const guest = (r.data ? JSON.parse(r.data) : {}) as Record<string, unknown>;
    return {
      guest_id: Number(r.guest_id),
      day: r.day,
      name: text(guest.name) ?? 'Guest',
      phone: r.phone ? internationalPhone(r.phone) : null,
      email: text(form.email),
      location: text(form.location),
      invitee: text(form.invitee),
      inviter_name: text(form.inviter_name),
      reason: text(form.reason),
      visit_type: text(form.visit_type),
      visits: Number(guest.visits ?? 1),
      followed_up_at: r.followed_up_at,
      followed_up_by: r.followed_up_by,
    };
  });
}

/** Marks a guest followed up (by whom, now) or not; gives the mark before and after, for the audit. */
export async function setFollowedUp(tx: Sql, branchId: number, guestId: number, by: string, done: boolean, at = new Date()) {
  const guest = await tx.get("SELECT 1 FROM records WHERE branch_id = ? AND kind = 'guest' AND id = ?", [branchId, String(guestId)]);
  if (!guest) return null;
  const before = await tx.get<{ followed_up_at: string; followed_up_by: string }>(
    'SELECT followed_up_at, followed_up_by FROM guest_follow_ups WHERE branch_id = ? AND guest_id = ?',
    [branchId, guestId],
  );
  if (done) {
    await tx.run(
      `INSERT INTO guest_follow_ups(branch_id, guest_id, followed_up_at, followed_up_by) VALUES (?, ?, ?, ?)
       ON CONFLICT(branch_id, guest_id) DO UPDATE SET followed_up_at = excluded.followed_up_at, followed_up_by = excluded.followed_up_by`,
      [branchId, guestId, at.toISOString(), by],
    );
  } else await tx.run('DELETE FROM guest_follow_ups WHERE branch_id = ? AND guest_id = ?', [branchId, guestId]);
  return { before: before ?? null, after: done ? { followed_up_at: at.toISOString(), followed_up_by: by } : null };
}
