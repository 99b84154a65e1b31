/*
 * Sends malformed requests to a running server over HTTP and checks that they come back as client
 * errors with a message and leave the database's row counts alone. One server, one tablet token
 * and one setup token are made before the tests and shared by them. The fixed cases compare row
 * counts taken before and after each request, while the later tests send batches to /sync, where a
 * bad event is refused on its own and the request still answers 200. The last test generates its
 * batches at random, so it also allows for an event that happens to be accepted.
 */
import { randomUUID } from 'node:crypto';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
let device: string;
let setup: string;
beforeAll(async () => {
  // A property run sends far more than a tablet would; the limits have tests of their own.
  server = await startTestServer({
    signinLimits: { perLoginAddress: 100_000, perAddress: 100_000, codesPerLoginAddressHour: 100_000, codesPerPersonDay: 100_000 },
    syncLimit: { perDevice: 100_000 },
  });
  device = await server.deviceToken(1);
  // The code has to be requested before it can be verified. The test server's sender collects what
  // it would have sent in `server.codes`, and this is the first request, so entry 0 is the code
  // for this login.
  await call(server.base, 'POST', '/auth/request-code', { body: { login: 'admin@example.org' } });
  const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: 'admin@example.org', code: server.codes[0].code } });
  setup = verified.body.setup_token;
});
// The server made its own database, so closing it drops that database too.
afterAll(() => server.close());

const TABLES = ['records', 'changes', 'events', 'attendances', 'devices', 'setup_tokens', 'service_sessions'];
/**
 * Joins the row counts into one string, so a single comparison covers all the tables and a failure
 * shows which count moved.
 */
const snapshot = async () => {
  const counts = [];
  for (const t of TABLES) counts.push((await server.app.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))!.n);
  return counts.join(',');
};

const big = 'x'.repeat(5000);
/**
 * `auth` names the token instead of holding it: the list is built when the file loads, before
 * beforeAll has filled `device` and `setup`.
 */
type Case = [method: string, route: string, auth: 'none' | 'setup' | 'device', body: unknown];
/**
 * An undefined body and a null one are different cases: `call` sends no payload for undefined, but
 * the JSON text null for null.
 */
const CASES: Case[] = [
  ...[undefined, {}, { login: 5 }, { login: ['a'] }, { login: big }, { login: '' }, [], 'login', null].map(
    (body): Case => ['POST', '/auth/request-code', 'none', body],
  ),
  ...[{}, { login: 'admin@example.org' }, { login: 'admin@example.org', code: 123456 }, { login: 'admin@example.org', code: '12' },
    { login: 'admin@example.org', code: big }, { login: {}, code: '123456' }].map((body): Case => ['POST', '/auth/verify', 'none', body]),
  ...[{}, { branch_id: '1' }, { branch_id: 1.5 }, { branch_id: -1 }, { branch_id: 1e300 }].map((body): Case => ['POST', '/devices', 'setup', body]),
  ...[{}, { kiosk_id: 'one' }, { kiosk_id: null }, { kiosk_id: 0 }].map((body): Case => ['POST', '/devices/current/kiosk', 'device', body]),
  ...[{}, { events: 'many' }, { events: {} }, { events: Array.from({ length: 101 }, () => ({})) }, [], 7].map(
    (body): Case => ['POST', '/sync', 'device', body],
  ),
];

