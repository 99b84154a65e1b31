// A scripted kiosk API for the sync and session tests and the sync benchmark: a real server on 127.0.0.1
// that keeps the events it was sent and answers the four sync endpoints from plain data.
import type { Bootstrap, DirectoryPage, Today } from '../records';
import { routes, startApiServer, type ApiServer, type Handler, type Reply } from './api-server';

export interface WireEvent {
  id: string;
  type: string;
  occurred_at: string;
  payload: Record<string, unknown>;
}

export interface KioskApiData {
  bootstrap: unknown;
  /** pages of a full pull (no `since`), in order */
  fullPages: unknown[];
  /** pages answering a pull with `since` */
  changePages: unknown[];
  today: unknown;
  /** the answer to one POST /sync; every event "sent" by default */
  push(events: WireEvent[]): Reply;
  /** further routes ("POST /auth/verify"...), taking precedence over the four above */
  extra: Record<string, Reply | Handler>;
}

export interface KioskApi extends ApiServer {
  data: KioskApiData;
  /** every event received by POST /sync, in arrival order */
  received: WireEvent[];
}

export function emptyPage(fields: Partial<DirectoryPage> = {}): DirectoryPage {
  return {
    members: [],
    children: [],
    guests: [],
    families: [],
    groups: [],
    departments: [],
    removed: [],
    cursor: 'c-1',
    has_more: false,
    ...fields,
  };
}

export function allSent(events: WireEvent[]): Reply {
  return { json: { results: events.map((e) => ({ id: e.id, status: 'sent', message: null })) } };
}

export async function startKioskApi(data: {
  bootstrap: Bootstrap | unknown;
  fullPages?: unknown[];
  changePages?: unknown[];
  today: Today | unknown;
}): Promise<KioskApi> {
  const state: KioskApiData = {
    fullPages: [emptyPage()],
    changePages: [emptyPage()],
    push: allSent,
    extra: {},
    ...data,
  };
  const received: WireEvent[] = [];
  const page = (list: unknown[], n: number): Reply =>
    n >= 1 && n <= list.length ? { json: list[n - 1] } : { status: 404, json: { message: 'No such page' } };
  const sync = routes({
    'GET /bootstrap': () => ({ json: state.bootstrap }),
    'GET /directory': (req) => page(req.query.since ? state.changePages : state.fullPages, Number(req.query.page)),
    'GET /today': () => ({ json: state.today }),
    'POST /sync': (req) => {
      const events = ((req.body as { events?: WireEvent[] } | null)?.events ?? []) as WireEvent[];
      received.push(...events);
      return state.push(events);
    },
  });
  const server = await startApiServer((req) => {
    const extra = state.extra[`${req.method} ${req.path}`];
    if (extra) return typeof extra === 'function' ? extra(req) : extra;
    return sync(req);
  });
  return Object.assign(server, { data: state, received });
}
