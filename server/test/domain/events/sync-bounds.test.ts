/*
 * Sends awkward events to the sync endpoint and checks both the answer and what is left in the
 * database. It covers payloads too deep or too large, which fields of an event are stored, event
 * ids in different letter case, and the request limit of a tablet. Most tests share one server and
 * one device token and read the events and attendances tables to confirm the effect. The upgrade
 * test and the rate test set up their own, since they need an older schema version and a low
 * limit.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../../../src/app';
import { registerDevice } from '../../../src/domain/tokens';
import { connect } from '../../../src/db/database';
import { migrate } from '../../../src/db/migrate';
import { MAX_PAYLOAD_BYTES, SUMMARY_BYTES } from '../../../src/domain/events/payload';
import { seedDemo } from '../../../src/domain/seed';
import { emptyDatabase } from '../../harness/test-databases';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { withDeviceServer } from '../../harness/file-server';

let server: TestServer;
let token: string;
// The high limit keeps the tests that share this token from being told to wait. The limit itself
// is tested on a separate server at the end.
withDeviceServer((started, deviceToken) => {
  server = started;
  token = deviceToken;
}, { syncLimit: { perDevice: 1000 } });

let clock = Date.now() - 60 * 60_000;
/**
 * Moves the clock on one second per event, so events are dated in the order they are made. The
 * extra fields come last and may replace the usual ones. The id can be given, for tests that send
 * it again or in another letter case.
 */
const checkIn = (member: string, extra: Record<string, unknown> = {}, id: string = randomUUID()) => {
  clock += 1000;
  return { id, type: 'member_checkin', occurred_at: new Date(clock).toISOString(), payload: { member_id: member, method: 'search', ...extra } };
};

/**
 * A string is sent as the raw body, for JSON the test can't produce with its own writer. A list is
 * wrapped as the events of a normal request.
 */
async function push(events: unknown[] | string, t = token) {
  const res = await call(server.base, 'POST', '/sync', typeof events === 'string' ? { token: t, rawBody: events } : { token: t, body: { events } });
  expect(res.status).toBe(200);
  return res.body.results as { id: string; status: string; message: string | null }[];
}

/**
 * Lowers both sides, so it counts attendances under an id however it was stored. A duplicate kept
 * in another letter case would show up as a second one.
 */
