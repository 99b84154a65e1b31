// The parents' page API: one request routine, the server's own sentence on every failure.
export class ApiError extends Error {
  /**
   * A status of 0 means no reply came at all; otherwise it is the HTTP status.
   */
  constructor(message: string, readonly status: number, readonly code: string) {
    super(message);
  }
}

const BASE = '/api/v1/family';
/**
 * Lives in memory only, so a reload empties it until the /session answer sets it again.
 */
let csrf = '';

export const setCsrf = (token: string) => {
  csrf = token;
};

export async function api<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  // Before sign-in there is no token, so the request for a code goes without this header.
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  let res: Response;
  try {
    res = await fetch(BASE + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError("Can't reach the church's server. Check your connection and try again.", 0, 'offline');
  }
  // A 204 has no body, and parsing it as JSON would fail.
  if (res.status === 204) return undefined as T;
  // A body that isn't JSON, such as a proxy's error page, becomes an empty object, so the fallback
  // sentence and code below apply.
  const data = await res.json().catch(() => ({}));
  if (!res.ok) throw new ApiError(data.message ?? 'Something went wrong. Try again.', res.status, data.code ?? 'error');
  return data as T;
}

export interface Person {
  kind: 'member' | 'child';
  id: string | number;
  firstname: string;
  lastname: string;
  class?: string | null;
  allergies?: string | null;
  medical_conditions?: string | null;
}

export interface Service {
  id: number;
  name: string;
  when: 'now' | 'soon';
  opens_at: string | null;
}

export interface Session {
  parent: { name: string };
  church: { name: string; branch: string };
  family: { name: string; members: Person[]; children: Person[] };
  services: Service[];
  passes: boolean;
  text_link: boolean;
  csrf_token: string;
}

/**
 * day must have the form localDay gives, or savedPass discards the pass on reload.
 */
export interface Pass {
  pass: string;
  id: string;
  day: string;
  service: { id: number; name: string };
  people: number;
  link: string;
}
