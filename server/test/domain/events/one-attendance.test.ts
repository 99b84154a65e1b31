// One live attendance per member, service and day, and one open attendance per child: second check-ins, from
// one tablet or many at once, and the duplicates earlier versions stored.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../../harness/test-server';
import { withDeviceServer } from '../../harness/file-server';
import { emptyDatabase } from '../../harness/test-databases';
import { connect } from '../../../src/db/database';
import { migrate } from '../../../src/db/migrate';
import { MIGRATIONS } from '../../../src/db/migrations';
import repair from '../../../src/db/migrations/008-one-open-attendance';
import { seedDemo } from '../../../src/domain/seed';
import { localDay } from '../../../src/domain/check';
import { todayFor } from '../../../src/domain/today';

/**
 * Filled in by the callback below once the server has started, so these may be read inside tests
 * and helpers but not while the tables of cases are being set up.
 */
let server: TestServer;
let token: string;
withDeviceServer((started, deviceToken) => {
  server = started;
  token = deviceToken;
}, { logger: false, syncLimit: { perDevice: 1000 } });

const OPEN = 1;
/**
 * Starts half an hour back and moves on one second per event. Events are therefore dated in the
 * order they are made, and stay in the past for the first 1800 of them.
 */
let clock = Date.now() - 30 * 60_000;
/**
 * The payload is spread after the default service, so a caller can name another one, as the member
 * test does with service 2.
 */
const ev = (type: string, payload: Record<string, unknown>) => ({
  id: randomUUID(), type, occurred_at: new Date((clock += 1000)).toISOString(), payload: { service_type_id: OPEN, ...payload },
});

/**
 * The request answers 200 even when events in it are refused. The verdict on each event is in the
 * results, which callers compare in the order sent.
 */
async function push(events: unknown[], t = token) {
  const res = await call(server.base, 'POST', '/sync', { token: t, body: { events } });
  expect(res.status).toBe(200);
  return res.body.results as { id: string; status: string; message: string | null }[];
}

/**
 * Open means neither cancelled nor collected, so a child who has been checked out no longer
 * counts.
 */
const openOf = async (childId: number) =>
  (await server.app.db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM attendances WHERE kind = 'child' AND child_id = ? AND cancelled_at IS NULL AND checked_out_at IS NULL",
    [childId],
  ))!.n;
/**
 * Unlike openOf, this leaves out only cancelled rows and doesn't look at the check-out time.
 */
const rowsOf = async (memberId: string) =>
  (await server.app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attendances WHERE kind = 'member' AND member_id = ? AND cancelled_at IS NULL", [
    memberId,
  ]))!.n;

