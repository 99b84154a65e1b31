// Several server processes on one database, as behind a load balancer: a batch that reaches two of them at
// once (a tablet retrying through another instance) is applied once, and both answer with the same results.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call } from '../harness/test-server';
import { demoDatabase, type TestDatabase } from '../harness/test-databases';
import { startServerProcess, type ServerProcess } from '../harness/server-process';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { registerDevice } from '../../src/domain/tokens';

let database: TestDatabase;
let db: Database;
/**
 * Starts as an empty array so that afterAll can map over it even when setup failed before any
 * server was up.
 */
let servers: ServerProcess[] = [];
beforeAll(async () => {
  database = await demoDatabase();
  db = await openDatabase(database.location);
  // Both processes get the same environment and so the same database. They share no memory, so a
  // lock held inside one of them could not make these tests pass.
  servers = await Promise.all([startServerProcess(database.env), startServerProcess(database.env)]);
}, 60_000);
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  await db?.close();
  await database?.drop();
});

const OPEN = 1;
/**
 * Event times start an hour ago and move on by one second per event, so no two are equal and none
 * lies in the future.
 */
let clock = Date.now() - 60 * 60_000;
const ev = (type: string, payload: Record<string, unknown>) => ({
  id: randomUUID(),
  type,
  occurred_at: new Date((clock += 1000)).toISOString(),
  payload: { service_type_id: OPEN, ...payload },
});

it('applies a batch sent to two server processes at once exactly once', { timeout: 60_000 }, async () => {
  // Registered a day back, so the tablet is older than the events it sends, which are stamped from
  // an hour ago.
  const token = await registerDevice(db, 1, 1, new Date(Date.now() - 24 * 60 * 60_000));
  for (let round = 0; round < 6; round++) {
    const events: ReturnType<typeof ev>[] = [];
    for (let i = 0; i < 8; i++) {
      // Runs from 0 to 47 across the six rounds, giving members c10100 to c10147 and children 10
      // to 57. Nobody is checked in twice, so each event should leave exactly one attendance.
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
    // The two requests carry the same token and the same event ids, so the server has to treat
    // them as one batch sent twice.
    const [a, b] = await Promise.all(servers.map((s) => call(s.base, 'POST', '/sync', { token, body: { events } })));
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.results.map((r: { status: string }) => r.status)).toEqual(events.map(() => 'sent'));
    // The later of the two answers with the stored results of the first, the same ids included.
    expect(b.body.results).toEqual(a.body.results);
  }

  // Grouped by child as well as event, because one child check-in may name several children and
  // would rightly have a row for each.
  const perEvent = await db.all<{ n: number }>('SELECT COUNT(*) AS n FROM attendances GROUP BY event_id, child_id HAVING COUNT(*) > 1');
  expect(perEvent).toEqual([]);
  const counts = await db.get<{ events: number; attendances: number; guests: number }>(
    `SELECT (SELECT COUNT(*) FROM events) AS events, (SELECT COUNT(*) FROM attendances) AS attendances,
       (SELECT COUNT(*) FROM records WHERE kind = 'guest' AND data LIKE '%Twice%') AS guests`,
  );
  // Six rounds of 8 × 3 = 24 events make 144, with one attendance each. The 48 guests are found by
  // their first name, Twice, so a guest created twice would show here even if the events were
  // stored once.
  expect(counts).toEqual({ events: 6 * 24, attendances: 6 * 24, guests: 6 * 8 });
});

it('lets only one of two tablets collect a child, undo a check-in or count a visit that both send at once', { timeout: 60_000 }, async () => {
  const [first, second] = [await registerDevice(db, 1, 1, new Date(Date.now() - 24 * 60 * 60_000)), await registerDevice(db, 1, 1, new Date(Date.now() - 24 * 60 * 60_000))];
  for (let round = 0; round < 6; round++) {
    // Children 100 to 105 and members c10300 to c10305 lie outside the ranges the first test used,
    // so nobody here is already checked in.
    const child = 100 + round;
    const guest = 20 + round;
    const member = `c${10300 + round}`;
    const checkins = [
      ev('child_checkin', { child_ids: [child], pickup_code: 'TWX234' }),
      ev('member_checkin', { member_id: member, method: 'search' }),
    ];
    // Awaited before the race starts, so both tablets act on check-ins that are already stored.
    const done = await call(servers[0].base, 'POST', '/sync', { token: first, body: { events: checkins } });
    expect(done.body.results.map((r: { status: string; message: string }) => [r.status, r.message])).toEqual([['sent', null], ['sent', null]]);
    const visitsBefore = JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'guest' AND id = ?", [String(guest)]))!.data).visits;

    // Each tablet records its own event for the same child, check-in or guest, and each reaches another process.
    const both = async (make: () => ReturnType<typeof ev>) => {
      // make runs once per request, so the two events differ in id. Recognising a repeated id
      // cannot settle this race; the server has to notice that the child, check-in or guest was
      // already dealt with.
      const [a, b] = await Promise.all([
        call(servers[0].base, 'POST', '/sync', { token: first, body: { events: [make()] } }),
        call(servers[1].base, 'POST', '/sync', { token: second, body: { events: [make()] } }),
      ]);
      return [a.body.results[0], b.body.results[0]];
    };
    const checkouts = await both(() => ev('child_checkout', { child_id: child, pickup_code: 'TWX234', checkin_event_id: checkins[0].id }));
    // Either tablet may win, so the statuses are sorted before comparing.
    expect(checkouts.map((r) => r.status).sort()).toEqual(['rejected', 'sent']);
    expect(checkouts.find((r) => r.status === 'rejected').message).toBe('Already collected.');
    const undos = await both(() => ev('checkin_undo', { event_id: checkins[1].id }));
    // Unlike a second checkout, a second undo is not rejected. Both answer 'sent', and the
    // cancelled counts add up to 1 because the loser cancelled nothing.
    expect([undos[0].status, undos[1].status, undos[0].data.cancelled + undos[1].data.cancelled]).toEqual(['sent', 'sent', 1]);
    const visits = await both(() => ev('returning_guest_checkin', { firsttimer_id: guest }));
    expect(visits.map((r) => r.status)).toEqual(['sent', 'sent']);

    const visitsAfter = JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'guest' AND id = ?", [String(guest)]))!.data).visits;
    // Two accepted events, but one visit: from 3 visits, say, the guest must end at 4 and not 5.
    expect(visitsAfter).toBe(visitsBefore + 1);
    const bumped = await db.all<{ extra: string }>("SELECT extra FROM attendances WHERE kind = 'guest' AND guest_id = ?", [guest]);
    // The attendance that raised the visit count is marked as bumped, and one mark alone may exist
    // however the race went.
    expect(bumped.filter((r) => JSON.parse(r.extra).bumped)).toHaveLength(1);
    const today = await call(servers[1].base, 'GET', '/today?service_type_id=1', { token: second });
    expect(today.body.member_ids_checked_in).not.toContain(member);
    expect(today.body.open_children.map((c: { child_id: number }) => c.child_id)).not.toContain(child);
  }
  // A check-in taken back twice would pull its live count below zero, even where the lists above
  // still looked right.
  expect(await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM day_presence WHERE live < 0')).toEqual({ n: 0 });
});
