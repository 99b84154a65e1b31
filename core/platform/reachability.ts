// Node implementation of the reachability monitor: a flag that tests set.
import { appConfig } from './config';
import { probeRequest, type ProbeRequest, type Reachability, type ReachabilityListener } from './reachability-types';

export type { ProbeRequest, Reachability, ReachabilityListener } from './reachability-types';

const UNKNOWN: Reachability = { connected: null, reachable: null };
let current: Reachability = UNKNOWN;
const listeners = new Set<ReachabilityListener>();
let probeToken: string | null = null;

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

/** The device token the probe carries from now on (none: the tablet is signed out). */
export function setProbeToken(token: string | null): void {
  probeToken = token || null;
}

/** The request a probe would send now; nothing probes in Node, but tools and tests can send it. */
export function currentProbe(): ProbeRequest {
  return probeRequest(appConfig().apiUrl, probeToken);
}
