// Starts a real server on a random loopback port with its own copy of the demo database (for tests and benches).
import { copyFileSync, mkdtempSync, rmSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, API_BASE, type ServerOptions } from './app';
import { openDatabase } from './db';
import { seedDemo } from './seed';
import { registerDevice } from './auth';
import type { LoginCode } from './senders';

let template: string | undefined;

/** The demo church is seeded once per process and copied for each server. */
function demoTemplate(): string {
  if (template && existsSync(template)) return template;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-seed-'));
  template = path.join(dir, 'demo.db');
  const db = openDatabase(template);
  seedDemo(db);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return template;
}

export interface TestServer {
  app: FastifyInstance;
  /** Origin, e.g. http://127.0.0.1:12345 */
  origin: string;
  /** The API base URL the kiosk is given. */
  base: string;
  databasePath: string;
  /** The codes the server sent: `login` as typed, `to` the account's address. */
  codes: LoginCode[];
  logLines: string[];
  /** A registered tablet of the branch, bypassing the sign-in (for tests that are not about it). */
  deviceToken(branchId?: number): string;
  close(): Promise<void>;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-server-'));
  const databasePath = path.join(dir, 'kiosk.db');
  copyFileSync(demoTemplate(), databasePath);
  const codes: TestServer['codes'] = [];
  const logLines: string[] = [];
  const app = await buildServer({
    databasePath,
    sender: { send: (message) => void codes.push(message) },
    logger: (line) => void logLines.push(line),
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    app,
    origin,
    base: origin + API_BASE,
    databasePath,
    codes,
    logLines,
    deviceToken: (branchId = 1) => registerDevice(app.db, branchId, 1),
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** fetch against the API with JSON in and out. */
export async function call(
  base: string,
  method: string,
  route: string,
  opts: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: any; text: string }> {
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
  return { status: res.status, body, text };
}
