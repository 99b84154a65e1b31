// The day record is read from day_presence, kept in step with the attendances in each sync. These tests hold it
// against the answer worked out from the attendances themselves, after check-ins and undos of every kind.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';
import { migrate } from '../../src/db/migrate';
import { connect, type Sql } from '../../src/db/database';
import { todayFor } from '../../src/domain/today';
import { emptyDatabase } from '../harness/test-databases';
import { seedDemo } from '../../src/domain/seed';
import { localDay } from '../../src/domain/check';
import { ALREADY_CHECKED_IN } from '../../src/domain/events/context';

/** The day record as worked out from every attendance of the day. */
async function fromAttendances(db: Sql, branchId: number, service: number | undefined) {
  const day = localDay(new Date());
  // A chosen service also takes in attendances that name no service; without one, every attendance
  // of the day counts.
  const forService = service === undefined ? '' : 'AND (service_type_id = ? OR service_type_id IS NULL)';
  const live = `FROM attendances WHERE branch_id = ? AND day = ? AND cancelled_at IS NULL ${forService}`;
  // The order must follow the question marks in live: branch, day, then the service if there is
  // one. ids adds the kind at the end because its condition comes last.
  const params = service === undefined ? [branchId, day] : [branchId, day, service];
  // DISTINCT counts a person once however many attendances they have that day.
  const ids = async (column: string, kind: string) =>
    (await db.all<{ id: string | number }>(`SELECT DISTINCT ${column} AS id ${live} AND kind = ?`, [...params, kind])).map((r) => r.id);
  const members = (await ids('member_id', 'member')) as string[];
  const leaders = await db.all<{ member_id: string | null }>(`SELECT member_id ${live} AND kind = 'leader'`, params);
  // A leader linked to a member who is already counted is left out, and repeats of one linked
  // leader collapse in the Set. Leaders without a member id cannot be told apart, so each gets a
  // key of its own such as #0 or #1 and counts separately.
  const leaderCount = new Set(leaders.filter((l) => !l.member_id || !members.includes(l.member_id)).map((l, i) => l.member_id ?? `#${i}`)).size;
  // Ids may arrive as strings, so they are made numbers and sorted as numbers; the default sort
  // would put 10 before 4.
  const guests = (await ids('guest_id', 'guest')).map(Number).sort((a, b) => a - b);
  const children = (await ids('child_id', 'child')).length;
  // Leaders have no count of their own here and show only in total.
  return {
    member_ids_checked_in: [...members].sort(),
    guest_ids_checked_in: guests,
    counts: { total: members.length + guests.length + children + leaderCount, members: members.length, guests: guests.length, children },
  };
}

/**
 * Keeps just the fields fromAttendances works out, since toEqual would fail on others such as
 * open_children.
 */
const pick = <T extends Record<string, unknown>>(today: T) => ({
  member_ids_checked_in: today.member_ids_checked_in,
  guest_ids_checked_in: today.guest_ids_checked_in,
  counts: today.counts,
});

