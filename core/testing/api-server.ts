// A small real HTTP server on 127.0.0.1 that answers as the kiosk API does, scripted per test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const BASE_PATH = '/api/v1/kiosk-app';

export interface SeenRequest {
  method: string;
  /** path below the base path, without the query */
  path: string;
  /** the query text as it arrived, without "?" */
  search: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** the body parsed as JSON, or the raw text when it is not JSON, or null when empty */
  body: unknown;
}

export interface Reply {
  status?: number;
  /** sent as JSON */
  json?: unknown;
  /** sent as it stands (HTML, truncated JSON...) */
  text?: string;
  /** accept the request and never answer */
  hang?: boolean;
  /** cut the connection without an answer */
  drop?: boolean;
}

export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface ApiServer {
  /** the base URL, as the app configuration would give it */
  url: string;
  requests: SeenRequest[];
  /** requests whose "METHOD /path" is `route` */
  seen(route: string): SeenRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Answers "METHOD /path" from a table; anything else is a 404. */
export function routes(table: Record<string, Reply | Handler>): Handler {
  return (req) => {
    const entry = table[`${req.method} ${req.path}`];
    if (!entry) return { status: 404, json: { message: 'Not found' } };
    return typeof entry === 'function' ? entry(req) : entry;
  };
}

function parse(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function startApiServer(handler: Handler = () => ({ status: 404 })): Promise<ApiServer> {
  let current = handler;
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: url.pathname.startsWith(BASE_PATH) ? url.pathname.slice(BASE_PATH.length) : url.pathname,
        search: url.search.replace(/^\?/, ''),
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: parse(Buffer.concat(chunks).toString('utf8')),
      };
      requests.push(seen);
      let reply: Reply;
      try {
        reply = await current(seen);
      } catch (err) {
        reply = { status: 500, text: String(err) };
      }
      if (reply.hang) return;
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
      res.writeHead(reply.status ?? 200, {
        'Content-Type': reply.text !== undefined ? 'text/html' : 'application/json',
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    requests,
    seen: (route) => requests.filter((r) => `${r.method} ${r.path}` === route),
    handle(next) {
      current = next;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
