// Who may collect a child at the handover, and who must not: the child's parents among the members and the
// people listed for them (until their end date), each with their photo when the tablet holds one.
import type { Collector } from './records';
import { getState, type KioskState } from './store';
import { photoKey } from './photos';

export interface PickupPerson {
  /** "member:m-7" or "collector:3": unique on the card, and the photo's key */
  key: string;
  name: string;
  /** "Parent", "Grandmother", …; null when not known */
  relationship: string | null;
  /** the photo's key when this tablet holds its picture */
  photo: string | null;
}

export interface CustodyAlert {
  id: number;
  name: string;
  note: string | null;
  photo: string | null;
}

export interface ChildPickup {
  photo: string | null;
  allowed: PickupPerson[];
  /** people who must not collect the child: the handover waits for staff */
  alerts: CustodyAlert[];
}

const NOBODY: ChildPickup = Object.freeze({ photo: null, allowed: [], alerts: [] }) as ChildPickup;

/** YYYY-MM-DD of the local day. */
function localIsoDay(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** A collector whose end date has passed may no longer collect, and is not shown. */
export function collectorCurrent(c: Collector, now: Date = new Date()): boolean {
  return typeof c.ends_on !== 'string' || c.ends_on === '' || c.ends_on >= localIsoDay(now);
}

/** Collectors by child, made once per collectors map. */
let byChild: { source: KioskState['collectors']; map: Map<number, Collector[]> } | null = null;

function collectorsByChild(state: KioskState): Map<number, Collector[]> {
  if (byChild?.source === state.collectors) return byChild.map;
  const map = new Map<number, Collector[]>();
  for (const c of state.collectors.values()) {
    const child = Number(c.child_id);
    const list = map.get(child);
    if (list) list.push(c);
    else map.set(child, [c]);
  }
  byChild = { source: state.collectors, map };
  return map;
}

/** Who may collect the child, and who must not; nobody for a visiting child the server has not named yet. */
export function pickupPeopleOf(childId: number, state: KioskState = getState(), now: Date = new Date()): ChildPickup {
  if (childId === 0) return NOBODY;
  const child = state.children.get(childId);
  const held = (key: string) => (state.photoFiles.has(key) ? key : null);
  const allowed: PickupPerson[] = [];
  for (const id of Array.isArray(child?.parent_member_ids) ? child.parent_member_ids : []) {
    const member = state.members.get(String(id));
    if (!member) continue;
    const key = photoKey('member', member.id);
    allowed.push({ key, name: `${member.firstname} ${member.lastname}`.trim(), relationship: 'Parent', photo: held(key) });
  }
  const alerts: CustodyAlert[] = [];
  for (const c of collectorsByChild(state).get(childId) ?? []) {
    const key = photoKey('collector', c.id);
    if (c.authorised === false) alerts.push({ id: Number(c.id), name: c.name, note: typeof c.note === 'string' ? c.note : null, photo: held(key) });
    else if (collectorCurrent(c, now)) allowed.push({ key, name: c.name, relationship: c.relationship ?? null, photo: held(key) });
  }
  return { photo: held(photoKey('child', childId)), allowed, alerts };
}

/** The photo keys a handover of these children shows, to read before the card is drawn. */
export function handoverPhotoKeys(childIds: readonly number[], state: KioskState = getState()): string[] {
  const keys: string[] = [];
  for (const id of childIds) {
    const people = pickupPeopleOf(id, state);
    for (const key of [people.photo, ...people.allowed.map((p) => p.photo), ...people.alerts.map((a) => a.photo)]) if (key) keys.push(key);
  }
  return keys;
}