const attendancesOf = async (eventId: string) =>
  (await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE LOWER(event_id) = LOWER(?)', [eventId]))!.n;
/**
 * Lowers only the id asked for, so it finds an event only if the server stored its id in lower
 * case.
 */
const storedPayload = async (eventId: string) =>
  (await server.app.db.get<{ payload: string }>('SELECT payload FROM events WHERE id = ?', [eventId.toLowerCase()]))?.payload;

describe('payloads too deep or too large', () => {
  it('are refused for good, while the rest of their batch is applied', async () => {
    const deepId = randomUUID();
    const bigId = randomUUID();
    const fine = checkIn('c10030');
    // Built as text: the test's own JSON writer would overflow on it, as the server's did.
    const deep = `{"id":"${deepId}","type":"member_checkin","occurred_at":"${new Date(clock).toISOString()}","payload":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`;
    // The notes alone are as long as the limit, so together with the other fields the payload is
    // certain to exceed it.
    const big = JSON.stringify(checkIn('c10031', { notes: 'x'.repeat(MAX_PAYLOAD_BYTES) }, bigId));
    // The two bad events come first, so the good one is reached only if refusing them doesn't end
    // the batch.
    const body = `{"events":[${deep},${big},${JSON.stringify(fine)}]}`;
    // The same text is sent twice. The refusals must hold on the second round, and the good event
    // must be answered as sent again without a second attendance.
    for (let round = 0; round < 2; round++) {
      const results = await push(body);
      expect(results.map((r) => [r.id, r.status])).toEqual([
        [deepId, 'rejected'],
        [bigId, 'rejected'],
        [fine.id, 'sent'],
      ]);
      expect(results[0].message).toMatch(/nested too deeply/);
      expect(results[1].message).toMatch(/too large/);
    }
    expect(await attendancesOf(fine.id)).toBe(1);
  });
});

describe('an applied event', () => {
  it('keeps only the fields its type reads, with a pickup code as its hash', async () => {
    // Fields that no event type here reads, one long and one nested, added to each case to see
    // that they are dropped. They stay within the limits, since all the events are expected to be
    // accepted.
    const junk = { padding: 'x'.repeat(12_000), nested: { a: [1, 2, 3] } };
    type Sent = { id: string; type: string; occurred_at: string; payload: Record<string, unknown> };
    // Each event is paired with the keys its stored payload should have. The child check-in sends
    // pickup_code but must be stored with pickup_code_hash, so the code's own field is gone.
    const cases: [Sent, string[]][] = [
      [checkIn('c10201', junk), ['member_id', 'method']],
      [{ ...checkIn('c10202'), type: 'child_checkin', payload: { child_ids: [71], pickup_code: 'KEPT22', notes: 'Shy', ...junk } }, [
        'child_ids', 'pickup_code_hash', 'notes',
      ]],
      [{ ...checkIn('c10203'), type: 'household_checkin', payload: { member_id: 'c10203', member_ids: ['c10204'], child_ids: [], service_type_id: 1, ...junk } }, [
        'member_id', 'member_ids', 'child_ids', 'service_type_id',
      ]],
    ];
    const results = await push(cases.map(([event]) => event));
    expect(results.map((r) => r.status)).toEqual(cases.map(() => 'sent'));
    // Both lists are sorted because only the set of fields matters, not their order in the stored
    // JSON.
    for (const [event, fields] of cases) expect(Object.keys(JSON.parse((await storedPayload(event.id))!)).sort()).toEqual([...fields].sort());
  });
});

describe('a refused event', () => {
  it('is kept with a short summary of its payload, and answered the same when sent again', async () => {
    // One long string and one long list, to see how each is shortened. The 12,000 letters become
    // the first 80 and an ellipsis, and the 300 entries become the text [300 items].
    const refused = checkIn('no-such-member', { junk: 'y'.repeat(12_000), list: Array.from({ length: 300 }, (_, i) => i) });
    const [first] = await push([refused]);
    expect(first).toMatchObject({ status: 'rejected', message: 'This member is no longer in the directory.' });
    const kept = (await storedPayload(refused.id))!;
    expect(kept.length).toBeLessThanOrEqual(SUMMARY_BYTES);
    expect(JSON.parse(kept)).toMatchObject({ member_id: 'no-such-member', method: 'search', list: '[300 items]' });
    expect(JSON.parse(kept).junk).toMatch(/^y{80}…$/);
    // Compares the whole answer, so id, status and message must all be the same the second time.
    expect(await push([refused])).toEqual([first]);
  });

  it('with a great many members keeps only as many as fit', async () => {
    // Here each value is tiny and the number of fields is what goes over the limit, so shortening
    // single values would not be enough.
    const many = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`field_${i}`, i]));
    const refused = checkIn('no-such-member', many);
    await push([refused]);
    const kept = JSON.parse((await storedPayload(refused.id))!);
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(SUMMARY_BYTES);
    // The fields that didn't fit are replaced by one entry under the ellipsis key, which says how
    // many were left out.
    expect(kept['…']).toMatch(/^\d+ more$/);
  });
});

