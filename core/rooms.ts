// The door: how full each room is now, as this tablet knows it (the day record plus its own check-ins since),
// and whether children may go in. Nothing here records; the screens ask before a check-in and pass the answer on.
import type { Child, ClassRoom, Event } from './records';
import { isDayRecordFor } from './records';
import { getState, type KioskState } from './store';
import { currentServiceId } from './schedule';
import { childCheckedIn, childrenWaiting, isLive, isToday, payloadOf } from './search';
import { hasLimits, overLimit, placesLeft, sameAges, type OverReason } from '@/contract/room-rules';

export { hasLimits, leadersNeeded, overLimit, placesLeft, type OverReason } from '@/contract/room-rules';

/** A day record older than this may have missed other tablets' check-ins: counts read "about". */
export const COUNT_STALE_MS = 3 * 60_000;

export interface RoomCount {
  children: number;
  leaders: number;
}

export function roomsOf(state: KioskState = getState()): ClassRoom[] {
  const list = state.bootstrap?.classes;
  return Array.isArray(list) ? list.filter((c) => Number.isInteger(c?.id)) : [];
}

export function roomById(id: number | null | undefined, state: KioskState = getState()): ClassRoom | null {
  return id ? (roomsOf(state).find((r) => r.id === Number(id)) ?? null) : null;
}

/** Whether the counts may be behind: no day record of today, or one not asked for in the last few minutes. */
export function countsStale(now: Date = new Date(), state: KioskState = getState()): boolean {
  if (!isDayRecordFor(state.today, now)) return true;
  const fetched = Date.parse(String(state.today._fetched_at ?? ''));
  return !Number.isFinite(fetched) || now.getTime() - fetched > COUNT_STALE_MS;
}

function ownLeaderRoom(e: Event, serviceId: number | null): number | null {
  if (e.type !== 'leader_checkin' || !isLive(e)) return null;
  const p = payloadOf(e);
  const sid = p.service_type_id;
  if (serviceId !== null && sid !== undefined && sid !== null && Number(sid) !== serviceId) return null;
  return Number(p.class_id) || null;
}

/**
 * Children in each room (not yet collected, wherever they were checked in) and leaders serving in it for the
 * current service: the day record's, and this tablet's own not yet among them.
 */
export function roomCounts(now: Date = new Date(), state: KioskState = getState()): Map<number, RoomCount> {
  const counts = new Map<number, RoomCount>();
  const entry = (id: number) => {
    let c = counts.get(id);
    if (!c) counts.set(id, (c = { children: 0, leaders: 0 }));
    return c;
  };
  for (const w of childrenWaiting(now)) if (w.roomId) entry(w.roomId).children++;
  const counted = new Set<string>();
  if (isDayRecordFor(state.today, now) && Array.isArray(state.today.rooms)) {
    for (const r of state.today.rooms) {
      for (const ref of Array.isArray(r.leader_refs) ? r.leader_refs : []) {
        counted.add(String(ref).toLowerCase());
        entry(Number(r.class_id)).leaders++;
      }
    }
  }
  const sid = currentServiceId();
  for (const e of state.events) {
    if (!isToday(e.occurred_at, now) || counted.has(e.id.toLowerCase())) continue;
    const room = ownLeaderRoom(e, sid);
    if (room) entry(room).leaders++;
  }
  return counts;
}

/** A child of known age goes only to a room whose range holds that age. */
function fitsAge(room: ClassRoom, child: Child): boolean {
  const age = typeof child.age === 'number' ? child.age : null;
  return age === null || room.min_age === null || room.max_age === null || (age >= room.min_age && age <= room.max_age);
}

/** A room that cannot take the children meant for it, and the rooms of the same ages that can. */
export interface DoorProblem {
  room: ClassRoom;
  children: Child[];
  count: RoomCount;
  reason: OverReason;
  /** places left, Infinity for a room without limits */
  left: number;
  others: { room: ClassRoom; left: number }[];
}

