// The Now page: who is in today, by kind, by check-in point and by five minutes, with the tablets' own counts.
import { jsonText, type Sql } from '../../db/database';
import { fold } from '@/contract/id-rules';
import { todayFor } from '../today';
import { branchServices, kioskNames, personName, type Kind } from './day';
import { localDay } from '../check';
import { sharedReading } from './shared';

export const BUCKET_MS = 5 * 60_000;
/** Rows of the people list sent at once; a search narrows it. */
export const PEOPLE_LIMIT = 200;

type KindCounts = Record<'members' | 'guests' | 'children' | 'leaders', number>;
const PLURAL: Record<Kind, keyof KindCounts> = { member: 'members', guest: 'guests', child: 'children', leader: 'leaders' };
const zero = (): KindCounts => ({ members: 0, guests: 0, children: 0, leaders: 0 });

export interface NowPerson {
  kind: Kind;
  name: string;
  detail: string | null;
  kiosk: string;
  at: string;
}

export async function nowFor(db: Sql, branchId: number, options: { serviceTypeId?: number; q?: string; now?: Date } = {}) {
  const now = options.now ?? new Date();
  const q = fold(options.q ?? '').trim();
  // The counts and the newest of who is in are one reading shared by the sessions watching (shared.ts); a search
  // reads its own list beside it.
  const read = async () => {
    const [counts, newest] = await Promise.all([readCounts(db, branchId, options.serviceTypeId, now), whoIsIn(db, branchId, options.serviceTypeId, now, '')]);
    return { ...counts, people: newest };
  };
  const [reading, found] = await Promise.all([
    options.now ? read() : sharedReading(db, `now:${branchId}:${options.serviceTypeId ?? ''}`, read),
    q ? whoIsIn(db, branchId, options.serviceTypeId, now, q) : null,
  ]);
  const { inside, collected, ...rest } = reading;
  return { ...rest, people: found ? found.slice(0, PEOPLE_LIMIT) : reading.people, people_total: found ? found.length : inside, collected_children: collected };
}

/**
 * One key per person of the day: a member who also led is one person, a leader outside the directory is their
 * check-in. Every reading below takes each person once, at their first check-in, as a leader if they ever led.
 */
const PERSON = `CASE WHEN a.kind IN ('member', 'leader') AND a.member_id IS NOT NULL THEN 'm' || a.member_id
  WHEN a.kind = 'guest' THEN 'g' || CAST(a.guest_id AS TEXT)
  WHEN a.kind = 'child' THEN 'c' || CAST(a.child_id AS TEXT)
  ELSE 'l' || CAST(a.id AS TEXT) END`;

/** The day's people, each once: kind as shown, where and when first checked in, whether a child is collected. */
function peopleOfDay(serviceFilter: string) {
  return `SELECT a.id, a.kind, a.kiosk_id, a.occurred_at, a.member_id, a.guest_id, a.child_id, a.extra,
      ROW_NUMBER() OVER (PARTITION BY ${PERSON} ORDER BY a.id) AS nth,
      MAX(CASE WHEN a.kind = 'leader' THEN 1 ELSE 0 END) OVER (PARTITION BY ${PERSON}) AS led,
      MIN(CASE WHEN a.kind = 'child' AND a.checked_out_at IS NOT NULL THEN 1 ELSE 0 END) OVER (PARTITION BY ${PERSON}) AS gone
    FROM attendances a
    WHERE a.branch_id = ? AND a.day = ? AND a.cancelled_at IS NULL${serviceFilter}`;
}

function dayParams(branchId: number, serviceTypeId: number | undefined, now: Date) {
  const params: unknown[] = [branchId, localDay(now)];
  // Attendances without a service count for every service, as on the tablets.
  const filter = serviceTypeId === undefined ? '' : ' AND (a.service_type_id = ? OR a.service_type_id IS NULL)';
  if (serviceTypeId !== undefined) params.push(serviceTypeId);
  return { params, filter };
}