describe('event ids', () => {
  it('are the same event in any letter case: applied once, answered with the id as sent', async () => {
    const id = randomUUID();
    const upper = checkIn('c10040', {}, id.toUpperCase());
    const [once] = await push([upper]);
    expect(once).toMatchObject({ id: id.toUpperCase(), status: 'sent' });
    // The same event with only its id in another case. The answer must repeat the id as this
    // request wrote it, so that a tablet can match it to its own event.
    const [again] = await push([{ ...upper, id }]);
    expect(again).toMatchObject({ id, status: 'sent' });
    // both cases in one batch, too
    const other = randomUUID();
    // The two calls give different times, so only the id makes these one event. Both are answered
    // as sent, yet the count below finds a single attendance.
    const twice = await push([checkIn('c10041', {}, other.toUpperCase()), checkIn('c10041', {}, other)]);
    expect(twice.map((r) => r.status)).toEqual(['sent', 'sent']);
    expect([await attendancesOf(id), await attendancesOf(other)]).toEqual([1, 1]);
  });

  it('name the check-in an undo cancels in any letter case', async () => {
    const id = randomUUID();
    await push([checkIn('c10042', {}, id)]);
    // Dates the undo one second after the check-in it cancels.
    clock += 1000;
    const undo = { id: randomUUID(), type: 'checkin_undo', occurred_at: new Date(clock).toISOString(), payload: { event_id: id.toUpperCase() } };
    const [result] = await push([undo]);
    expect(result).toMatchObject({ status: 'sent' });
    // Looks for the id exactly as the check-in sent it, in lower case. A count of zero means no
    // attendance under that id is still in force.
    const open = await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE event_id = ? AND cancelled_at IS NULL', [id]);
    expect(open!.n).toBe(0);
  });

  it('stored in upper case before the upgrade are found in lower case after it', async () => {
    const database = await emptyDatabase();
    const db = connect(database.location);
    try {
      // as it was before event ids were kept in lower case (the demo church made with today's code, then the
      // schema taken back to version 5)
      await migrate(db);
      await seedDemo(db);
      // SQLite keeps the version in its own user_version setting, the other engine as rows in
      // schema_migrations. Only this record is taken back: the tables stay as the newest
      // migrations left them.
      if (db.engine === 'sqlite') await db.exec('PRAGMA user_version = 5');
      else await db.run('DELETE FROM schema_migrations WHERE version > 5');
      const tablet = await registerDevice(db, 1, 1, new Date(Date.now() - 24 * 60 * 60_000));
      // registerDevice gives back the token, while the rows below need the id. The device just
      // registered has the highest one.
      const device = (await db.get<{ id: number }>('SELECT id FROM devices ORDER BY id DESC LIMIT 1'))!.id;
      const id = randomUUID();
      const at = new Date().toISOString();
      // Written straight into the tables, because the sync endpoint would store the id in lower
      // case and there would be nothing to convert.
      await db.run(
        `INSERT INTO events(id, device_id, branch_id, type, occurred_at, payload, status, message, data, received_at)
         VALUES (?, ?, 1, 'member_checkin', ?, '{}', 'sent', NULL, NULL, ?)`,
        [id.toUpperCase(), device, at, at],
      );
      await db.run(
        `INSERT INTO attendances(branch_id, kiosk_id, device_id, event_id, kind, member_id, service_type_id, day, occurred_at)
         VALUES (1, 1, ?, ?, 'member', 'c10001', 1, ?, ?)`,
        [device, id.toUpperCase(), at.slice(0, 10), at],
      );
      // Only the lower-case migration: the later ones are in the schema already.
      await migrate(db, 6);
      // These queries match letter case exactly, so they find the rows only if the migration
      // rewrote the ids in both tables.
      expect(await db.get('SELECT id FROM events WHERE id = ?', [id])).toBeTruthy();
      expect(await db.get('SELECT event_id FROM attendances WHERE event_id = ?', [id])).toBeTruthy();

      const app = await buildServer({ db, logger: false });
      try {
        // Sends the stored event again with its id in lower case. It must be recognised as already
        // applied: the stored status and empty message come back, and there is still one
        // attendance.
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/kiosk-app/sync',
          headers: { authorization: `Bearer ${tablet}` },
          payload: { events: [{ id, type: 'member_checkin', occurred_at: at, payload: { member_id: 'c10001', method: 'search' } }] },
        });
        expect(res.json().results).toEqual([{ id, status: 'sent', message: null }]);
        expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances'))!.n).toBe(1);
      } finally {
        await app.close();
      }
    } finally {
      await db.close();
      await database.drop();
    }
  });
});

describe('the sync rate of one tablet', () => {
  it('is limited per tablet: the next request is told to wait, another tablet is not', async () => {
    // A server of its own with a limit of three, so that the fourth request is already over it.
    const limited = await startTestServer({ syncLimit: { perDevice: 3 } });
    try {
      const [mine, other] = [await limited.deviceToken(1), await limited.deviceToken(1)];
      const statuses: number[] = [];
      // Sent one after the other, so it is certain which request goes over the limit. Empty
      // batches count towards it too.
      for (let i = 0; i < 4; i++) statuses.push((await call(limited.base, 'POST', '/sync', { token: mine, body: { events: [] } })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const refused = await call(limited.base, 'POST', '/sync', { token: mine, body: { events: [checkIn('c10050')] } });
      expect(refused.body).toMatchObject({ code: 'rate_limited', message: expect.stringMatching(/try again in a minute/) });
      // The earlier batches were empty, so an event in the table could only come from the refused
      // request. Finding none shows it was turned away before anything was stored.
      expect(await limited.app.db.get('SELECT 1 FROM events')).toBeUndefined();
      expect((await call(limited.base, 'POST', '/sync', { token: other, body: { events: [] } })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
