// Every failure answers in the one error shape, { message, code }, with the status that says what went wrong.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { demoDatabase, type TestDatabase } from '../harness/test-databases';
import { call, startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
let token: string;
let webDir: string;
let database: TestDatabase;
/**
 * Kept apart from the wrapped one the server gets, so the teardown can close it directly.
 */
let real: Database;
// Flipped by the 503 case: every query then fails as a database that went away does.
let away = false;

/** The real database, failing on demand as a stopped PostgreSQL or a locked SQLite file does. */
function failing(db: Database): Database {
  return new Proxy(db, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      // `close` is passed through unwrapped, so the database can be closed even while it plays
      // dead.
      if (typeof value !== 'function' || key === 'close') return value;
      return (...args: unknown[]) => {
        // The flag is read at the call, not when the method is looked up, so a method the server
        // took hold of earlier fails too. It rejects instead of throwing, as an asynchronous query
        // would.
        if (away) return Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
        // Called on the real database, not on the proxy, so the calls it makes on itself are not
        // intercepted.
        return value.apply(target, args);
      };
    },
  });
}

beforeAll(async () => {
  webDir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>kiosk</title>');
  writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  database = await demoDatabase();
  real = await openDatabase(database.location);
  // The limits are tiny so that a few requests reach them: three syncs, or one bootstrap a minute.
  server = await startTestServer({ database, db: failing(real), staticDir: webDir, syncLimit: { perDevice: 3 }, readLimits: { bootstrapPerMinute: 1 } });
  token = await server.deviceToken(1);
});
afterAll(async () => {
  // The server does not drop a database it was given, so that is done here, after both the server
  // and the connection are closed.
  await server.close();
  await real.close();
  await database.drop();
  rmSync(webDir, { recursive: true, force: true });
});

/** A request through node:http, which sends the path exactly as written (fetch would re-encode a broken one). */
function raw(pathName: string, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const req = http.request(server.origin + pathName, { headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * A new id on each call, so repeated syncs carry new events and not the same one again.
 */
const member = () => ({ id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: 'c10001', method: 'search' } });
const sync = (body: unknown) => call(server.base, 'POST', '/sync', { token, body });

/**
 * `send` is a function because `server` and `token` are still unset when the list is built.
 * `message` is for cases that also pin down the wording.
 */
type Case = [name: string, status: number, code: string, send: () => Promise<{ status: number; body: any }>, message?: RegExp];
/**
 * The cases run from top to bottom with one tablet token, and two of them use up its sync and
 * bootstrap budgets. A new case that needs either route to answer normally belongs above those.
 */
const CASES: Case[] = [
  ['an unknown API path', 404, 'not_found', () => call(server.base, 'GET', '/nothing-here', { token })],
  ['a known path with another method', 404, 'not_found', () => call(server.base, 'PUT', '/today', { token })],
  ['an address that cannot be decoded', 400, 'bad_url', () => raw('/api/v1/kiosk-app/%E0%A4%A')],
  ['a body that is not JSON', 400, 'bad_request', () => call(server.base, 'POST', '/sync', { token, rawBody: '{"events": [' })],
  ['no token', 401, 'unauthenticated', () => call(server.base, 'GET', '/today')],
  ['a body over the limit', 413, 'too_large', () => sync({ events: [{ pad: 'x'.repeat(2 * 1024 * 1024) }] })],
  ['a form instead of JSON', 415, 'unsupported_media_type',
    () => call(server.base, 'POST', '/sync', { token, rawBody: 'events=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
  ['a range past the end of a file', 416, 'range_not_satisfiable', () => raw('/app.js', { range: 'bytes=5000-6000' })],
  ['a field of the wrong type', 422, 'invalid', () => call(server.base, 'POST', '/devices/current/kiosk', { token, body: { kiosk_id: 'one' } })],
  ['a tablet syncing too often', 429, 'rate_limited', async () => {
    // Three syncs fill the limit of 3, so the one returned below is refused, whether or not the
    // earlier cases counted towards it.
    for (let i = 0; i < 3; i++) await sync({ events: [member()] });
    return sync({ events: [member()] });
  }],
  ['a tablet reading too often', 429, 'rate_limited', async () => {
    // The first bootstrap spends the whole budget of 1, and the second is the one under test.
    await call(server.base, 'GET', '/bootstrap', { token });
    return call(server.base, 'GET', '/bootstrap', { token });
  }, /asking too often/],
  ['the database away', 503, 'database_unavailable', async () => {
    away = true;
    // The flag is put back even if the request throws. Otherwise every later query on this server
    // would fail as well.
    try {
      return await call(server.base, 'GET', '/today', { token });
    } finally {
      away = false;
    }
  }],
];

// The default pattern asks for at least one character, so an empty message fails even in cases
// that name no wording.
it.each(CASES)('%s: %i %s', async (_name, status, code, send, message = /./) => {
  const answer = await send();
  expect(answer.status).toBe(status);
  // Extra fields in the body are allowed. Only the message and the code are required.
  expect(answer.body).toEqual(expect.objectContaining({ message: expect.any(String), code }));
  expect(answer.body.message).toMatch(message);
});
