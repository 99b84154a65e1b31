// Reprinting a lost label: today's child check-ins made on this tablet, printed again with the code they got.
import { tagFor, type CheckInResult } from '../actions';
import type { TagData } from './label-data';
import { pickupCodeOf } from '../pickup';
import { dayText, isDayRecordFor, type Event } from '../records';
import type { KioskState } from '../store';
import { CHILD_PRESENCE, isLive, payloadOf } from '../search';

export interface OwnChildCheckIn {
  eventId: string;
  /** when it was recorded, ISO */
  at: string;
  childNames: string[];
}

function childIds(e: Event): number[] {
  const ids = payloadOf(e).child_ids;
  return Array.isArray(ids) ? ids.map(Number).filter((id) => Number.isSafeInteger(id)) : [];
}

function tagOf(state: KioskState, e: Event): TagData {
  const p = payloadOf(e);
  if (e.type === 'guest_child_checkin') {
    const trimmed = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
    const age = typeof p.age === 'number' ? p.age : null;
    return {
      children: [
        {
          first: String(p.firstname ?? ''),
          last: String(p.lastname ?? ''),
          group: age !== null ? `Age ${age}` : null,
          allergies: trimmed(p.allergies),
          medical: trimmed(p.medical_conditions),
        },
      ],
      guardian: trimmed(p.parent_name),
      phone: trimmed(p.parent_contact) ?? undefined,
    };
  }
  const known = childIds(e).map((id) => state.children.get(id));
  const tag = tagFor(known.filter((c) => c !== undefined));
  // A child gone from the directory since still gets a label, with what the tablet no longer knows left blank.
  const missing = known.filter((c) => c === undefined).length;
  for (let i = 0; i < missing; i++) tag.children.push({ first: 'Child', last: '', group: null, allergies: null, medical: null });
  return tag;
}

/** This tablet's child check-ins of today that still stand (not undone, not refused), newest first. */
export function ownChildCheckIns(state: KioskState, now: Date = new Date()): OwnChildCheckIn[] {
  const today = dayText(now);
  return state.events
    .filter((e) => CHILD_PRESENCE.has(e.type) && isLive(e) && dayText(e.occurred_at) === today && pickupCodeOf(e) !== '')
    .map((e) => ({
      eventId: e.id,
      at: e.occurred_at,
      childNames: tagOf(state, e).children.map((c) => `${c.first} ${c.last}`.trim()),
    }))
    .reverse();
}

/** The check-in as a result that prints exactly as it did: the same code, the same QR reference. */
export function reprintResult(state: KioskState, eventId: string): CheckInResult | null {
  const e = state.events.find((x) => x.id === eventId);
  if (!e || !CHILD_PRESENCE.has(e.type) || !isLive(e)) return null;
  const code = pickupCodeOf(e);
  if (!code) return null;
  const tag = tagOf(state, e);
  return {
    kind: 'children',
    title: 'Reprint',
    pickupCode: code,
    tagRef: e.id,
    childNames: tag.children.map((c) => `${c.first} ${c.last}`.trim()),
    tag,
  };
}

export interface ElsewhereCheckIns {
  /** the check-in point's name, when the server gives it */
  kiosk: string | null;
  childNames: string[];
}

/** Children checked in today on other tablets and still there, by check-in point: their labels are reprinted there. */
export function otherTabletChildren(state: KioskState, now: Date = new Date()): ElsewhereCheckIns[] {
  const today = state.today;
  if (!isDayRecordFor(today, now) || !Array.isArray(today.open_children)) return [];
  const own = new Set(state.events.map((e) => e.id));
  const groups = new Map<string | null, string[]>();
  for (const o of today.open_children) {
    if (o.device_ref && own.has(o.device_ref)) continue;
    const kiosk = typeof o.kiosk_name === 'string' && o.kiosk_name.trim() !== '' ? o.kiosk_name : null;
    const child = state.children.get(Number(o.child_id));
    const names = groups.get(kiosk) ?? [];
    names.push(child ? `${child.firstname} ${child.lastname}` : 'A visiting child');
    groups.set(kiosk, names);
  }
  return [...groups].map(([kiosk, childNames]) => ({ kiosk, childNames }));
}
