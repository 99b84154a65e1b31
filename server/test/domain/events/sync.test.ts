/*
 * Pushes batches of events to a running test server as a tablet would, then checks the result
 * given to each event, the day record from /today and the rows left in the database. The tests
 * share one server, one database and, with one exception, one device token, so what an early test
 * files is still there for later ones; they stay apart by using different members and children.
 * Events are built with a steadily rising time, sent in one request, and answered in the order
 * they were sent. Functions from src are called directly to set up or change state that the tests
 * do not reach through an event, such as a removed member or an ended session.
 */
import { randomUUID, createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { memberQrText, removeMember, endSession } from '../../../src/domain/staff';
import { registerDevice } from '../../../src/domain/tokens';

/**
 * Filled once before the first test and then only read. The token goes with the requests, and the
 * salt lets the tests work out the hashes they expect.
 */
let server: TestServer;
let token: string;
let salt: string;
// The order matters: the token comes from the started server, and the bootstrap call that yields
// the salt needs the token.
beforeAll(async () => {
  server = await startTestServer();
  token = await server.deviceToken(1);
  salt = (await call(server.base, 'GET', '/bootstrap', { token })).body.branch.phone_hash_salt;
});
afterAll(() => server.close());

const OPEN = 1; // "Open Check-in" of the first branch
/**
 * Hashes are expected as the hex SHA-256 of the salt followed directly by the normalised value,
 * for example salt + 'ABC234'.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * Moves one second per event however little real time has passed, so event times rise strictly but
 * run ahead of the real clock. The lead stays around a minute for the events built here, well
 * inside the nine minutes the server is shown to accept further down.
 */
let clock = Date.now();
/**
 * Tests that need a malformed id or another time spread the returned object and override that
 * field, which leaves the rest of the event valid.
 */
function ev(type: string, payload: Record<string, unknown>, id = randomUUID()) {
  clock += 1000;
  return { id, type, occurred_at: new Date(clock).toISOString(), payload };
}

/**
 * Expects 200 even when events in the batch are refused: the outcome of an event is in its own
 * status, not in the HTTP status. Another tablet's token can be passed in place of the shared one.
 */
async function push(events: unknown[], t = token) {
  const res = await call(server.base, 'POST', '/sync', { token: t, body: { events } });
  expect(res.status).toBe(200);
  return res.body as { results: { id: string; status: string; message: string | null; data?: any }[]; today?: any };
}

/**
 * Asks for one service's day. A test that wants the answer without a service has to make the call
 * itself.
 */
const today = async (service = OPEN) => (await call(server.base, 'GET', `/today?service_type_id=${service}`, { token })).body;

// A household of the demo church with children, for the child-carrying events.
async function aFamily() {
  // Ordering by seq makes the choice of household the same on each run over the same demo data.
  const rows = await server.app.db.all<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND branch_id = 1 ORDER BY seq");
  const families = rows.map((r) => JSON.parse(r.data) as { code: string; member_ids: string[]; child_ids: number[] });
  // Two children are needed because the first test checks one in through the household and the
  // other through a child event.
  return families.find((f) => f.child_ids.length >= 2)!;
}

describe('POST /sync applies each kind of event', () => {
  it('records presence, children with pickup hashes and device_ref, and a fresh day record', async () => {
    // Taken before the push, so that the directory request at the end of this test returns what
    // these events changed and not the whole directory.
    const cursor = (await call(server.base, 'GET', '/directory', { token })).body.cursor;
    const fam = await aFamily();
    // m1 must end up present and m2 must not, so they have to differ. A household with a single
    // adult borrows 'c10001' as the second person.
    const [m1, m2] = fam.member_ids.length > 1 ? fam.member_ids : [fam.member_ids[0], 'c10001'];
    // Later lines pick results by position: 3 is the household, 5 the new guest and 8 the visiting
    // child, so a new event belongs at the end. Several values are deliberately untidy, such as a
    // lower-case family code and pickup code, a phone with country code and spaces, and padded
    // allergies, to show that the server normalises them.
    const events = [
      ev('member_checkin', { member_id: 'c10010', method: 'search', service_type_id: OPEN }),
      ev('qr_checkin', { code: await memberQrText(server.app.db, 'c10011'), service_type_id: OPEN, member_id: 'c10011' }),
      ev('family_checkin', { family_code: fam.code.toLowerCase(), member_ids: [m1], service_type_id: OPEN }),
      ev('household_checkin', { member_id: m2, member_ids: [], child_ids: [fam.child_ids[0]], pickup_code: 'abc234', service_type_id: OPEN }),
      ev('child_checkin', { child_ids: [fam.child_ids[1]], pickup_code: 'XYZ789', notes: 'Shy', service_type_id: OPEN }),
      ev('guest_checkin', {
        firstname: 'Esi', lastname: 'Newcomer', mobile_number: '+233 20 111 2233', gender: 'female', location: '',
        invitee: 'Invited', reason: 'Visiting', visit_type: 'first', inviter_name: 'Ama', service_type_id: OPEN,
      }),
      ev('returning_guest_checkin', { firsttimer_id: 1, gender: 'male', service_type_id: OPEN }),
      ev('leader_checkin', { name: 'Kofi Leader', role: 'co_leader', entity_type: 'group', group_id: 1, service_type_id: OPEN }),
      ev('guest_child_checkin', {
        local_child_ref: randomUUID(), firstname: 'Nana', lastname: 'Visitor', parent_name: 'Efua Visitor',
        parent_contact: '0201234567', age: 4, allergies: ' Peanuts ', pickup_code: 'KKK222', service_type_id: OPEN,
      }),
    ];
    const answer = await push(events);
    // Comparing pairs of id and status as lists also fixes the order: results must line up with
    // the events sent.
    expect(answer.results.map((r) => [r.id, r.status])).toEqual(events.map((e) => [e.id, 'sent']));

    // The household event named no members and one child, so exactly one attendance comes back.
    const household = answer.results[3].data.attendances;
    expect(household).toEqual([{ child_id: fam.child_ids[0], attendance_id: expect.any(Number) }]);
    const visiting = answer.results[8].data;
    // The tablet knew this child only by its local_child_ref. The answer carries the id the server
    // gave, and the attendance must point at that same child.
    expect(visiting.child_id).toBeGreaterThan(400);
    expect(visiting.attendances[0].child_id).toBe(visiting.child_id);

    const day = answer.today;
    // The day that comes with the push must equal what a separate request returns, so either can
    // be used to refresh a tablet.
    expect(day).toEqual(await today());
    expect(day.member_ids_checked_in).toEqual(expect.arrayContaining(['c10010', 'c10011', m1]));
    // Who started the household check-in without choosing themselves is not made present by it.
    expect(day.member_ids_checked_in).not.toContain(m2);
    // Guest 1 is the returning guest, named by firsttimer_id; the next line looks for the newly
    // registered one.
    expect(day.guest_ids_checked_in).toContain(1);
    expect(day.guest_ids_checked_in).toContain(answer.results[5].data.guest_id);
    const open = day.open_children;
    // The code was sent as 'abc234' but is hashed in upper case. The device_ref is the id of the
    // check-in event, which is how a tablet can match an open child to what it sent.
    expect(open).toContainEqual({
      child_id: fam.child_ids[0], attendance_id: household[0].attendance_id, pickup_code_hash: sha(salt + 'ABC234'), device_ref: events[3].id,
      kiosk_name: 'Main Entrance', class_id: expect.any(Number),
    });
    expect(open.find((c: any) => c.child_id === visiting.child_id).pickup_code_hash).toBe(sha(salt + 'KKK222'));
    // These exact numbers depend on this test running first, because later tests add to the same
    // day. Two guests are the new and the returning one; three children are the household's, the
    // separately checked-in one and the visitor.
    expect(day.counts).toMatchObject({ guests: 2, children: 3 });
    // The final 1 is the leader, who is counted in the total but not among members, guests or
    // children.
    expect(day.counts.total).toBe(day.counts.members + 2 + 3 + 1);
    expect(day.session).toEqual({ ended: false, service: 'Open Check-in' });

    // The new guest and the visiting child reach the tablets' directory, phone only as a hash.
    const changes = await call(server.base, 'GET', `/directory?since=${cursor}&page=1`, { token });
    // Searches the raw response text, so the number would be found in whatever field it slipped
    // into. '+233 20 111 2233' becomes '0201112233' in national form, and that form is also the
    // one hashed below.
    expect(changes.text).not.toContain('0201112233');
    expect(changes.body.guests).toContainEqual(expect.objectContaining({
      id: answer.results[5].data.guest_id, name: 'Esi Newcomer', visits: 1, gender: 'female', phone_hash: sha(salt + '0201112233'),
    }));
    // The allergies arrive trimmed, and their presence is enough to set has_medical_note.
    expect(changes.body.children).toContainEqual(expect.objectContaining({
      id: visiting.child_id, firstname: 'Nana', parent_names: 'Efua Visitor', allergies: 'Peanuts', age: 4, has_medical_note: true,
    }));
    // The returning guest's visit is counted on the record tablets hold.
    expect(changes.body.guests).toContainEqual(expect.objectContaining({ id: 1, gender: 'male', last_visit: day.date }));
  });

  it('gives a replayed event the result it got the first time and counts it once', async () => {
    const first = ev('child_checkin', { child_ids: [5], pickup_code: 'QQQ333', service_type_id: OPEN });
    const bad = ev('member_checkin', { member_id: 'nobody', method: 'search' });
    const once = await push([first, bad]);
    // The same event comes back both in a later batch and twice within one batch. The rejected
    // event must repeat its answer as well.
    const twice = await push([first, bad, first]);
    expect(twice.results).toEqual([once.results[0], once.results[1], once.results[0]]);
    // Equal answers alone would not show that nothing was written again, so the rows are counted:
    // three sends, one attendance.
    const rows = (await server.app.db.get('SELECT COUNT(*) AS n FROM attendances WHERE event_id = ?', [first.id])) as { n: number };
    expect(rows.n).toBe(1);
  });

  it('rejects each malformed event or unknown record on its own and applies the rest', async () => {
    // Placed last in the batch, so it is reached only after the server has dealt with all the bad
    // ones.
    const good = ev('member_checkin', { member_id: 'c10020', method: 'phone' });
    // Each case pairs an event with a pattern for the reason expected. The pattern matters as much
    // as the rejection: it shows that the intended check refused the event and not some other one.
    // The cases with a bad id and an empty payload, for instance, must fail on the id.
    const cases: [unknown, RegExp][] = [
      ['not an object', /JSON object/],
      [{ ...ev('member_checkin', {}), id: 42 }, /no id/],
      [{ ...ev('member_checkin', {}), id: 'not-a-uuid' }, /UUID/],
      [ev('teleport', {}), /Unknown event type/],
      [{ ...ev('member_checkin', { member_id: 'c10021', method: 'search' }), occurred_at: 'yesterday' }, /ISO 8601/],
      [{ ...ev('member_checkin', {}), payload: [1] }, /payload/],
      [ev('member_checkin', { member_id: 'c10021' }), /method/],
      [ev('member_checkin', { member_id: 7, method: 'search' }), /member id must be text/],
      [ev('member_checkin', { member_id: 'x'.repeat(65), method: 'search' }), /too long/],
      [ev('member_checkin', { member_id: 'zz999', method: 'search' }), /member is no longer in the directory/],
      [ev('member_checkin', { member_id: 'n10001', method: 'search' }), /no longer in the directory/], // another branch's member
      [ev('member_checkin', { member_id: 'c10021', method: 'search', service_type_id: 7 }), /service/],
      [ev('qr_checkin', { code: await memberQrText(server.app.db, 'c10022'), member_id: 'c10023' }), /another member/],
      // a code typed up for a member's id, and the same code of another branch's (another salt), without this server's check value
      [ev('qr_checkin', { code: 'BWN1.c10023.1.0123456789', member_id: 'c10023' }), /wasn't made for this member/],
      [ev('qr_checkin', { code: (await memberQrText(server.app.db, 'n10001')).replace('n10001', 'c10023'), member_id: 'c10023' }), /wasn't made/],
      [ev('qr_checkin', { code: 'BWN1..1.0123456789', member_id: 'c10023' }), /another member/],
      [ev('child_checkin', { child_ids: [], pickup_code: 'ABC234' }), /empty/],
      [ev('child_checkin', { child_ids: [1], pickup_code: 'ABCIO1' }), /pickup code/],
      [ev('child_checkin', { child_ids: ['1'], pickup_code: 'ABC234' }), /whole numbers/],
      [ev('child_checkin', { child_ids: [99999], pickup_code: 'ABC234' }), /child is no longer/],
      [ev('household_checkin', { member_id: 'c10001', member_ids: [], child_ids: [1] }), /pickup code is missing/],
      [ev('family_checkin', { family_code: 'FAM-0000', member_ids: [] }), /family/],
      [ev('guest_checkin', { firstname: 'A', lastname: 'B', gender: 'x', location: '', invitee: 'x', reason: 'x', visit_type: 'x', mobile_number: '12' }), /phone number/],
      [ev('returning_guest_checkin', { firsttimer_id: 1, group_id: 999 }), /group/],
      [ev('leader_checkin', { name: 'X', role: 'boss', entity_type: 'group', group_id: 1 }), /role/],
      [ev('leader_checkin', { name: 'X', role: 'head_leader', entity_type: 'department' }), /department id/],
      [ev('guest_child_checkin', { local_child_ref: randomUUID(), firstname: 'A', lastname: 'B', parent_name: '', parent_contact: 'none', pickup_code: 'ABC234' }), /phone/],
      [ev('child_checkout', { pickup_code: 'ABC234' }), /names no child/],
      [ev('checkin_undo', { event_id: 'nope' }), /UUID/],
    ];
    // Counted over the whole table before and after, so a row left behind by any rejected event
    // would show up as a difference above 1.
    const before = (await server.app.db.get('SELECT COUNT(*) AS n FROM attendances')) as { n: number };
    const answer = await push([...cases.map(([e]) => e), good]);
    expect(answer.results).toHaveLength(cases.length + 1);
    cases.forEach(([, message], i) => {
      // The second argument prints the event when the assertion fails; otherwise a failure in this
      // loop would not say which case it was.
      expect(answer.results[i].status, JSON.stringify(cases[i][0])).toBe('rejected');
      expect(answer.results[i].message).toMatch(message);
    });
    expect(answer.results.at(-1)!.status).toBe('sent');
    const after = (await server.app.db.get('SELECT COUNT(*) AS n FROM attendances')) as { n: number };
    expect(after.n - before.n).toBe(1);
  });

  it('rejects a check-in of a member removed since the last pull', async () => {
    // The member is removed on the server only, so the event is well formed and looks like one
    // from a tablet that has not pulled since.
    await removeMember(server.app.db, 'c10030');
    const [result] = (await push([ev('member_checkin', { member_id: 'c10030', method: 'search' })])).results;
    expect(result).toMatchObject({ status: 'rejected', message: 'This member is no longer in the directory.' });
  });
});

describe('undo and checkout', () => {
  it('undo waits for an event of its batch the server could not decide, settles one that never comes, cancels the rest', async () => {
    // A checkout sent ahead of its own check-in cannot be decided yet, nor can an undo of that checkout.
    const later = ev('child_checkin', { child_ids: [9], pickup_code: 'UND222' });
    // Names its check-in by id, but that check-in stands last in the batch, so it is not yet filed
    // when the checkout is handled.
    const undecided = ev('child_checkout', { pickup_code: 'UND222', child_id: 9, checkin_event_id: later.id });
    const undoUndecided = ev('checkin_undo', { event_id: undecided.id });
    // Refers to an id found nowhere in the batch. It is answered 'sent' with a message and not
    // 'retry', which would have the tablet repeat it without end.
    const undoNever = ev('checkin_undo', { event_id: randomUUID() });
    const early = await push([undecided, undoUndecided, undoNever, later]);
    expect(early.results.map((r) => r.status)).toEqual(['retry', 'retry', 'sent', 'sent']);
    expect(early.results[2].message).toMatch(/Nothing to undo/);
    // The check-in is filed by now, so the very same event goes through. A 'retry' is therefore
    // not kept as the event's final result.
    expect((await push([undecided])).results[0].status).toBe('sent');

    const checkin = ev('child_checkin', { child_ids: [7, 8], pickup_code: 'UND222', service_type_id: OPEN });
    const undo = ev('checkin_undo', { event_id: checkin.id });
    const answer = await push([checkin, undo]);
    expect(answer.results.map((r) => r.status)).toEqual(['sent', 'sent']);
    // One event checked in two children, and undoing it cancels both attendances.
    expect(answer.results[1].data).toEqual({ cancelled: 2 });
    const day = await today();
    expect(day.open_children.filter((c: any) => c.device_ref === checkin.id)).toEqual([]);
  });

  it('undo of a first-time guest takes the new guest out of the directory again', async () => {
    // Sent without a mobile number, which a guest check-in allows.
    const guest = ev('guest_checkin', { firstname: 'Undo', lastname: 'Me', gender: 'male', location: 'Town', invitee: 'Self', reason: 'x', visit_type: 'x' });
    const [{ data }] = (await push([guest])).results;
    await push([ev('checkin_undo', { event_id: guest.id })]);
    // The record is marked removed and its row stays. The id is passed as text because the records
    // table also holds members, whose ids are text.
    const row = (await server.app.db.get("SELECT removed FROM records WHERE kind = 'guest' AND id = ?", [String(data.guest_id)])) as any;
    expect(row.removed).toBe(1);
    expect((await today()).guest_ids_checked_in).not.toContain(data.guest_id);
  });

  it('closes an open attendance found by attendance, by check-in event, or by child', async () => {
    const a = ev('child_checkin', { child_ids: [11, 12], pickup_code: 'PPP444' });
    const [{ data }] = (await push([a])).results;
    const [att11, att12] = data.attendances;
    // Lower case and a trailing space in the pickup code must still match the code given at
    // check-in.
    const byAttendance = ev('child_checkout', { pickup_code: 'ppp444 ', child_id: 11, attendance_id: att11.attendance_id });
    const byEvent = ev('child_checkout', { pickup_code: 'PPP444', child_id: 12, checkin_event_id: a.id });
    const again = ev('child_checkout', { pickup_code: 'PPP444', attendance_id: att12.attendance_id });
    const wrongCode = ev('child_checkout', { pickup_code: 'WWW444', attendance_id: att11.attendance_id });
    const unseen = ev('child_checkout', { pickup_code: 'PPP444', checkin_event_id: randomUUID() });
    // The order decides the reasons. The wrong code is tried while the first attendance is still
    // open, so it fails on the code and not as already collected; the repeat comes after the
    // second child has been checked out.
    const answer = await push([wrongCode, byAttendance, byEvent, again, unseen]);
    expect(answer.results.map((r) => [r.status, r.message])).toEqual([
      ['rejected', "The pickup code doesn't match this check-in."],
      ['sent', null],
      ['sent', null],
      ['rejected', 'Already collected.'],
      ['rejected', 'No open check-in was found for this child.'],
    ]);
    const open = (await today()).open_children.map((c: any) => c.attendance_id);
    expect(open).not.toContain(att11.attendance_id);
    expect(open).not.toContain(att12.attendance_id);
  });
});

describe('GET /today', () => {
  it('counts per service, keeps open children across services, and shows an ended session', async () => {
    const sunday = 2;
    const member = ev('member_checkin', { member_id: 'c10040', method: 'search', service_type_id: sunday });
    const kid = ev('child_checkin', { child_ids: [20], pickup_code: 'SSS555', service_type_id: sunday });
    await push([member, kid]);
    // Looking at another service's day hides the Sunday member but still lists the Sunday child,
    // so a child can be collected whichever service a tablet is showing.
    const open = await today(OPEN);
    expect(open.member_ids_checked_in).not.toContain('c10040');
    expect(open.open_children.some((c: any) => c.device_ref === kid.id)).toBe(true);
    const sun = await today(sunday);
    expect(sun.member_ids_checked_in).toContain('c10040');
    expect(sun.session).toEqual({ ended: false, service: 'Sunday Service' });
    // Ending the session changes only the ended flag; the service name stays in the answer.
    await endSession(server.app.db, sunday);
    expect((await today(sunday)).session).toEqual({ ended: true, service: 'Sunday Service' });
    // Without a service in the request there is no session to report, so the field is null.
    expect((await call(server.base, 'GET', '/today', { token })).body.session).toBeNull();
  });

  it("refuses an event dated ahead of the server's clock, older than the offline window or than the tablet", async () => {
    const MIN = 60_000;
    const DAY = 86_400_000;
    const AHEAD = "This tablet's clock is ahead. Set the date and time on the tablet.";
    const OLD = "This event is more than 14 days old: check the tablet's date and time.";
    // Offsets are added to the current time. Nine and eleven minutes sit on either side of the
    // allowed lead, seven and fifteen days on either side of the 14-day window. An offset of
    // -Date.now() lands on the start of 1970.
    const cases: [string, number, number, string, string | null][] = [
      // name, ms from now, member, status, message
      ['a day ahead', DAY, 10050, 'rejected', AHEAD],
      ['eleven minutes ahead', 11 * MIN, 10051, 'rejected', AHEAD],
      ['nine minutes ahead', 9 * MIN, 10052, 'sent', null],
      ['a week late', -7 * DAY, 10053, 'sent', null],
      ['fifteen days late', -15 * DAY, 10054, 'rejected', OLD],
      ['in 1970', -Date.now(), 10055, 'rejected', OLD],
      ['in the year 1', Date.parse('0001-01-01T00:00:00.000Z') - Date.now(), 10056, 'rejected', OLD],
    ];
    // A tablet set up three weeks ago.
    const tablet = await registerDevice(server.app.db, 1, 1, new Date(Date.now() - 20 * DAY));
    // The times are computed from the real clock here, replacing the one ev assigns. The tablet
    // was registered twenty days ago, so the week-old event is not refused for predating it. The
    // 1970 and year 1 events do predate it, yet get the 14-day message, so that limit is checked
    // first.
    const events = cases.map(([, ahead, member]) => ({
      ...ev('member_checkin', { member_id: `c${member}`, method: 'search', service_type_id: OPEN }),
      occurred_at: new Date(Date.now() + ahead).toISOString(),
    }));
    const { results } = await push(events, tablet);
    // The case name is carried into both lists so that a mismatch shows which case failed.
    expect(results.map((r, i) => [cases[i][0], r.status, r.message])).toEqual(cases.map(([name, , , status, message]) => [name, status, message]));
    // Nothing of a refused event is filed, on the tablet's day or any other.
    const filed = await server.app.db.all<{ member_id: string }>(
      "SELECT member_id FROM attendances WHERE member_id IN ('c10050', 'c10051', 'c10052', 'c10053', 'c10054', 'c10055', 'c10056') ORDER BY member_id",
    );
    expect(filed.map((r) => r.member_id)).toEqual(['c10052', 'c10053']);

    // The test's own tablet was set up yesterday: a week-old event cannot be its own.
    const early = { ...ev('member_checkin', { member_id: 'c10057', method: 'search' }), occurred_at: new Date(Date.now() - 7 * DAY).toISOString() };
    // Seven days is within the 14-day window, so the set-up date is the only ground left for
    // refusing it.
    expect((await push([early])).results[0]).toMatchObject({
      status: 'rejected', message: "This event is dated before the tablet was set up: check the tablet's date and time.",
    });
  });

  it('refuses text PostgreSQL cannot store, on either engine, with its reason', async () => {
    const UNSTORABLE = 'The event holds a character that cannot be stored (a NUL or a broken character).';
    // The bad character sits in a value, in a key, as half of a surrogate pair, and in the event
    // id. JSON can carry these as escapes, so they reach the server intact. The last case expects
    // this message and not the one about UUIDs, so the character check must come first.
    const poisoned = [
      ev('member_checkin', { member_id: 'c10060\u0000', method: 'search' }),
      ev('member_checkin', { member_id: 'c10061', method: 'search', ['note\u0000']: 1 }),
      ev('leader_checkin', { name: 'Broken \uD800 name', role: 'co_leader', entity_type: 'group', group_id: 1 }),
      { ...ev('member_checkin', { member_id: 'c10062', method: 'search' }), id: `${randomUUID()}\u0000` },
    ];
    // The sound event at the end shows that the bad ones do not spoil the batch they travel in.
    const { results } = await push([...poisoned, ev('member_checkin', { member_id: 'c10063', method: 'search' })]);
    expect(results.map((r) => [r.status, r.message])).toEqual([
      ...poisoned.map(() => ['rejected', UNSTORABLE]), ['sent', null],
    ]);
    // Sent again, the same answer: never "retry".
    expect((await push(poisoned.slice(0, 1))).results[0].status).toBe('rejected');
  });

  it('files an event under the local day it happened on', async () => {
    // Sent now but dated 24 hours back: the day comes from occurred_at and not from when the event
    // arrived.
    const yesterday = { ...ev('member_checkin', { member_id: 'c10041', method: 'search' }), occurred_at: new Date(Date.now() - 86_400_000).toISOString() };
    await push([yesterday]);
    expect((await today()).member_ids_checked_in).not.toContain('c10041');
  });
});
