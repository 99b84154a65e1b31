// Node implementation of the reachability monitor: a flag that tests set.
import type { Reachability, ReachabilityListener } from './reachability-types';

export type { Reachability, ReachabilityListener } from './reachability-types';

const UNKNOWN: Reachability = { connected: null, reachable: null };
let current: Reachability = UNKNOWN;
const listeners = new Set<ReachabilityListener>();

/** The monitor's current view. */
export async function currentReachability(): Promise<Reachability> {
  return current;
}

/** Calls `listener` on every change; returns the unsubscribe. */
export function subscribeReachability(listener: ReachabilityListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Sets the reported state (fields not given keep their value) and notifies subscribers.
 * Tests use it to go offline and back; `null` resets to "not yet known".
 */
export function setReachability(state: Partial<Reachability> | null): void {
  current = state === null ? UNKNOWN : { ...current, ...state };
  for (const listener of [...listeners]) listener(current);
}
