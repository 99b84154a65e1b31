import { fullPhone, isPhoneLike, type Bootstrap, type Guest, type Member } from '@/core';

export { isPhoneLike };

export type TileKind = 'member' | 'guest' | 'children' | 'family' | 'leader' | 'scan' | 'checkout';

export interface Tile {
  kind: TileKind;
  label: string;
  hint?: string;
  route: '/children' | '/family' | '/checkout' | '/leader' | '/scan';
}

export const PICKUP_TILE: Tile = {
  kind: 'checkout',
  label: 'Child pickup',
  hint: 'Scan or type the pickup code',
  route: '/checkout',
};

/** The tiles beside the main "Check in" tile; with no Bootstrap every feature counts as absent. */
export function homeTiles(bootstrap: Bootstrap | null, childrenTerm: string): Tile[] {
  const f = bootstrap?.features;
  const tiles: Tile[] = [];
  if (f?.children !== false) tiles.push({ kind: 'children', label: childrenTerm, hint: 'Check in with a pickup code', route: '/children' });
  if (f?.family !== false) tiles.push({ kind: 'family', label: 'Family', hint: 'Everyone in one go', route: '/family' });
  if (f?.children !== false) tiles.push(PICKUP_TILE);
  if (f?.leader === true) tiles.push({ kind: 'leader', label: 'Leaders', hint: 'Group and department leaders', route: '/leader' });
  tiles.push({ kind: 'scan', label: 'Scan my code', hint: 'The code in the Bellwyn app', route: '/scan' });
  return tiles;
}

/** Row sizes for n tiles: ceil(n / 2) rows, the earlier rows the fuller ones (5 -> 2, 2, 1). */
export function tileRows(count: number): number[] {
  const rows = Math.ceil(count / 2);
  const sizes: number[] = [];
  let left = count;
  for (let r = 0; r < rows; r++) {
    const take = Math.ceil(left / (rows - r));
    sizes.push(take);
    left -= take;
  }
  return sizes;
}

/** A whole phone number under the branch's rule (Ghana's: "0" and nine digits, or "233" and nine digits). */
export function isFullPhone(query: string): boolean {
  return fullPhone(query) !== null;
}

/** The number as handed to the guest form: digits and a leading plus only. */
export function phoneOf(query: string): string {
  return query.replace(/[^\d+]/g, '');
}

/** The query after one key typed on a physical keyboard before the field had the focus. */
export function typedAhead(query: string, key: string): string {
  if (key === 'Backspace') return Array.from(query).slice(0, -1).join('');
  // As the on-screen keyboard: no leading or double spaces.
  if (key === ' ' && (query === '' || query.endsWith(' '))) return query;
  return query + key;
}

export function memberDetail(m: Member): string {
  return [m.member_code || null, m.phone_last4 ? `Phone ending ${m.phone_last4}` : null].filter(Boolean).join(', ');
}

export function splitName(name: string): { first: string; last: string } {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return { first: words[0] ?? '', last: words.slice(1).join(' ') };
}

/** Whether a returning guest must fill in the form before checking in. */
export function guestNeedsForm(
  guest: Guest,
  bootstrap: Bootstrap | null,
  hasGroups: boolean,
  hasDepartments: boolean,
): boolean {
  const required = bootstrap?.guest_form?.required;
  const needs = (key: string) => !required || required.includes(key);
  if (hasGroups && needs('group_id') && !guest.group_id) return true;
  if (hasDepartments && needs('department_id') && !guest.department_id) return true;
  return guest.gender == null;
}

/** What the result list shows when no found member is left to check in: the first case that applies. */
export type EmptyCase =
  | { kind: 'oneAlready'; member: Member }
  | { kind: 'manyAlready'; members: Member[] }
  | { kind: 'guestAlready'; text: string }
  | { kind: 'guest'; guest: Guest }
  | { kind: 'sharedNumber'; guests: Guest[] }
  /** guestWayIn: a name that finds nobody, while guests are on: the guest form and the phone search are offered */
  | { kind: 'none'; heading: string; guestWayIn?: boolean }
  | { kind: 'newNumber' };

export function emptyCaseFor(input: {
  query: string;
  already: Member[];
  phoneGuests: Guest[];
  guestIsIn: boolean;
  guestsOff: boolean;
  alreadyText: (names: string[]) => string;
}): EmptyCase {
  const { query, already, phoneGuests, guestIsIn, guestsOff, alreadyText } = input;
  if (already.length === 1) return { kind: 'oneAlready', member: already[0] };
  if (already.length > 1) return { kind: 'manyAlready', members: already };
  const guest = phoneGuests.length === 1 ? phoneGuests[0] : null;
  if (guest && guestIsIn) return { kind: 'guestAlready', text: alreadyText([guest.name]) };
  if (guest) return { kind: 'guest', guest };
  if (phoneGuests.length > 1) return { kind: 'sharedNumber', guests: phoneGuests };
  const newNumber = isFullPhone(query);
  if (!newNumber || guestsOff) {
    if (!isPhoneLike(query)) return { kind: 'none', heading: 'No one found', guestWayIn: !guestsOff };
    return {
      kind: 'none',
      heading: newNumber ? 'No one has this number' : 'No one found. Type a full phone number or member ID',
    };
  }
  return { kind: 'newNumber' };
}
