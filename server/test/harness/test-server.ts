// Starts a real server on a random loopback port with its own copy of the demo database (for tests and benches),
// on SQLite or, when the tests run against PostgreSQL, on a database of their cluster.
import type { FastifyInstance } from 'fastify';
import { buildServer, API_BASE, type ServerOptions } from '../../src/app';
import { registerDevice } from '../../src/domain/tokens';
import type { LoginCode } from '../../src/domain/signin/senders';
import { demoDatabase, type TestDatabase } from './test-databases';

export interface TestServer {
  app: FastifyInstance;
  /** Origin, e.g. http://127.0.0.1:12345 */
  origin: string;
  /** The API base URL the kiosk is given. */
  base: string;
  /** The SQLite file or postgres:// URL of its database. */
  databasePath: string;
  /** DATABASE_PATH or DATABASE_URL for a command run against the same database. */
  databaseEnv: Record<string, string>;
  /** The codes the server sent: `login` as typed, `to` the account's address. */
  codes: LoginCode[];
  logLines: string[];
  /** A registered tablet of the branch, bypassing the sign-in (for tests that are not about it). */
  deviceToken(branchId?: number): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> & { database?: TestDatabase } = {}): Promise<TestServer> {
  const { database: given, ...serverOptions } = options;
  const database = given ?? (await demoDatabase());
  const codes: TestServer['codes'] = [];
  const logLines: string[] = [];
  const app = await buildServer({
    databasePath: database.location,
    sender: { send: (message) => void codes.push(message) },
    logger: (line) => void logLines.push(line),
    ...serverOptions,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    base: origin + API_BASE,
    databasePath: database.location,
    databaseEnv: database.env,
    codes,
    logLines,
    // Set up the day before, so events dated earlier today are its own.
    deviceToken: (branchId = 1) => registerDevice(app.db, branchId, 1, new Date(Date.now() - 24 * 60 * 60_000)),
    async close() {
      await app.close();
      if (!given) await database.drop();
    },
  };
}

/** fetch against the API with JSON in and out. */
export async function call(
  base: string,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; text: string; headers: Headers }> {
  const headers: Record<string, string> = { accept: 'application/json', ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (opts.rawBody !== undefined) payload = opts.rawBody;
  else if (opts.body !== undefined) payload = JSON.stringify(opts.body);
  if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await fetch(base + route, { method, headers, body: payload });
  const text = await res.text();
  let body: any = null;
  try {
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  return { status: res.status, body, text, headers: res.headers };
}
