// A church upgrading keeps its database: one made by an earlier release opens, migrates and serves the kiosk API.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { binDir } from '../harness/pg-cluster';
import { emptyDatabase, testEngine, type TestDatabase } from '../harness/test-databases';
import { call, startTestServer, type TestServer } from '../harness/test-server';

const FIXTURES = path.join(__dirname, '..', 'fixtures');
const engine = testEngine();
/**
 * The tokens file is keyed by engine name, as each stored database knows its own tablet.
 */
const token: string = JSON.parse(readFileSync(path.join(FIXTURES, 'landed-tokens.json'), 'utf8'))[engine];

let database: TestDatabase;
let server: TestServer;
beforeAll(async () => {
  database = await emptyDatabase();
  if (engine === 'sqlite') {
    // Replaces the empty database's file as a whole, which has to happen before the server opens
    // it.
    writeFileSync(database.location, gunzipSync(readFileSync(path.join(FIXTURES, 'landed-sqlite.db.gz'))));
  } else {
    const dump = gunzipSync(readFileSync(path.join(FIXTURES, 'landed-postgres.sql.gz')));
    // Without ON_ERROR_STOP psql carries on after a failed statement and still exits with 0. With
    // it, a dump that loads badly makes execFileSync throw here and not as a puzzling failure in
    // the test.
    execFileSync(path.join(binDir(), 'psql'), ['-q', '-v', 'ON_ERROR_STOP=1', '-d', database.location], { input: dump });
  }
  server = await startTestServer({ database });
});
afterAll(async () => {
  await server?.close();
  await database?.drop();
});

it('keeps its tablet, directory and events, and takes new check-ins', async () => {
  const boot = await call(server.base, 'GET', '/bootstrap', { token });
  expect(boot.status).toBe(200);
  expect(boot.body.branch.id).toBe(1);

  const directory = await call(server.base, 'GET', '/directory', { token });
  expect(directory.status).toBe(200);
  expect(directory.body.members.length).toBeGreaterThan(0);

  // These figures describe the fixture files, so they change only together with them. Both
  // engines' fixtures must hold the same 13 events of 11 types, one of them rejected.
  const stored = await server.app.db.all<{ id: string; type: string; status: string }>('SELECT id, type, status FROM events ORDER BY id');
  expect(stored).toHaveLength(13);
  expect(new Set(stored.map((e) => e.type)).size).toBe(11);
  expect(stored.filter((e) => e.status === 'rejected')).toHaveLength(1);

  // A tablet that never heard the answer sends an old event again: the stored outcome comes back, nothing doubles.
  const old = stored.find((e) => e.type === 'guest_checkin')!;
  // An empty payload holds no guest to record, so 'sent' has to come from the outcome stored under
  // the id.
  const again = await call(server.base, 'POST', '/sync', {
    token,
    body: { events: [{ id: old.id, type: old.type, occurred_at: new Date().toISOString(), payload: {} }] },
  });
  expect(again.body.results).toEqual([expect.objectContaining({ id: old.id, status: 'sent' })]);

  // A member check-in under a new id shows that the migrated tables still take writes, not just
  // reads.
  const fresh = { id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: 'c10030', method: 'search', service_type_id: 1 } };
  const sent = await call(server.base, 'POST', '/sync', { token, body: { events: [fresh] } });
  expect(sent.body.results).toEqual([expect.objectContaining({ id: fresh.id, status: 'sent' })]);
  const today = await call(server.base, 'GET', '/today?service_type_id=1', { token });
  expect(today.body.member_ids_checked_in).toContain('c10030');
  // The 13 events from before plus the fresh one: the resent event added no row.
  expect(await server.app.db.all('SELECT id FROM events')).toHaveLength(14);
});