describe('a child already in', () => {
  // Each case gives a function instead of a finished event, so the second check-in gets its id and
  // time inside the test, after the first. The children differ so that the cases don't meet in the
  // shared database.
  it.each([
    ['a second child check-in with another code', 21, (child: number) => ev('child_checkin', { child_ids: [child], pickup_code: 'SECND2' })],
    ['a household check-in naming the child', 22, (child: number) =>
      ev('household_checkin', { member_id: 'c10030', member_ids: ['c10031'], child_ids: [child], pickup_code: 'SECND2' })],
  ])('is refused %s, keeps one open check-in, and can come again once collected', async (_, child, second) => {
    const first = ev('child_checkin', { child_ids: [child], pickup_code: 'FRST22' });
    const again = second(child);
    // Both go in one batch, so the second has to be refused because of a check-in made moments
    // earlier in the same request.
    const results = await push([first, again]);
    expect(results.map((r) => [r.status, r.message])).toEqual([['sent', null], ['rejected', 'Already checked in.']]);
    expect(await openOf(child)).toBe(1);
    // The second code opens nothing on the server either.
    const wrong = await push([ev('child_checkout', { pickup_code: 'SECND2', child_id: child })]);
    expect(wrong[0].status).toBe('rejected');
    // The order matters: the child must be collected before the new check-in. Both being sent
    // shows that the second event already sees the effect of the first.
    const collected = await push([ev('child_checkout', { pickup_code: 'FRST22', child_id: child }), ev('child_checkin', { child_ids: [child], pickup_code: 'EVENG3' })]);
    expect(collected.map((r) => r.status)).toEqual(['sent', 'sent']);
    expect(await openOf(child)).toBe(1);
  });

  it('is checked in once when ten tablets send it at the same moment', async () => {
    const child = 60;
    // Ten separate devices, so the events compete as they would from ten tablets and not as
    // repeats from one.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => server.deviceToken(1)));
    // Each event has an id of its own. With a shared id they could be taken for one event sent
    // again, and the rule for the child would not be tested.
    const events = tokens.map(() => ev('child_checkin', { child_ids: [child], pickup_code: 'RACE22' }));
    // All ten requests are started before any is awaited. The index keeps token and event
    // together, so a retry sends the same event from the same tablet.
    const first = await Promise.all(tokens.map((t, i) => push([events[i]], t)));
    // An event that lost the race to another server connection is decided on its next send.
    const settled = await Promise.all(tokens.map((t, i) => (first[i][0].status === 'retry' ? push([events[i]], t) : first[i])));
    // Which tablet wins is not fixed, so the statuses are sorted: nine rejected, then one sent.
    const statuses = settled.map((r) => r[0].status).sort();
    expect(statuses).toEqual(['rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'sent']);
    expect(await openOf(child)).toBe(1);
  });
});

describe('a member already in', () => {
  it('is applied once: a household check-in counts its members, not its starter, and a second check-in is an "already"', async () => {
    const [starter, spouse, teen] = ['c10040', 'c10041', 'c10042'];
    // The tablet records the starter's own check-in only when they chose themselves, then the household's.
    const results = await push([
      ev('member_checkin', { member_id: starter, method: 'search' }),
      ev('household_checkin', { member_id: starter, member_ids: [spouse], child_ids: [] }),
      ev('member_checkin', { member_id: spouse, method: 'search' }),
      ev('household_checkin', { member_id: teen, member_ids: [starter, spouse], child_ids: [] }),
    ]);
    expect(results.map((r) => [r.status, r.message])).toEqual([
      ['sent', null], ['sent', null], ['sent', 'Already checked in.'], ['sent', 'Already checked in.'],
    ]);
    // The starter has one row from the first event, and the household event naming them as starter
    // adds none. The spouse has one from the household event. The teen only started the last
    // check-in and was not among its members, so has none.
    expect([await rowsOf(starter), await rowsOf(spouse), await rowsOf(teen)]).toEqual([1, 1, 0]);
    // Another service of the same day is another attendance.
    await push([ev('member_checkin', { member_id: starter, method: 'search', service_type_id: 2 })]);
    expect(await rowsOf(starter)).toBe(2);
  });
});

it('closes the duplicates an earlier version stored, keeping the first', async () => {
  // A database of its own, because this test needs one whose schema stops short of the newest.
  const database = await emptyDatabase();
  const db = connect(database.location);
  try {
    // The schema as it was just before the repair.
    await migrate(db, MIGRATIONS.indexOf(repair));
    // The seed and the rows below must go in between the two migrate calls. Once the repair has
    // run, it would no longer meet them.
    await seedDemo(db);
    const day = localDay(new Date());
    // Minutes after local midnight today, so that the times fall on the same local day as the day
    // column. at(1) is 00:01, and the collected child in row seven leaves at at(37).
    const at = (minute: number) => new Date(new Date().setHours(0, minute, 0, 0)).toISOString();
    // [kind, member, child, service, minute, checked out]
    const rows: [string, string | null, number | null, number | null, number, boolean][] = [
      ['member', 'c10001', null, 1, 1, false],
      ['member', 'c10001', null, 1, 2, false], // the household check-in counting its starter again
      ['member', 'c10001', null, 2, 3, false], // another service: kept
      ['child', null, 7, 1, 4, false],
      ['child', null, 7, 1, 5, false], // a second code for the same child
      ['child', null, 7, 1, 6, false],
      ['child', null, 8, 1, 7, true], // collected, then checked in again: both kept
      ['child', null, 8, 1, 8, false],
    ];
    // Inserted one by one, so the ids rise in the order of the list. The query below sorts by id
    // and relies on that.
    for (const [kind, member, child, service, minute, out] of rows) {
      await db.run(
        `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, child_id, service_type_id, day, occurred_at,
           checked_out_at) VALUES (1, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [randomUUID(), kind, member, child, service, day, at(minute), out ? at(minute + 30) : null],
      );
    }
    // Without a limit this runs the migrations still to come, beginning with the repair. The first
    // call stopped just before it, because the zero-based index of the repair equals the number of
    // migrations ahead of it.
    await migrate(db);
    const live = await db.all<{ kind: string; person: string; minute: string }>(
      `SELECT kind, COALESCE(member_id, CAST(child_id AS TEXT)) AS person, occurred_at AS minute FROM attendances
       WHERE cancelled_at IS NULL AND checked_out_at IS NULL ORDER BY id`,
    );
    // Of the eight rows, minute 2 repeats minute 1, and minutes 5 and 6 repeat minute 4, so those
    // three are closed. Minute 7 is left out by the query because that child was collected.
    // Minutes 1, 3, 4 and 8 remain.
    expect(live.map((r) => [r.person, r.minute])).toEqual([['c10001', at(1)], ['c10001', at(3)], ['7', at(4)], ['8', at(8)]]);
    // The member counts once although two of their rows are still live. The two children are 7 and
    // 8.
    expect((await todayFor(db, 1, 1)).counts).toMatchObject({ members: 1, children: 2 });
  } finally {
    // The connection is closed first, so it no longer holds the database when that is dropped.
    await db.close();
    await database.drop();
  }
});
