// The app's reachability monitor: NetInfo, probing our own kiosk-API server rather than a public address,
// so "reachable" means "our server answers" even on a church network that blocks the outside world.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { appConfig } from './config';
import type { Reachability, ReachabilityListener } from './reachability-types';

export type { Reachability, ReachabilityListener } from './reachability-types';

let configured = false;
let current: Reachability = { connected: null, reachable: null };
const listeners = new Set<ReachabilityListener>();
let stopNetInfo: (() => void) | null = null;

function configure(): void {
  if (configured) return;
  configured = true;
  NetInfo.configure({
    // One of the API's own endpoints; without a token it answers 401, which still proves the server is there.
    reachabilityUrl: `${appConfig().apiUrl}/bootstrap`,
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response) => response.status > 0,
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

export async function currentReachability(): Promise<Reachability> {
  configure();
  current = fromNetInfo(await NetInfo.fetch());
  return current;
}

export function subscribeReachability(listener: ReachabilityListener): () => void {
  configure();
  listeners.add(listener);
  stopNetInfo ??= NetInfo.addEventListener((state) => publish(fromNetInfo(state)));
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && stopNetInfo) {
      stopNetInfo();
      stopNetInfo = null;
    }
  };
}

/** Reports a state learnt some other way (fields not given keep their value) until NetInfo's next change. */
export function setReachability(state: Partial<Reachability> | null): void {
  publish(state === null ? { connected: null, reachable: null } : { ...current, ...state });
}
