// Rows that would read the same (six "The Boateng Family", five "Moses Osei") lead a parent to the wrong family.
// Only such rows get a line that tells them apart; a name nobody else in the list shares keeps its plain row.
import { fold } from './ids';
import { parentsLine } from './words';
import type { Child, Family, Member } from './records';
import { childrenOn, getState, type KioskState } from './store';
import { householdsBuilt } from './search';
import { householdsOf, runAll } from './member-index';

type Clue = string | null | undefined;

/** For each row, whether another row of the same list has the same folded name. */
export function lookAlikes<T>(rows: readonly T[], nameOf: (row: T) => string): boolean[] {
  const counts = new Map<string, number>();
  const keys = rows.map((r) => fold(nameOf(r)));
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return keys.map((k) => (counts.get(k) ?? 0) > 1);
}

/**
 * The line each look-alike row shows, null for a row whose name is its own. Of the clues (most telling first),
 * a group of look-alikes takes the fewest leading ones that make its lines differ, or all of them when even
 * those do not.
 */
export function tellApart<T>(rows: readonly T[], nameOf: (row: T) => string, cluesOf: (row: T) => Clue[]): (string | null)[] {
  const groups = new Map<string, number[]>();
  rows.forEach((r, i) => {
    const k = fold(nameOf(r));
    groups.set(k, [...(groups.get(k) ?? []), i]);
  });
  const lines: (string | null)[] = rows.map(() => null);
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const clues = members.map((i) => cluesOf(rows[i]));
    const most = Math.max(...clues.map((c) => c.length));
    const lineOf = (c: Clue[], k: number) => c.slice(0, k).filter((x): x is string => !!x && x.trim() !== '').join(' · ');
    let k = 1;
    while (k < most && new Set(clues.map((c) => fold(lineOf(c, k)))).size < members.length) k++;
    members.forEach((i, j) => {
      lines[i] = lineOf(clues[j], k) || null;
    });
  }
  return lines;
}

/** "Ama", "Ama and Kojo", "Ama, Kojo and Yaw", "Ama, Kojo, Yaw and 2 more". */
export function nameList(names: readonly string[], most = 3): string {
  const shown = names.filter(Boolean);
  if (shown.length <= most) {
    return shown.length <= 1 ? (shown[0] ?? '') : `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)}`;
  }
  return `${shown.slice(0, most).join(', ')} and ${shown.length - most} more`;
}

const countOf = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

interface HouseholdIndex {
  members: unknown;
  children: unknown;
  byHousehold: ReadonlyMap<string, readonly Member[]>;
  byParent: Map<string, Child[]>;
}
let households: HouseholdIndex | null = null;

// Built once per directory, and only when a list has look-alikes: a walk of 100,000 members per row would not do.
// The members' part comes with the member index once that is built whole.
function householdIndex(state: KioskState): HouseholdIndex {
  if (households && households.members === state.members && households.children === state.children) return households;
  const byHousehold = householdsBuilt(state) ?? runAll(householdsOf(state.members.values()));
  const byParent = new Map<string, Child[]>();
  for (const c of state.children.values()) {
    for (const p of c.parent_member_ids ?? []) {
      const list = byParent.get(String(p));
      if (list) list.push(c);
      else byParent.set(String(p), [c]);
    }
  }
  households = { members: state.members, children: state.children, byHousehold, byParent };
  return households;
}

/** "With Ama and Kojo": the people a member lives with, and their children when children are on. */
export function householdLine(member: Member, state: KioskState = getState()): string | null {
  const index = householdIndex(state);
  const h = member.household_id;
  const mates =
    h === null || h === undefined || h === ''
      ? []
      : (index.byHousehold.get(String(h)) ?? []).filter((m) => m.id !== member.id && m.household_id === h);
  const parents = [member, ...mates].map((m) => String(m.id));
  const kids = childrenOn(state)
    ? [...new Map(parents.flatMap((p) => index.byParent.get(p) ?? []).map((c) => [c.id, c])).values()]
    : [];
  const names = [...mates.map((m) => m.firstname), ...kids.map((c) => c.firstname)];
  return names.length > 0 ? `With ${nameList(names)}` : null;
}

const memberName = (m: Member) => `${m.firstname} ${m.lastname}`;

/** The household line for each look-alike member; the row's own detail line already shows code and phone. */
export function memberTells(members: readonly Member[], state: KioskState = getState()): (string | null)[] {
  return tellApart(members, memberName, (m) => [householdLine(m, state)]);
}

/** "Kwame, Ama and 3 children": a family by its adults, for look-alike family names. */
export function familyLine(family: Family, state: KioskState = getState()): string {
  const adults = family.member_ids.map((id) => state.members.get(id)?.firstname).filter((x): x is string => !!x);
  const kids = childrenOn(state) ? family.child_ids.length : 0;
  const children = kids > 0 ? countOf(kids, 'child', 'children') : '';
  if (adults.length === 0) return children || countOf(family.member_ids.length, 'person', 'people');
  if (!children) return nameList(adults);
  const named = adults.length > 3 ? `${adults.slice(0, 3).join(', ')} +${adults.length - 3}` : adults.join(', ');
  return `${named} and ${children}`;
}

export function familyTells(families: readonly Family[], state: KioskState = getState()): (string | null)[] {
  return tellApart(families, (f) => f.name, (f) => [familyLine(f, state), f.code]);
}

/** For look-alike children: the parents first, then the age (the class stays on the tile's own line). */
export function childTells(children: readonly Child[]): (string | null)[] {
  return tellApart(
    children,
    (c) => `${c.firstname} ${c.lastname}`,
    (c) => [c.parent_names ? parentsLine(c.parent_names) : null, c.age != null ? `Age ${c.age}` : null],
  );
}
