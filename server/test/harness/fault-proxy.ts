// A fault-injecting HTTP proxy on 127.0.0.1 between a kiosk and the server; the test picks each request's fault.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const FAULTS = [
  'drop-before', // connection cut before the server sees the request
  'drop-after', // the server processed it; the answer is lost on the way back
  'error-500', // a 500 from something in between, the server never asked
  'error-500-after', // the server processed it, the kiosk sees a 500
  'html', // a captive portal's page instead of the answer
  'truncate', // the answer cut in half
  'fewer', // the answer carries only some of the results
  'stall', // the server processed it; nothing comes back, ever
  'unauthorized', // a 401 from something in between
] as const;
export type Fault = (typeof FAULTS)[number];

export interface FaultProxy {
  origin: string;
  /** Chooses the fault for each request (null: pass it through untouched). */
  choose: (method: string, path: string) => Fault | null;
  /** How often each fault was applied, and how many requests passed clean. */
  counts: Record<Fault | 'clean', number>;
  /** Requests the server processed whose answer the kiosk never got whole. */
  lostAnswers: number;
  close(): Promise<void>;
}

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const upstream = new URL(target);
  const sockets = new Set<Socket>();
  const proxy: FaultProxy = {
    origin: '',
    choose: () => null,
    counts: Object.fromEntries([...FAULTS, 'clean'].map((f) => [f, 0])) as FaultProxy['counts'],
    lostAnswers: 0,
    close: async () => {},
  };

  const forward = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        async (res) => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: await readAll(res) }),
      );
      out.on('error', reject);
      out.end(body);
    });

  const server = http.createServer(async (req, res) => {
    try {
      const body = await readAll(req);
      const fault = proxy.choose(req.method ?? 'GET', (req.url ?? '/').split('?')[0]);
      proxy.counts[fault ?? 'clean']++;
      const reply = (status: number, type: string, text: string | Buffer) => {
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text) });
        res.end(text);
      };
      switch (fault) {
        case 'drop-before':
          return req.socket.destroy();
        case 'error-500':
          return reply(500, 'text/plain', 'Internal Server Error');
        case 'unauthorized':
          return reply(401, 'application/json', JSON.stringify({ message: 'Unauthorized' }));
      }
      const answer = await forward(req, body);
      if (fault !== null) proxy.lostAnswers++;
      switch (fault) {
        case 'drop-after':
          return req.socket.destroy();
        case 'stall':
          return; // the kiosk's own time-out ends it
        case 'error-500-after':
          return reply(500, 'application/json', JSON.stringify({ message: 'Upstream failed' }));
        case 'html':
          return reply(200, 'text/html', '<!doctype html><html><body><h1>Sign in to the Wi-Fi</h1></body></html>');
        case 'truncate':
          return reply(answer.status, 'application/json', answer.body.subarray(0, Math.floor(answer.body.length / 2)));
        case 'fewer': {
          const parsed = JSON.parse(answer.body.toString('utf8'));
          if (Array.isArray(parsed?.results) && parsed.results.length > 0) {
            parsed.results = parsed.results.slice(0, Math.floor(parsed.results.length / 2));
          } else {
            proxy.lostAnswers--;
          }
          return reply(answer.status, 'application/json', JSON.stringify(parsed));
        }
        default: {
          const headers = { ...answer.headers };
          delete headers['transfer-encoding'];
          headers['content-length'] = String(answer.body.length);
          res.writeHead(answer.status, headers);
          return res.end(answer.body);
        }
      }
    } catch {
      req.socket.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return proxy;
}
