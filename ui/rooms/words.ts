// What the door card says: plain words for a full room, a room short of leaders, and counts that may be behind.
import type { DoorProblem } from '@/core';

const names = (p: DoorProblem) => {
  const first = p.children.map((c) => c.firstname);
  return first.length <= 1 ? (first[0] ?? '') : `${first.slice(0, -1).join(', ')} and ${first[first.length - 1]}`;
};

export function doorTitle(p: DoorProblem, stale: boolean): string {
  if (stale) return p.reason === 'full' ? `${p.room.name} may be full` : `${p.room.name} may need another leader`;
  return p.reason === 'full' ? `${p.room.name} is full` : `${p.room.name} needs another leader`;
}

const children = (n: number) => `${n} ${n === 1 ? 'child' : 'children'}`;
const leaders = (n: number) => `${n} ${n === 1 ? 'leader' : 'leaders'}`;

/** The count behind the refusal; "about" when the tablet has not heard from Bellwyn for a few minutes. */
export function doorCountLine(p: DoorProblem, stale: boolean): string {
  const about = stale ? 'about ' : '';
  const inRoom = p.room.capacity !== null ? `${about}${p.count.children} of ${p.room.capacity} places taken` : `${about}${children(p.count.children)} in`;
  const withLeaders = p.room.per_leader !== null || p.room.two_adults ? `, ${about}${leaders(p.count.leaders)}` : '';
  const since = stale ? ' when this tablet last heard from Bellwyn' : '';
  return `${p.room.name}: ${inRoom}${withLeaders}${since}.`;
}

/** Who the card is about and what it asks of them. */
export function doorAskLine(p: DoorProblem, stale: boolean): string {
  const who = names(p);
  const room = p.others.length > 0 ? ` Choose another room for ${who}, or ask` : ` Please ask`;
  if (stale) return `This tablet can't be sure right now.${room} a leader or staff member to decide.`;
  const why = p.reason === 'full' ? `There's no place left for ${who}.` : `One more child needs another leader in the room first.`;
  return `${why}${room} a staff member.`;
}

/** A room offered instead, with its places left when it has a limit. */
export function otherRoomLabel(o: DoorProblem['others'][number]): string {
  if (!Number.isFinite(o.left)) return o.room.name;
  return `${o.room.name}, ${o.left} ${o.left === 1 ? 'place' : 'places'} left`;
}