export interface DoorCheck {
  problems: DoorProblem[];
  /** the counts may be behind (offline, or an old day record): staff decide rather than the kiosk refusing */
  stale: boolean;
}

/** Where each child is going: the door's choice, else their class (none when it is not one of the branch's). */
export function roomForChild(child: Child, placements: ReadonlyMap<number, number>, state: KioskState = getState()): ClassRoom | null {
  return roomById(placements.get(child.id) ?? child.class_id ?? null, state);
}

/**
 * Whether the children (those not yet checked in) fit the rooms they are going to. A room without limits always
 * fits, so a branch that has set none sees the door exactly as before.
 */
export function checkDoor(children: readonly Child[], placements: ReadonlyMap<number, number> = new Map(), now: Date = new Date()): DoorCheck {
  const state = getState();
  const going = new Map<number, Child[]>();
  for (const child of children) {
    if (childCheckedIn(child.id, now)) continue;
    const room = roomForChild(child, placements, state);
    if (!room || !hasLimits(room)) continue;
    going.set(room.id, [...(going.get(room.id) ?? []), child]);
  }
  const problems: DoorProblem[] = [];
  if (going.size === 0) return { problems, stale: false };
  const counts = roomCounts(now, state);
  const countOf = (id: number) => counts.get(id) ?? { children: 0, leaders: 0 };
  const leftIn = (room: ClassRoom) => {
    const c = countOf(room.id);
    return placesLeft(room, c.children + (going.get(room.id)?.length ?? 0), c.leaders);
  };
  for (const [roomId, kids] of going) {
    const room = roomById(roomId, state)!;
    const count = countOf(roomId);
    const reason = overLimit(room, count.children + kids.length, count.leaders);
    if (!reason) continue;
    const others = roomsOf(state)
      .filter((r) => r.id !== roomId && sameAges(r, room) && kids.every((k) => fitsAge(r, k)))
      .map((r) => ({ room: r, left: hasLimits(r) ? leftIn(r) : Infinity }))
      .filter((o) => o.left >= kids.length);
    problems.push({ room, children: kids, count, reason, left: placesLeft(room, count.children, count.leaders), others });
  }
  return { problems, stale: countsStale(now, state) };
}

/** What the door let through: rooms chosen instead of full ones, and the staff member who overrode the rest. */
export interface DoorPass {
  placements?: ReadonlyMap<number, number>;
  overrideBy?: string | null;
}

/** The payload fields a check-in carries for the door: none when nothing was chosen or overridden. */
export function doorFields(childIds: readonly number[], door: DoorPass | undefined): { class_ids?: number[]; override_by?: string } {
  const placements = door?.placements;
  const out: { class_ids?: number[]; override_by?: string } = {};
  if (placements && childIds.some((id) => placements.has(id))) out.class_ids = childIds.map((id) => placements.get(id) ?? 0);
  const by = door?.overrideBy?.trim();
  if (by) out.override_by = by;
  return out;
}

/** The room a visiting child of this age goes to: the first class whose ages hold it, or none. */
export function roomForAge(age: number | null | undefined, state: KioskState = getState()): ClassRoom | null {
  if (typeof age !== 'number') return null;
  return roomsOf(state).find((r) => r.min_age !== null && r.max_age !== null && age >= r.min_age && age <= r.max_age) ?? null;
}

/** A visiting child as the door sees one: no record yet (id 0), going to the room of their age. */
export function visitingChildAtDoor(form: { firstname: string; lastname: string; age?: number | null }, state: KioskState = getState()): Child {
  const room = roomForAge(form.age, state);
  return {
    id: 0,
    firstname: form.firstname,
    lastname: form.lastname,
    class: room?.name ?? null,
    class_id: room?.id ?? null,
    age: form.age ?? null,
    parent_names: null,
    parent_member_ids: [],
    has_medical_note: false,
  };
}
