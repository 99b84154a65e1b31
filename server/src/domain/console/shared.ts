// One reading of a branch's day serves every console watching it for a moment: ten sessions refreshing every few
// seconds then cost the database (and the tablets waiting behind it) one reading, not ten. A console change
// forgets the readings it alters, so whoever made it sees it at once.
import type { Sql } from '../../db/database';

/** How long a reading is shared; a tablet's sync still shows within seconds. */
export const SHARED_MS = 2_000;

const readings = new WeakMap<Sql, Map<string, { at: number; value: Promise<unknown> }>>();
/** When each branch was last heard changed (its readings' keys are "kind:branch:…"). */
const changedAt = new WeakMap<Sql, Map<string, number>>();

/**
 * A reading is shared only while it is younger than SHARED_MS and began after the branch's last change: a page
 * told of a change reads it, never the reading of a moment before.
 */
export function sharedReading<T>(db: Sql, key: string, read: () => Promise<T>): Promise<T> {
  const held = readings.get(db) ?? readings.set(db, new Map()).get(db)!;
  const kept = held.get(key);
  const changed = changedAt.get(db)?.get(key.split(':')[1]) ?? 0;
  if (kept && Date.now() - kept.at < SHARED_MS && kept.at > changed) return kept.value as Promise<T>;
  const value = read();
  held.set(key, { at: Date.now(), value });
  // a failed reading is not kept for the others
  value.catch(() => {
    if (held.get(key)?.value === value) held.delete(key);
  });
  return value;
}

/** The branch changed (a tablet's sync, a console change, in any process): its readings from before are not shared. */
export function branchChanged(db: Sql, branchId: number, at = Date.now()): void {
  const held = changedAt.get(db) ?? changedAt.set(db, new Map()).get(db)!;
  held.set(String(branchId), at);
}

/** Forgets the readings whose keys start with the prefix (e.g. "children:3"). */
export function forgetReadings(db: Sql, prefix: string): void {
  const held = readings.get(db);
  if (!held) return;
  for (const key of [...held.keys()]) if (key.startsWith(prefix)) held.delete(key);
}