async function readCounts(db: Sql, branchId: number, serviceTypeId: number | undefined, now: Date) {
  const services = await branchServices(db, branchId);
  const service = serviceTypeId === undefined ? undefined : services.find((s) => s.id === serviceTypeId);
  const today = await todayFor(db, branchId, service?.id, now);
  const { total, members, guests, children } = today.counts;
  const kiosks = await kioskNames(db, branchId);
  const { params, filter } = dayParams(branchId, service?.id, now);
  // Counted in the database: people by check-in point, kind and five minutes (ISO times in UTC: the hour, then
  // the minute's five), a few dozen rows however many came.
  const rows = await db.all<{ kiosk_id: number; kind: Kind; hour: string; five: number; n: number; gone: number }>(
    `SELECT kiosk_id, CASE WHEN led = 1 THEN 'leader' ELSE kind END AS kind, SUBSTR(occurred_at, 1, 13) AS hour,
        CAST(SUBSTR(occurred_at, 15, 2) AS INTEGER) / 5 AS five, COUNT(*) AS n, SUM(gone) AS gone
     FROM (${peopleOfDay(filter)}) p WHERE nth = 1
     GROUP BY kiosk_id, CASE WHEN led = 1 THEN 'leader' ELSE kind END, SUBSTR(occurred_at, 1, 13), CAST(SUBSTR(occurred_at, 15, 2) AS INTEGER) / 5`,
    params,
  );

  const byKiosk = new Map<number, KindCounts>([...kiosks.keys()].map((id) => [id, zero()]));
  const buckets = new Map<number, KindCounts>();
  let everyone = 0;
  let collected = 0;
  for (const r of rows) {
    const n = Number(r.n);
    everyone += n;
    collected += Number(r.gone);
    const counts = byKiosk.get(r.kiosk_id) ?? byKiosk.set(r.kiosk_id, zero()).get(r.kiosk_id)!;
    counts[PLURAL[r.kind]] += n;
    const start = Date.parse(`${r.hour}:${String(Number(r.five) * 5).padStart(2, '0')}:00Z`);
    const bucket = buckets.get(start) ?? buckets.set(start, zero()).get(start)!;
    bucket[PLURAL[r.kind]] += n;
  }
  // Every five minutes from the first check-in (or the last hour, if that is longer) to now, empty ones included,
  // so the chart's time axis is even.
  const timeline = [];
  if (buckets.size > 0) {
    const current = Math.floor(now.getTime() / BUCKET_MS) * BUCKET_MS;
    const first = Math.min(...buckets.keys(), current - 11 * BUCKET_MS);
    const last = Math.max(...buckets.keys(), current);
    for (let t = first; t <= last && timeline.length < 288; t += BUCKET_MS) {
      timeline.push({ at: new Date(t).toISOString(), ...(buckets.get(t) ?? zero()) });
    }
  }

  return {
    date: today.date,
    service: service ?? null,
    services,
    ended: today.session?.ended ?? false,
    counts: { total, members, guests, children, leaders: total - members - guests - children },
    by_kiosk: [...byKiosk].map(([id, counts]) => ({
      kiosk_id: id,
      name: kiosks.get(id) ?? `Check-in point ${id}`,
      total: counts.members + counts.guests + counts.children + counts.leaders,
      ...counts,
    })),
    timeline,
    updated_at: now.toISOString(),
    /** people in now (collected children left out), and the children collected */
    inside: everyone - collected,
    collected,
  };
}

interface ListedRow {
  kind: Kind;
  kiosk: string | null;
  occurred_at: string;
  extra: string | null;
  firstname: string | null;
  lastname: string | null;
  guest_name: string | null;
  class: string | null;
}

/**
 * Who is in now, newest first: everyone checked in today but children already collected. Read in the database
 * with the names only (never whole records), the newest chosen before any name is read; without a search just
 * the newest PEOPLE_LIMIT, with one every name, matched as the kiosk matches (accents and case aside).
 */
async function whoIsIn(db: Sql, branchId: number, serviceTypeId: number | undefined, now: Date, q: string): Promise<NowPerson[]> {
  const { params, filter } = dayParams(branchId, serviceTypeId, now);
  const rows = await db.all<ListedRow>(
    `SELECT CASE WHEN p.led = 1 THEN 'leader' ELSE p.kind END AS kind, k.name AS kiosk, p.occurred_at, p.extra,
        COALESCE(${jsonText(db, 'rm.data', 'firstname')}, ${jsonText(db, 'rc.data', 'firstname')}) AS firstname,
        COALESCE(${jsonText(db, 'rm.data', 'lastname')}, ${jsonText(db, 'rc.data', 'lastname')}) AS lastname,
        ${jsonText(db, 'rg.data', 'name')} AS guest_name, ${jsonText(db, 'rc.data', 'class')} AS class
     FROM (SELECT * FROM (${peopleOfDay(filter)}) d WHERE d.nth = 1 AND d.gone = 0 ORDER BY d.occurred_at DESC, d.id DESC${q ? '' : ' LIMIT ?'}) p
     LEFT JOIN kiosks k ON k.id = p.kiosk_id
     LEFT JOIN records rm ON rm.kind = 'member' AND rm.id = p.member_id
     LEFT JOIN records rg ON rg.kind = 'guest' AND rg.id = CAST(p.guest_id AS TEXT)
     LEFT JOIN records rc ON rc.kind = 'child' AND rc.id = CAST(p.child_id AS TEXT)
     ORDER BY p.occurred_at DESC, p.id DESC`,
    q ? params : [...params, PEOPLE_LIMIT],
  );
  const listed: NowPerson[] = rows.map((r) => {
    const names = r.kind === 'guest' ? { name: r.guest_name } : { firstname: r.firstname, lastname: r.lastname };
    const hasRecord = r.kind === 'guest' ? r.guest_name !== null : r.firstname !== null || r.lastname !== null;
    const extra = !hasRecord && r.extra ? (JSON.parse(r.extra) as Record<string, unknown>) : {};
    return {
      kind: r.kind,
      name: personName(r.kind, hasRecord ? names : null, extra),
      detail: r.kind === 'child' ? (typeof r.class === 'string' ? r.class : null) : null,
      kiosk: r.kiosk ?? '',
      at: r.occurred_at,
    };
  });
  return q ? listed.filter((p) => fold(`${p.name} ${p.detail ?? ''} ${p.kiosk}`).includes(q)) : listed;
}
