// Several server processes on one database, as behind a load balancer: a batch that reaches two of them at
// once (a tablet retrying through another instance) is applied once, and both answer with the same results.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call } from './test-server';
import { demoDatabase, type TestDatabase } from './test-databases';
import { startServerProcess, type ServerProcess } from './server-process';
import { openDatabase, type Database } from './db';
import { registerDevice } from './auth';

let database: TestDatabase;
let db: Database;
let servers: ServerProcess[] = [];
beforeAll(async () => {
  database = await demoDatabase();
  db = await openDatabase(database.location);
  servers = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await db?.close();
  await database?.drop();
});

const OPEN = 1;
let clock = Date.now() - 60 * 60_000;
const ev = (type: string, payload: Record<string, unknown>) => ({
  id: randomUUID(),
  type,
  occurred_at: new Date((clock += 1000)).toISOString(),
  payload: { service_type_id: OPEN, ...payload },
});

it('applies a batch sent to two server processes at once exactly once', { timeout: 60_000 }, async () => {
  const token = await registerDevice(db, 1, 1);
  for (let round = 0; round < 6; round++) {
    const events: ReturnType<typeof ev>[] = [];
    for (let i = 0; i < 8; i++) {
      const n = round * 8 + i;
      events.push(
        ev('member_checkin', { member_id: `c${10100 + n}`, method: 'search' }),
        ev('child_checkin', { child_ids: [10 + n], pickup_code: 'ABC234' }),
        // A new guest takes an id and a record: the writes most exposed to a race.
        ev('guest_checkin', {
          firstname: 'Twice', lastname: `Sent ${round}-${i}`, gender: 'female', location: '', invitee: 'Self', reason: 'Visiting',
          visit_type: 'first_time',
        }),
      );
    }
    const [a, b] = await Promise.all(servers.map((s) => call(s.base, 'POST', '/sync', { token, body: { events } })));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.results.map((r: { status: string }) => r.status)).toEqual(events.map(() => 'sent'));
    // The later of the two answers with the stored results of the first, the same ids included.
    expect(b.body.results).toEqual(a.body.results);
  }

  const perEvent = await db.all<{ n: number }>('SELECT COUNT(*) AS n FROM attendances GROUP BY event_id, child_id HAVING COUNT(*) > 1');
  expect(perEvent).toEqual([]);
  const counts = await db.get<{ events: number; attendances: number; guests: number }>(
    `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM attendances) AS attendances,
       (SELECT COUNT(*) FROM records WHERE kind = 'guest' AND data LIKE '%Twice%') AS guests`,
  );
  expect(counts).toEqual({ events: 6 * 24, attendances: 6 * 24, guests: 6 * 8 });
});
