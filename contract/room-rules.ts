// How many children a room may hold with the leaders in it: one rule for the kiosk's door and the server's marks.
// Plain data and arithmetic with no imports, so both sides take it as it is.

export interface RoomLimits {
  /** most children the room takes (fire rules, space); null: no limit */
  capacity: number | null;
  /** children per leader (6 for one adult to six toddlers); null: no ratio */
  per_leader: number | null;
  /** never one adult alone with the children */
  two_adults: boolean;
}

/** A class of the branch: the room its children go to, with the limits the door keeps (none set: no limit). */
export interface ClassRoom extends RoomLimits {
  id: number;
  name: string;
  /** whole years, both ends included; null: no range */
  min_age: number | null;
  max_age: number | null;
}

/** A room with no capacity, no ratio and no two-adult rule takes every child, as before rooms had limits. */
export function hasLimits(room: RoomLimits): boolean {
  return room.capacity !== null || room.per_leader !== null || room.two_adults;
}

/** Leaders the room needs for this many children. */
export function leadersNeeded(room: RoomLimits, children: number): number {
  if (children <= 0) return 0;
  const byRatio = room.per_leader !== null && room.per_leader > 0 ? Math.ceil(children / room.per_leader) : 0;
  return Math.max(byRatio, room.two_adults ? 2 : 0);
}

export type OverReason = 'full' | 'leaders';

/** Why this many children are too many for the room with these leaders, or null when they fit. */
export function overLimit(room: RoomLimits, children: number, leaders: number): OverReason | null {
  if (room.capacity !== null && children > room.capacity) return 'full';
  if (leaders < leadersNeeded(room, children)) return 'leaders';
  return null;
}

/** How many more children the room takes now; Infinity for a room without limits. */
export function placesLeft(room: RoomLimits, children: number, leaders: number): number {
  let most = room.capacity ?? Infinity;
  if (room.per_leader !== null && room.per_leader > 0) most = Math.min(most, leaders * room.per_leader);
  if (room.two_adults && leaders < 2) most = Math.min(most, 0);
  return Math.max(0, most - children);
}

/** Whether two age ranges (whole years, both ends included) share a year; a room without a range shares none. */
export function sameAges(
  a: { min_age: number | null; max_age: number | null },
  b: { min_age: number | null; max_age: number | null },
): boolean {
  if (a.min_age === null || a.max_age === null || b.min_age === null || b.max_age === null) return false;
  return a.min_age <= b.max_age && b.min_age <= a.max_age;
}
