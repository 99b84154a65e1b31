// The app's reachability monitor: NetInfo, probing our own kiosk-API server rather than a public address,
// so "reachable" means "our server answers" even on a church network that blocks the outside world.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { appConfig } from './config';
import { probeAnswered, probeRequest, type ProbeRequest, type Reachability, type ReachabilityListener } from './reachability-types';

export type { ProbeRequest, Reachability, ReachabilityListener } from './reachability-types';

let configured = false;
let probeToken: string | null = null;
let current: Reachability = { connected: null, reachable: null };
const listeners = new Set<ReachabilityListener>();
let stopNetInfo: (() => void) | null = null;

export function currentProbe(): ProbeRequest {
  return probeRequest(appConfig().apiUrl, probeToken);
}

function configure(): void {
  if (configured) return;
  configured = true;
  const probe = currentProbe();
  NetInfo.configure({
    reachabilityUrl: probe.url,
    reachabilityMethod: probe.method,
    reachabilityHeaders: probe.headers,
    reachabilityTest: async (response) => probeAnswered(response.status),
    useNativeReachability: false,
  });
}

function fromNetInfo(state: NetInfoState): Reachability {
  return { connected: state.isConnected ?? null, reachable: state.isInternetReachable ?? null };
}

function publish(next: Reachability): void {
  current = next;
  for (const listener of [...listeners]) listener(current);
}

function listen(): () => void {
  return NetInfo.addEventListener((state) => publish(fromNetInfo(state)));
}

export async function currentReachability(): Promise<Reachability> {
  configure();
  current = fromNetInfo(await NetInfo.fetch());
  return current;
}

export function subscribeReachability(listener: ReachabilityListener): () => void {
  configure();
  listeners.add(listener);
  stopNetInfo ??= listen();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopNetInfo) {
      stopNetInfo();
      stopNetInfo = null;
    }
  };
}

/** The device token the probe carries from now on (none: the tablet is signed out). */
export function setProbeToken(token: string | null): void {
  const next = token || null;
  if (next === probeToken) return;
  probeToken = next;
  if (!configured) return;
  // NetInfo takes its headers only from configure, which also drops its listeners: subscribe again.
  configured = false;
  configure();
  if (stopNetInfo) stopNetInfo = listen();
}

/** Reports a state learnt some other way (fields not given keep their value) until NetInfo's next change. */
export function setReachability(state: Partial<Reachability> | null): void {
  publish(state === null ? { connected: null, reachable: null } : { ...current, ...state });
}
