/** Each value is true, false, or null while not yet known. */
export interface Reachability {
  connected: boolean | null;
  reachable: boolean | null;
}

export type ReachabilityListener = (state: Reachability) => void;

/** The request the monitor sends to learn whether our own kiosk-API server answers. */
export interface ProbeRequest {
  url: string;
  method: 'HEAD';
  headers: Record<string, string>;
}

/**
 * One of the API's own endpoints. A registered tablet's probe carries its device token, so it is an ordinary
 * authorised request rather than a 401 in every log and browser console; without a token the 401 still proves
 * the server is there.
 */
export function probeRequest(apiUrl: string, deviceToken: string | null): ProbeRequest {
  return {
    url: `${apiUrl}/bootstrap`,
    method: 'HEAD',
    headers: deviceToken ? { Authorization: `Bearer ${deviceToken}` } : {},
  };
}

/** Any HTTP answer counts as reachable, whatever its status. */
export function probeAnswered(status: number): boolean {
  return status > 0;
}
