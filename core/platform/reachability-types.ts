/** Each value is true, false, or null while not yet known. */
export interface Reachability {
  connected: boolean | null;
  reachable: boolean | null;
}

export type ReachabilityListener = (state: Reachability) => void;