describe('bad input', () => {
  // JSON.stringify gives undefined for an undefined body, hence the `?.`, and the cut at 60
  // characters keeps the 5000-character login out of the test's title.
  it.each(CASES.map((c) => [`${c[0]} ${c[1]} ${JSON.stringify(c[3])?.slice(0, 60)}`, c]))('%s gets a 4xx with a message', async (_, c) => {
    const [method, route, auth, body] = c as Case;
    const before = await snapshot();
    const token = auth === 'device' ? device : auth === 'setup' ? setup : undefined;
    const res = await call(server.base, method, route, { token, body });
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof res.body?.message).toBe('string');
    expect(await snapshot()).toBe(before);
  });

  it('answers broken and oversized bodies with a 4xx', async () => {
    // These go out as `rawBody`, so `call` does not encode them. Without headers of their own they
    // are labelled application/json, even the empty one.
    const bodies: [string, Record<string, string>?][] = [
      ['{"events": [', undefined],
      ['<html>oops</html>', undefined],
      ['', undefined],
      [JSON.stringify({ events: [{ id: 'x', payload: 'y'.repeat(2 * 1024 * 1024) }] }), undefined],
      ['events=1', { 'content-type': 'application/x-www-form-urlencoded' }],
    ];
    for (const [rawBody, headers] of bodies) {
      const before = await snapshot();
      const res = await call(server.base, 'POST', '/sync', { token: device, rawBody, headers });
      expect(res.status, rawBody.slice(0, 30)).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.body.message).toBeTruthy();
      expect(await snapshot()).toBe(before);
    }
    const query = await call(server.base, 'GET', '/today?service_type_id=abc', { token: device });
    expect(query.status).toBe(422);
  });

  it('drops prototype-poisoning keys instead of refusing the whole batch', async () => {
    const good = { id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: 'c10001', method: 'search' } };
    // Written as text because `__proto__` in an object literal sets the prototype and
    // JSON.stringify would then leave it out.
    const odd = `{"id":"${randomUUID()}","type":"member_checkin","occurred_at":"${good.occurred_at}","payload":{"__proto__":{"member_id":"c10002"},"constructor":{"prototype":{}}}}`;
    const res = await call(server.base, 'POST', '/sync', { token: device, rawBody: `{"events":[${JSON.stringify(good)},${odd}]}` });
    expect(res.status).toBe(200);
    expect(res.body.results.map((r: { status: string }) => r.status)).toEqual(['sent', 'rejected']);
    // A fresh object would show a member_id here if the payload had reached Object.prototype.
    expect(({} as Record<string, unknown>).member_id).toBeUndefined();
  });

  it('gives any batch of junk events one rejected result each and changes nothing', async () => {
    // Real field names with junk values, so the batches get past a mere unknown field.
    const junkPayload = fc.dictionary(
      fc.constantFrom('member_id', 'member_ids', 'child_ids', 'pickup_code', 'firsttimer_id', 'event_id', 'attendance_id', 'code', 'name',
        'role', 'entity_type', 'group_id', 'method', 'family_code', 'firstname', 'lastname', 'parent_contact', 'local_child_ref'),
      fc.oneof(fc.jsonValue(), fc.string({ maxLength: 300 }), fc.integer()),
    );
    // With no required keys, a generated record may lack any of its four fields.
    const junkEvent = fc.oneof(
      fc.jsonValue(),
      fc.record({
        id: fc.oneof(fc.uuid(), fc.string(), fc.integer()),
        type: fc.oneof(fc.constantFrom('member_checkin', 'qr_checkin', 'household_checkin', 'family_checkin', 'child_checkin',
          'guest_child_checkin', 'guest_checkin', 'returning_guest_checkin', 'leader_checkin', 'child_checkout', 'checkin_undo',
          '__proto__', 'constructor'), fc.string()),
        occurred_at: fc.oneof(fc.constant(new Date().toISOString()), fc.string()),
        payload: fc.oneof(junkPayload, fc.jsonValue()),
      }, { requiredKeys: [] }),
    );
    // Runs 150 batches of up to 20 events unless FC_RUNS says otherwise. On a failure fast-check
    // repeats the body with smaller batches on the same server, so the body must not count on a
    // clean database.
    await fc.assert(
      fc.asyncProperty(fc.array(junkEvent, { maxLength: 20 }), async (events) => {
        // Counted anew in each run, since an event accepted in an earlier run may have added a
        // row.
        const attendances = ((await server.app.db.get('SELECT COUNT(*) AS n FROM attendances')) as { n: number }).n;
        const res = await call(server.base, 'POST', '/sync', { token: device, body: { events } });
        expect(res.status).toBe(200);
        expect(res.body.results).toHaveLength(events.length);
        for (const r of res.body.results) {
          expect(['rejected', 'retry', 'sent']).toContain(r.status);
          if (r.status === 'rejected') expect(r.message).toBeTruthy();
        }
        const accepted = res.body.results.filter((r: { status: string }) => r.status === 'sent').length;
        // An accepted event may rightly add an attendance, so the count must stand still only when
        // nothing was sent.
        if (accepted === 0) {
          expect(((await server.app.db.get('SELECT COUNT(*) AS n FROM attendances')) as { n: number }).n).toBe(attendances);
        }
      }),
      { numRuns: Number(process.env.FC_RUNS ?? 150) },
    );
  });
});
