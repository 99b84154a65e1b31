// The leader screen's rules over units, the event log and what was typed.
import { fold, normalisePhone } from '@/core';

export type UnitType = 'group' | 'department';
export type Unit = { id: number; name: string };

/** Above this many shown units a letter bar helps the leader jump down the list. */
export const LETTER_BAR_AFTER = 20;
export const RECENT_UNITS = 6;

export function sortedUnits<U extends Unit>(units: readonly U[]): U[] {
  return [...units].sort((a, b) => a.name.localeCompare(b.name));
}

export function shownUnits<U extends Unit>(units: readonly U[], filter: string): readonly U[] {
  const f = fold(filter);
  return f ? units.filter((u) => fold(u.name).includes(f)) : units;
}

type LoggedEvent = { type: string; payload: object };

/** The units leaders chose most at this kiosk for a type, most used first; ties keep log order. */
export function recentAtKiosk(events: readonly LoggedEvent[], type: UnitType): number[] {
  const key = type === 'group' ? 'group_id' : 'department_id';
  const counts = new Map<number, number>();
  for (const e of events) {
    const payload = e.payload as Record<string, unknown>;
    if (e.type !== 'leader_checkin' || payload.entity_type !== type) continue;
    const id = Number(payload[key]);
    if (!Number.isFinite(id) || id === 0) continue;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, RECENT_UNITS)
    .map(([id]) => id);
}

export function recentUnits<U extends Unit>(units: readonly U[], ids: readonly number[]): U[] {
  const byId = new Map(units.map((u) => [u.id, u]));
  return ids.flatMap((id) => {
    const unit = byId.get(id);
    return unit ? [unit] : [];
  });
}

export function firstLetter(name: string): string {
  return name.trim().charAt(0).toUpperCase();
}

/** Distinct first letters A to Z of the shown units, in list order. */
export function lettersOf(units: readonly Unit[]): string[] {
  const seen = new Set<string>();
  for (const u of units) {
    const letter = firstLetter(u.name);
    if (/^[A-Z]$/.test(letter)) seen.add(letter);
  }
  return [...seen];
}

export function showsLetterBar(shownCount: number): boolean {
  return shownCount > LETTER_BAR_AFTER;
}

export function leaderReady(opts: { unitChosen: boolean; leaderName: string; memberChosen: boolean; phone: string }) {
  const words = opts.leaderName.trim().split(/\s+/).filter(Boolean);
  const phoneOk = opts.memberChosen || opts.phone.trim() === '' || normalisePhone(opts.phone) != null;
  return opts.unitChosen && words.length >= 2 && phoneOk;
}
