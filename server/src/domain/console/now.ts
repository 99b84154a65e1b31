// The Now page: who is in today, by kind, by check-in point and by five minutes, with the tablets' own counts.
import type { Sql } from '../../db/database';
import { fold } from '@/contract/id-rules';
import { todayFor } from '../today';
import { branchServices, dayAttendances, kioskNames, type Kind } from './day';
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
  const base = options.now
    ? readNow(db, branchId, options.serviceTypeId, options.now)
    : sharedReading(db, `now:${branchId}:${options.serviceTypeId ?? ''}`, () => readNow(db, branchId, options.serviceTypeId, new Date()));
  const reading = await base;
  const { people, ...rest } = reading;
  const q = fold(options.q ?? '').trim();
  const matching = q ? people.filter((_, i) => searchTexts(reading)[i].includes(q)) : people;
  return {
    ...rest,
    people: matching.slice(0, PEOPLE_LIMIT).map(({ kind, name, detail, kiosk, at }) => ({ kind, name, detail, kiosk, at })),
    people_total: matching.length,
  };
}

/** The folded text a search looks in, per person of a reading: made on the first search, kept with the reading. */
const folded = new WeakMap<object, string[]>();
function searchTexts(reading: { people: readonly { name: string; detail: string | null; kiosk: string }[] }): string[] {
  let texts = folded.get(reading);
  if (!texts) {
    texts = reading.people.map((p) => fold(`${p.name} ${p.detail ?? ''} ${p.kiosk}`));
    folded.set(reading, texts);
  }
  return texts;
}

async function readNow(db: Sql, branchId: number, serviceTypeId: number | undefined, now: Date) {
  const options = { serviceTypeId };
  const services = await branchServices(db, branchId);
  const service = options.serviceTypeId === undefined ? undefined : services.find((s) => s.id === options.serviceTypeId);
  const today = await todayFor(db, branchId, service?.id, now);
  const { total, members, guests, children } = today.counts;
  const kiosks = await kioskNames(db, branchId);
  const rows = await dayAttendances(db, branchId, { serviceTypeId: service?.id, now });

  // One entry per person, at their first check-in; someone who led is shown as a leader.
  const people = new Map<string, NowPerson & { kioskId: number }>();
  for (const a of rows) {
    const seen = people.get(a.person);
    if (seen) {
      if (a.kind === 'leader') seen.kind = 'leader';
      continue;
    }
    const detail = a.kind === 'child' ? (typeof a.record?.class === 'string' ? a.record.class : null) : null;
    people.set(a.person, { kind: a.kind, name: a.name, detail, kiosk: kiosks.get(a.kioskId) ?? '', at: a.occurredAt, kioskId: a.kioskId });
  }

  const byKiosk = new Map<number, KindCounts>([...kiosks.keys()].map((id) => [id, zero()]));
  const buckets = new Map<number, KindCounts>();
  for (const p of people.values()) {
    const counts = byKiosk.get(p.kioskId) ?? byKiosk.set(p.kioskId, zero()).get(p.kioskId)!;
    counts[PLURAL[p.kind]]++;
    const start = Math.floor(Date.parse(p.at) / BUCKET_MS) * BUCKET_MS;
    const bucket = buckets.get(start) ?? buckets.set(start, zero()).get(start)!;
    bucket[PLURAL[p.kind]]++;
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

  // Newest first.
  const listed = [...people.values()].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));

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
    people: listed,
    updated_at: now.toISOString(),
  };
}