describe('the day record', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ logger: false });
    token = await server.deviceToken(1);
  });
  afterAll(() => server.close());

  it('matches the attendances after check-ins of every kind, services and undos', async () => {
    // A fixed start makes each run draw the same sequence, so a failing mix of events can be
    // repeated.
    let state = 11;
    // Math.imul multiplies in 32 bits and >>> 0 makes the result non-negative; dividing by 2 ** 32
    // then gives a number from 0 up to but not including 1.
    const random = () => ((state = (Math.imul(state, 1103515245) + 12345) >>> 0), state / 2 ** 32);
    const pickInt = (n: number) => 1 + Math.floor(random() * n);
    // Half an hour back, but never before the local day began: events file on the day they occurred.
    const midnight = new Date().setHours(0, 0, 0, 0);
    let clock = Math.max(Date.now() - 30 * 60_000, midnight);
    // Kept across rounds, so an undo can name an event of an earlier sync, one earlier in the same
    // batch, or one already undone. Undo events are not added and so are never undone themselves.
    const sent: string[] = [];
    for (let round = 0; round < 4; round++) {
      const events = [];
      for (let i = 0; i < 40; i++) {
        const service = [1, 2, undefined][Math.floor(random() * 3)];
        const r = random();
        // Only c10001 to c10030 are drawn, so the same member comes up repeatedly across 160
        // events.
        const member = `c${10000 + pickInt(30)}`;
        // The bounds give about 30% members, 20% children, 10% guests, 15% leaders and 25% undos.
        // While there is nothing to undo, a member check-in takes the undo's place.
        const payload: Record<string, unknown> =
          r < 0.3
            ? { type: 'member_checkin', member_id: member, method: 'search' }
            : r < 0.5
              ? { type: 'child_checkin', child_ids: [pickInt(12)], pickup_code: 'DAY234' }
              : r < 0.6
                ? { type: 'returning_guest_checkin', firsttimer_id: pickInt(6) }
                : r < 0.75
                  ? {
                      type: 'leader_checkin', name: 'A Leader', role: 'co_leader', entity_type: 'group', group_id: 1,
                      ...(random() < 0.6 ? { member_id: member } : {}),
                    }
                  : sent.length > 0
                    ? { type: 'checkin_undo', event_id: sent[Math.floor(random() * sent.length)] }
                    : { type: 'member_checkin', member_id: member, method: 'search' };
        const { type, ...rest } = payload;
        const id = randomUUID();
        // Each event is one second later than the last, so the order of times matches the order of
        // sending. An undefined service disappears when the body becomes JSON, which gives an
        // event without a service.
        events.push({ id, type, occurred_at: new Date((clock += 1000)).toISOString(), payload: { ...rest, service_type_id: service } });
        if (type !== 'checkin_undo') sent.push(id);
      }
      const answer = await call(server.base, 'POST', '/sync', { token, body: { events } });
      // A child still in is not checked in a second time; everything else goes through.
      const refused = answer.body.results.filter((x: { status: string }) => x.status !== 'sent');
      expect(refused.filter((x: { message: string }) => x.message !== ALREADY_CHECKED_IN)).toEqual([]);
    }
    const cancelled = await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE cancelled_at IS NOT NULL');
    // Makes sure that undos really took effect; without cancelled rows the comparison below would
    // say nothing about them.
    expect(cancelled!.n).toBeGreaterThan(5);
    // No event names service 3, so its record consists only of the attendances without a service.
    for (const service of [1, 2, 3, undefined]) {
      const expected = await fromAttendances(server.app.db, 1, service);
      expect(expected.counts.members).toBeGreaterThan(0);
      expect(pick(await todayFor(server.app.db, 1, service))).toEqual(expected);
    }

    // Each open child names the check-in point it was checked in at, for a reprint there.
    const open = (await todayFor(server.app.db, 1, undefined)).open_children;
    expect(open.length).toBeGreaterThan(0);
    const kiosk = await server.app.db.get<{ name: string }>('SELECT name FROM kiosks WHERE id = 1');
    // All the events came from one tablet, so a single name is expected.
    expect(new Set(open.map((c) => c.kiosk_name))).toEqual(new Set([kiosk!.name]));

    // The demo church made afresh starts an empty day.
    await seedDemo(server.app.db);
    expect((await todayFor(server.app.db, 1, undefined)).counts).toEqual({ total: 0, members: 0, guests: 0, children: 0 });
  });
});

it('fills day_presence from the attendances a database already holds when it is upgraded', async () => {
  const database = await emptyDatabase();
  const db = connect(database.location);
  try {
    // The demo church in a database as it was before day_presence came (version 4).
    await migrate(db);
    // Seeding comes before the table is dropped, while the complete schema is in place.
    await seedDemo(db);
    await db.exec('DROP TABLE day_presence');
    // SQLite keeps the schema version in user_version, the other engine as rows in
    // schema_migrations. Either must be wound back, or migrate would take the step as already
    // done.
    if (db.engine === 'sqlite') await db.exec('PRAGMA user_version = 4');
    else await db.run('DELETE FROM schema_migrations WHERE version > 4');
    const day = localDay(new Date());
    // The columns are kind, member, guest, child, service and cancelled_at. The rows hold a
    // repeat, another service, a cancelled attendance, and leaders with and without a member id.
    const rows: [string, string | null, number | null, number | null, number | null, string | null][] = [
      ['member', 'c10001', null, null, 1, null],
      ['member', 'c10001', null, null, null, null],
      ['member', 'c10002', null, null, 2, null],
      ['member', 'c10003', null, null, 1, '2026-01-01T00:00:00.000Z'],
      ['guest', null, 4, null, 1, null],
      ['child', null, null, 7, 1, null],
      ['leader', 'c10001', null, null, 1, null],
      ['leader', 'c10009', null, null, 1, null],
      ['leader', null, null, null, 1, null],
      ['leader', null, null, null, 1, null],
    ];
    for (const [kind, member, guest, child, service, cancelled] of rows) {
      // Written straight into the table while day_presence does not exist, so only the migration
      // can bring these rows into it.
      await db.run(
        `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, guest_id, child_id, service_type_id, day,
           occurred_at, cancelled_at) VALUES (1, 1, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [randomUUID(), kind, member, guest, child, service, day, new Date().toISOString(), cancelled],
      );
    }
    // Only the migration that brings day_presence: the later ones are in the schema already.
    await migrate(db, 5);
    for (const service of [1, 2, undefined]) {
      expect(pick(await todayFor(db, 1, service))).toEqual(await fromAttendances(db, 1, service));
    }
    // For service 1, c10001 counts once from two rows, c10002 belongs to service 2 and c10003 is
    // cancelled: one member. Guest 4 and child 7 add one each. Leader c10001 is already counted as
    // a member, which leaves c10009 and two without an id: 1 + 1 + 1 + 3 = 6.
    expect((await todayFor(db, 1, 1)).counts).toEqual({ total: 6, members: 1, guests: 1, children: 1 });
  } finally {
    // The connection is closed before the database under it is dropped.
    await db.close();
    await database.drop();
  }
});
