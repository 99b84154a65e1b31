// Where a roster is read and changed: through the one-day link's token (kept in the page's #fragment, so it never
// reaches a server log or a referrer), or as a signed-in console user with their session.
import { ApiError, get, post } from '../../api';
import type { RosterAnswer } from '@/contract/console';

export const LINK_API = '/api/v1/roster/room';

export interface RosterSource {
  /** the query key */
  key: string[];
  read: () => Promise<RosterAnswer>;
  change: (what: 'arrived' | 'move', body: { attendance_id: number; to_class_id?: number }) => Promise<RosterAnswer>;
  /** the change stream's address */
  events: string;
}

const FALLBACK = "The roster couldn't reach the server. Check the connection; it tries again by itself.";

async function withLink<T>(token: string, method: string, route: string, body?: unknown): Promise<T> {
  let res: Response;
  try {
    res = await fetch(LINK_API + route, {
      method,
      headers: { accept: 'application/json', authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      credentials: 'omit',
    });
  } catch {
    throw new ApiError(FALLBACK, 0, 'network');
  }
  const data = (await res.json().catch(() => null)) as { message?: string; code?: string } | null;
  if (!res.ok) throw new ApiError(data?.message ?? FALLBACK, res.status, data?.code ?? 'unknown');
  return data as T;
}

export function linkSource(token: string): RosterSource {
  return {
    key: ['roster', 'link'],
    read: () => withLink<RosterAnswer>(token, 'GET', ''),
    change: (what, body) => withLink<RosterAnswer>(token, 'POST', `/${what}`, body),
    events: `${LINK_API}/events?token=${encodeURIComponent(token)}`,
  };
}

export function roomSource(classId: number): RosterSource {
  const base = `/roster/rooms/${classId}`;
  return {
    key: ['roster', 'room', String(classId)],
    read: () => get<RosterAnswer>(base),
    change: (what, body) => post<RosterAnswer>(`${base}/${what}`, body),
    events: `/api/v1/console${base}/events`,
  };
}

/** The link's token from the page's address (#bwr_…), or null. */
export function linkToken(): string | null {
  const hash = window.location.hash.slice(1);
  return /^bwr_[A-Za-z0-9_-]{20,}$/.test(hash) ? hash : null;
}
