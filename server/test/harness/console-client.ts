// A console user for tests: signs in through the console's own code sign-in and keeps the cookie and CSRF token a
// browser would; plus a tablet posting events, so the console has a day to show.
import { randomUUID } from 'node:crypto';
import { call, type TestServer } from './test-server';
import { DEMO_ADMIN_LOGIN } from '../../src/domain/seed';

export const CONSOLE = '/api/v1/console';

export interface ConsoleClient {
  cookie: string;
  csrf: string;
  session: any;
  get(route: string): Promise<{ status: number; body: any }>;
  /** A change, with the session's CSRF token unless `csrf` says otherwise. */
  send(method: string, route: string, body?: unknown, opts?: { csrf?: string | null; headers?: Record<string, string> }): Promise<{ status: number; body: any }>;
}

/**
 * A browser's code sign-in against one of the servers' cookie APIs (the console's, the parents' page's): asks
 * for a code, reads it from what the server sent, verifies it; gives the session answer and the cookie.
 */
export async function signInWithCode(server: TestServer, apiBase: string, login: string): Promise<{ session: any; cookie: string }> {
  const since = server.codes.length;
  const asked = await call(server.origin, 'POST', `${apiBase}/auth/request-code`, { body: { login } });
  if (asked.status !== 200) throw new Error(`request-code answered ${asked.status}`);
  let code: string | undefined;
  for (let i = 0; i < 50 && !code; i++) {
    code = server.codes.slice(since).filter((c) => c.login === login).at(-1)?.code;
    if (!code) await new Promise((r) => setTimeout(r, 20));
  }
  const res = await fetch(`${server.origin}${apiBase}/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, code }),
  });
  const session = await res.json();
  if (res.status !== 200) throw new Error(`verify answered ${res.status}: ${JSON.stringify(session)}`);
  return { session, cookie: res.headers.getSetCookie()[0].split(';')[0] };
}

export async function signInConsole(server: TestServer, login = DEMO_ADMIN_LOGIN): Promise<ConsoleClient> {
  const { session, cookie } = await signInWithCode(server, CONSOLE, login);
  return clientFor(server, cookie, session.csrf_token, session);
}

export function clientFor(server: TestServer, cookie: string, csrf: string, session: any = null): ConsoleClient {
  return {
    cookie,
    csrf,
    session,
    get: (route) => call(server.origin, 'GET', CONSOLE + route, { headers: { cookie } }),
    send: (method, route, body, opts = {}) => {
      const token = opts.csrf === undefined ? csrf : opts.csrf;
      return call(server.origin, method, CONSOLE + route, {
        body,
        headers: { cookie, ...(token === null ? {} : { 'x-csrf-token': token }), ...opts.headers },
      });
    },
  };
}

export interface EventSpec {
  type: string;
  payload: Record<string, unknown>;
  occurred_at?: string;
}

/** Posts events as a tablet of the branch; gives their results. */
export async function tabletSync(server: TestServer, token: string, events: EventSpec[], extra: Record<string, unknown> = {}) {
  const res = await call(server.base, 'POST', '/sync', {
    token,
    body: { events: events.map((e) => ({ id: randomUUID(), occurred_at: e.occurred_at ?? new Date().toISOString(), ...e })), ...extra },
  });
  if (res.status !== 200) throw new Error(`sync answered ${res.status}: ${res.text}`);
  return res.body.results as { id: string; status: string; message: string | null; data?: any }[];
}

/** A few of the branch's directory people, for check-ins. */
export async function somePeople(server: TestServer, branchId = 1) {
  const ids = async (kind: string, n: number) =>
    (await server.app.db.all<{ id: string }>('SELECT id FROM records WHERE kind = ? AND branch_id = ? AND removed = 0 ORDER BY seq LIMIT ?', [kind, branchId, n])).map(
      (r) => r.id,
    );
  return { members: await ids('member', 5), children: (await ids('child', 5)).map(Number), guests: (await ids('guest', 2)).map(Number) };
}
