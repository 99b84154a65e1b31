// The console's Sunday pages against a real server: what a tablet synced shows up, and what the console changes
// reaches the tablets — and nothing else changes when a change is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { getRecord } from '../../../src/db/records';
import { nowFor } from '../../../src/domain/console/now';
import { signInConsole, somePeople, tabletSync, type ConsoleClient } from '../../harness/console-client';

/**
 * One server and database serve the tests below, and state builds up in order. Later tests count
 * on earlier ones: the refused release needs the child already released, the evacuation list needs
 * children still in, and the audit wording needs that release.
 */
let server: TestServer;
let admin: ConsoleClient;
let tablet: string;
let people: Awaited<ReturnType<typeof somePeople>>;
/**
 * Holds the messages the fake sender accepted, newest last.
 */
const texts: { to: string; text: string }[] = [];
let gatewayDown = false;

beforeAll(async () => {
  server = await startTestServer({
    textSender: {
      async sendText(to, text) {
        // Throws before the push, so a failed message never enters texts and its last entry stays
        // the last one that went out.
        if (gatewayDown) throw new Error('gateway down');
        texts.push({ to, text });
      },
    },
  });
  admin = await signInConsole(server);
  tablet = await server.deviceToken(1);
  people = await somePeople(server);
});
afterAll(() => server.close());

/**
 * Each caller passes its own child and pickup code, so one test's check-in does not collide with
 * another's. The service is fixed at 1.
 */
const childCheckin = (childId: number, code: string) => ({ type: 'child_checkin', payload: { child_ids: [childId], pickup_code: code, service_type_id: 1 } });
/**
 * Takes the highest id, so a child with several attendances yields the newest. Sync the check-in
 * first: with no row, reading the id throws and fails the test.
 */
const attendanceOf = async (childId: number) =>
  (await server.app.db.get<{ id: number }>("SELECT id FROM attendances WHERE child_id = ? AND kind = 'child' ORDER BY id DESC LIMIT 1", [childId]))!.id;

describe('Now', () => {
  it('counts what the tablets count, for the day and for one service, and finds people by name', async () => {
    const [m1, m2] = people.members;
    // Adds two members, one leader and one child: four people for the day, three of them on
    // service 1 and one on service 2.
    await tabletSync(server, tablet, [
      { type: 'member_checkin', payload: { member_id: m1, method: 'search', service_type_id: 1 } },
      { type: 'member_checkin', payload: { member_id: m2, method: 'search', service_type_id: 2 } },
      { type: 'leader_checkin', payload: { name: 'Kofi Leader', role: 'co_leader', entity_type: 'group', group_id: 1, service_type_id: 1 } },
      childCheckin(people.children[4], 'NWK234'),
    ]);
    // Undefined leaves the query string off and so asks for the whole day; 1 and 2 ask for one
    // service.
    for (const service of [undefined, 1, 2]) {
      const now = (await admin.get(`/branches/1/now${service ? `?service_type_id=${service}` : ''}`)).body;
      const today = (await call(server.base, 'GET', `/today${service ? `?service_type_id=${service}` : ''}`, { token: tablet })).body;
      // The tablets' counts have no separate figure for leaders, so it is taken out before the two
      // objects are compared for exact equality.
      const { leaders, ...asTablets } = now.counts;
      expect(asTablets).toEqual(today.counts);
      // Leaders are what remains of the tablets' total. For the day's batch above that is 4 - 2
      // members - 0 guests - 1 child = 1.
      expect(leaders).toBe(today.counts.total - today.counts.members - today.counts.guests - today.counts.children);
    }
    const all = (await admin.get('/branches/1/now')).body;
    expect(all.counts.leaders).toBe(1);
    // Everything so far came in through one tablet, so its check-in point must account for
    // everyone.
    expect(all.by_kiosk[0].total).toBe(all.people_total);
    // Each timeline step carries its own member count and not a running sum, so adding the steps
    // gives the two members checked in.
    expect(all.timeline.reduce((n: number, b: { members: number }) => n + b.members, 0)).toBe(2);
    // A lower-case search must find "Kofi Leader" and nobody else, so matching ignores case and
    // reaches leaders, whose name exists only in the check-in event.
    const leader = (await admin.get(`/branches/1/now?q=${encodeURIComponent('kofi')}`)).body;
    expect(leader.people.map((p: { name: string; kind: string }) => [p.name, p.kind])).toEqual([['Kofi Leader', 'leader']]);
  });
  it("lists each person under their directory name, a child with its class", async () => {
    // Skips the first two members because the test above has already checked them in.
    const [, , m3] = people.members;
    const [guest] = people.guests;
    const child = people.children[3];
    await tabletSync(server, tablet, [
      { type: 'member_checkin', payload: { member_id: m3, method: 'search', service_type_id: 1 } },
      { type: 'returning_guest_checkin', payload: { firsttimer_id: guest, service_type_id: 1 } },
      childCheckin(child, 'NMS234'),
    ]);
    const db = server.app.db;
    // read past the reading the page shares, which the check-ins above would wait out
    const listed = (await nowFor(db, 1, { now: new Date() })).people;
    // Expected names are built from the stored records, so the test holds whatever people the
    // harness supplies. A guest has one name field, where members and children have two.
    const member = (await getRecord(db, 1, 'member', m3))!.data;
    const visitor = (await getRecord(db, 1, 'guest', guest))!.data;
    const kid = (await getRecord(db, 1, 'child', child))!.data;
    for (const expected of [
      { kind: 'member', name: `${member.firstname} ${member.lastname}`.trim(), detail: null },
      { kind: 'guest', name: String(visitor.name).trim(), detail: null },
      { kind: 'child', name: `${kid.firstname} ${kid.lastname}`.trim(), detail: kid.class ?? null },
    ]) {
      // Looks for one matching row among all of them, since people from the previous test are
      // still listed.
      expect(listed).toContainEqual(expect.objectContaining(expected));
    }
  });
});

describe('children and the staff release', () => {
  it('lists a child waiting without its pickup code, and a release makes the tablets refuse the code', async () => {
    const childId = people.children[0];
    await tabletSync(server, tablet, [childCheckin(childId, 'RLS234')]);
    const attendance = await attendanceOf(childId);
    const listed = await admin.get('/branches/1/children');
    expect(listed.body.children.find((c: { attendance_id: number }) => c.attendance_id === attendance).status).toBe('waiting');
    // Searching the whole body as text catches both the code and a field named pickup_code, at any
    // depth.
    expect(JSON.stringify(listed.body)).not.toMatch(/RLS234|pickup_code/);

    // The spaces around the name are deliberate: the list and the audit entry below must both show
    // it trimmed.
    const released = await admin.send('POST', `/branches/1/children/${attendance}/release`, { staff_name: ' Esi Mensah ', reason: 'Receipt lost' });
    expect(released.status).toBe(200);
    const today = (await call(server.base, 'GET', '/today', { token: tablet })).body;
    expect(today.open_children.some((c: { attendance_id: number }) => c.attendance_id === attendance)).toBe(false);
    // The tablet sends the right code for the right attendance and is still rejected, so the
    // release closes the attendance itself and does not merely hide it from the open list.
    const [handover] = await tabletSync(server, tablet, [{ type: 'child_checkout', payload: { pickup_code: 'RLS234', attendance_id: attendance } }]);
    expect(handover).toMatchObject({ status: 'rejected', message: 'Already collected.' });

    const row = (await admin.get('/branches/1/children')).body.children.find((c: { attendance_id: number }) => c.attendance_id === attendance);
    expect(row).toMatchObject({ status: 'collected', released_by: 'Esi Mensah', release_reason: 'Receipt lost' });

    // Now: a collected child has left "who is in" (and its count), but stays among the day's check-ins.
    const kid = (await getRecord(server.app.db, 1, 'child', childId))!.data;
    const name = `${kid.firstname} ${kid.lastname}`.trim();
    // Runs once without a search and once with the child's first name, because a search must not
    // bring a collected child back.
    for (const q of ['', `?q=${encodeURIComponent(String(kid.firstname))}`]) {
      const now = (await admin.get(`/branches/1/now${q}`)).body;
      expect(now.people.map((p: { name: string }) => p.name)).not.toContain(name);
      expect(now.collected_children).toBeGreaterThanOrEqual(1);
    }
    const now = (await admin.get('/branches/1/now')).body;
    // Counts keep everyone who checked in, while people_total is who is still here. With this
    // file's check-ins so far that is 8 - 1 collected = 7.
    expect(now.people_total).toBe(now.counts.total - now.collected_children);
    const [audit] = (await admin.get('/branches/1/releases')).body.releases;
    expect(audit).toMatchObject({ action: 'child.release', user_name: 'Abena Ofori', target: `attendance:${attendance}` });
    expect(audit.after).toMatchObject({ staff_name: 'Esi Mensah', reason: 'Receipt lost', child_id: childId });
  });

  it('refuses a release that no longer applies or is not this branch’s, and changes nothing', async () => {
    // Released by the previous test, so this attendance is already collected.
    const collected = await attendanceOf(people.children[0]);
    const undoneId = people.children[1];
    const [checkin] = await tabletSync(server, tablet, [childCheckin(undoneId, 'UND234')]);
    // An undo points at the event and not at the attendance, so it needs the id that the sync
    // returned for the check-in.
    await tabletSync(server, tablet, [{ type: 'checkin_undo', payload: { event_id: checkin.id } }]);
    const otherBranch = await server.deviceToken(2);
    const theirs = await somePeople(server, 2);
    // Spreading keeps the event type, but the payload is replaced whole so that service 1, used
    // with branch 1's tablet, is not sent for branch 2.
    await tabletSync(server, otherBranch, [{ ...childCheckin(theirs.children[0], 'THR234'), payload: { child_ids: [theirs.children[0]], pickup_code: 'THR234' } }]);
    const theirAttendance = await attendanceOf(theirs.children[0]);
    // Taken after all the setup check-ins. Any earlier and those would show up as differences,
    // hiding whether the refused releases changed something.
    const before = await server.app.db.all('SELECT id, checked_out_at, released_by FROM attendances ORDER BY id');
    const audits = (await server.app.db.all('SELECT id FROM console_audit')).length;
    // A release of another branch's attendance gets the same 404 and code as an id that does not
    // exist, so the answer does not reveal that it is there.
    for (const [attendance, status, code] of [
      [collected, 409, 'already_collected'],
      [await attendanceOf(undoneId), 409, 'undone'],
      [theirAttendance, 404, 'not_found'],
      [999_999, 404, 'not_found'],
    ] as const) {
      const res = await admin.send('POST', `/branches/1/children/${attendance}/release`, { staff_name: 'Esi', reason: 'Lost' });
      expect([res.status, res.body.code]).toEqual([status, code]);
    }
    // This attendance is already collected, which alone would give 409. The 422 shows that a blank
    // name is refused before the attendance's state is considered.
    expect((await admin.send('POST', `/branches/1/children/${collected}/release`, { staff_name: '  ', reason: 'Lost' })).status).toBe(422);
    expect(await server.app.db.all('SELECT id, checked_out_at, released_by FROM attendances ORDER BY id')).toEqual(before);
    // A refused release leaves no audit entry either.
    expect((await server.app.db.all('SELECT id FROM console_audit')).length).toBe(audits);
  });

  it('pages the guardian through the SMS sender, logs every page, and says so when the gateway fails', async () => {
    const childId = people.children[2];
    await tabletSync(server, tablet, [childCheckin(childId, 'PGE234')]);
    const attendance = await attendanceOf(childId);
    const row = (await admin.get('/branches/1/children')).body.children.find((c: { attendance_id: number }) => c.attendance_id === attendance);
    // The note is tidied before sending: the ends are trimmed and the run of three spaces inside
    // becomes one.
    const sent = await admin.send('POST', `/branches/1/children/${attendance}/page`, { note: '  She is asking   for you. ' });
    expect(sent.status).toBe(200);
    // A child without a class gets the general wording in place of the class name.
    expect(texts.at(-1)!.text).toBe(`Please come to ${row.class ?? 'the children’s area'}. She is asking for you.`);
    expect(texts.at(-1)!.to).toMatch(/^0\d{9}$/);

    // Switched back straight after the request and before the assertions, so a failed expectation
    // cannot leave the gateway down for later tests.
    gatewayDown = true;
    // An empty body is accepted as a page, so the note is optional and the 502 comes from the
    // gateway alone.
    const failed = await admin.send('POST', `/branches/1/children/${attendance}/page`, {});
    gatewayDown = false;
    expect([failed.status, failed.body.code]).toEqual([502, 'not_sent']);
    const pages = await server.app.db.all<{ after_data: string }>("SELECT after_data FROM console_audit WHERE action = 'parent.page' ORDER BY id");
    // The failed page is logged too, with sent false, so the log tells attempts from deliveries.
    expect(pages.map((p) => JSON.parse(p.after_data).sent)).toEqual([true, false]);
    // The guardian's number must not be copied into the audit. The last text is still the first
    // page's, because the failed one was never recorded.
    expect(pages.every((p) => !p.after_data.includes(texts.at(-1)!.to))).toBe(true);
  });

  it('shows paging as unavailable when the server has no SMS sender', async () => {
    // A second server, started without a textSender, since the shared one has it. The finally
    // block closes it even when an assertion fails.
    const bare = await startTestServer();
    try {
      const client = await signInConsole(bare);
      expect(client.session.senders.paging).toBe(false);
      const token = await bare.deviceToken(1);
      const kids = await somePeople(bare);
      // The child must really be checked in, so that the 503 can only be about the missing sender
      // and not about an unknown attendance.
      await tabletSync(bare, token, [childCheckin(kids.children[0], 'NSS234')]);
      const attendance = (await bare.app.db.get<{ id: number }>("SELECT id FROM attendances WHERE kind = 'child'"))!.id;
      const res = await client.send('POST', `/branches/1/children/${attendance}/page`, {});
      expect([res.status, res.body.code]).toEqual([503, 'no_sms_sender']);
    } finally {
      await bare.close();
    }
  });

  it('lists waiting children by class with guardians for an evacuation, and leaves the collected out', async () => {
    const list = (await admin.get('/branches/1/evacuation')).body;
    const names = list.classes.flatMap((c: { children: { name: string }[] }) => c.children.map((k) => k.name));
    const waiting = (await admin.get('/branches/1/children')).body.children.filter((c: { status: string }) => c.status === 'waiting');
    // One list is grouped by class and the other is not, so both are sorted before comparing.
    // Equality then means that no waiting child is missing and nobody else is added.
    expect(names.sort()).toEqual(waiting.map((c: { name: string }) => c.name).sort());
    // Asks only that some child has a guardian's phone, as the field may be null.
    expect(list.classes.flatMap((c: { children: { guardian_phone: string | null }[] }) => c.children).some((k: { guardian_phone: string | null }) => !!k.guardian_phone)).toBe(true);
    // The leader checked in during the first test, so this relies on that one having run.
    expect(list.leaders.map((l: { name: string }) => l.name)).toContain('Kofi Leader');
  });
});

describe('tablets', () => {
  it('shows what a tablet reports with its sync, and a revoked tablet is refused from its next request', async () => {
    // A tablet of its own, because it is revoked below and the shared one must keep working for
    // the setup tests.
    const own = await server.deviceToken(1);
    // Calls the sync route directly to set the app version header and the backlog. The member
    // "nobody" does not exist, so the event fails and gives the tablet the last_error checked
    // below.
    await call(server.base, 'POST', '/sync', {
      token: own,
      headers: { 'x-app-version': '1.4.2' },
      body: { events: [{ id: crypto.randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(), payload: { member_id: 'nobody' } }], backlog: 7 },
    });
    // an odd backlog is ignored, never a reason to refuse the events
    const odd = await call(server.base, 'POST', '/sync', { token: own, body: { events: [], backlog: 'lots' } });
    expect(odd.status).toBe(200);
    // The newest device is the one whose token was just made, so no other tablet may be registered
    // in between.
    const id = (await server.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM devices'))!.id;
    const listed = (await admin.get('/branches/1/tablets')).body.tablets.find((t: { id: number }) => t.id === id);
    // Still 7 after the second sync sent "lots": an unusable backlog leaves the earlier figure in
    // place instead of clearing it.
    expect(listed).toMatchObject({ app_version: '1.4.2', backlog: 7, kiosk: 'Main Entrance', registered_by: 'Abena Ofori' });
    expect(listed.last_error.message).toBeTruthy();

    expect((await admin.send('POST', `/branches/1/tablets/${id}/revoke`)).status).toBe(200);
    expect((await call(server.base, 'GET', '/bootstrap', { token: own })).status).toBe(401);
    // Revoking one tablet must leave another of the same branch signed in.
    expect((await call(server.base, 'GET', '/bootstrap', { token: tablet })).status).toBe(200);
    // Audit entries come newest first, so the first one is the revocation just made.
    const [entry] = (await admin.get('/branches/1/audit')).body.entries;
    expect(entry).toMatchObject({ action: 'tablet.revoke', target: `device:${id}` });
  });
});

describe('setup', () => {
  it('edits reach the tablets through their bootstrap and day record, each audited with what it replaced', async () => {
    const renamed = await admin.send('PUT', '/branches/1/services/2', { name: 'Sunday Morning', opens: '08:00', closes: '12:00', days: [0] });
    expect(renamed.status).toBe(200);
    // Names only leader and guest_required. The bootstrap check below expects children to be true
    // as well, so a feature left out of the request is not switched off.
    expect((await admin.send('PUT', '/branches/1/features', { leader: true, guest_required: ['location'] })).status).toBe(200);
    const bootstrap = (await call(server.base, 'GET', '/bootstrap', { token: tablet })).body;
    expect(bootstrap.service_types.find((s: { id: number }) => s.id === 2)).toMatchObject({
      name: 'Sunday Morning', checkin_opens_at: '08:00', checkin_closes_at: '12:00', checkin_days: [0],
    });
    expect(bootstrap.features).toMatchObject({ leader: true, children: true });
    expect(bootstrap.guest_form.required).toEqual(['location']);

    expect((await admin.send('POST', '/branches/1/services/2/end')).status).toBe(200);
    // Ending acts on today's session and not on the service's setup, and the tablets see it under
    // the new name. Reopening undoes it.
    expect((await call(server.base, 'GET', '/today?service_type_id=2', { token: tablet })).body.session).toEqual({ ended: true, service: 'Sunday Morning' });
    expect((await admin.send('POST', '/branches/1/services/2/reopen')).status).toBe(200);
    expect((await call(server.base, 'GET', '/today?service_type_id=2', { token: tablet })).body.session.ended).toBe(false);

    // Starts on service 2 so that the audit has an id to turn into a name: the wording below must
    // say "Sunday Morning" and not 2.
    const added = await admin.send('POST', '/branches/1/kiosks', { name: 'Side Door', default_service_type_id: 2 });
    // Removal works because no tablet uses this point; the cases at the end show one with tablets
    // refused. Its audit line must still name it once it is gone.
    expect((await admin.send('DELETE', `/branches/1/kiosks/${added.body.id}`)).status).toBe(200);
    const actions = (await admin.get('/branches/1/audit')).body.entries.map((e: { action: string }) => e.action);
    // The six changes made in this test, newest first. Older entries follow, such as the revoked
    // tablet and the release, hence the slice.
    expect(actions.slice(0, 6)).toEqual(['kiosk.remove', 'kiosk.add', 'service.reopen', 'service.end', 'features.update', 'service.update']);
    const update = (await admin.get('/branches/1/audit')).body.entries.find((e: { action: string }) => e.action === 'service.update');
    expect(update.before.name).toBe('Sunday Service');
    expect(update.after.name).toBe('Sunday Morning');

    // Worded for a volunteer: a sentence with names, each changed field under its label, ids as names.
    const lines = (await admin.get('/branches/1/audit')).body.entries;
    // Finds the newest entry for an action. The sign-in comes from beforeAll and the release from
    // the children tests, so those must have run.
    const worded = (action: string) => lines.find((e: { action: string }) => e.action === action);
    expect(worded('service.update')).toMatchObject({
      sentence: 'Abena Ofori changed the service Sunday Morning',
      changes: expect.arrayContaining([{ field: 'Name', before: 'Sunday Service', after: 'Sunday Morning' }]),
    });
    expect(worded('service.end').sentence).toBe("Abena Ofori ended today's check-in for Sunday Morning");
    expect(worded('kiosk.add')).toMatchObject({
      sentence: 'Abena Ofori added the check-in point Side Door',
      changes: expect.arrayContaining([{ field: 'Starts on', before: null, after: 'Sunday Morning' }]),
    });
    expect(worded('session.sign_in')).toMatchObject({ sentence: 'Abena Ofori signed in to the console', changes: [] });
    expect(worded('child.release').sentence).toMatch(/^Abena Ofori released .+ without the receipt \(Receipt lost\); handed over by Esi Mensah$/);
    // No sentence or change may let a raw id or a target such as "service:2" through, over every
    // entry returned so far.
    expect(JSON.stringify(lines.map((e: { sentence: string; changes: unknown }) => [e.sentence, e.changes]))).not.toMatch(/_id|service:\d|device:\d/);
  });

  it('sets monthly and yearly patterns, which the tablets get, and keeps a pattern a change does not name', async () => {
    // Weeks count from the start of the month, and -1 means the last one. If the Saturdays fall on
    // 6, 13, 20 and 27, this service is on the 6th and the 27th.
    const monthly = await admin.send('POST', '/branches/1/services', { name: 'Men’s Breakfast', opens: '07:00', closes: '10:00', days: [6], repeat: 'monthly', weeks: [1, -1] });
    expect(monthly.status).toBe(200);
    // Sent without opening times, which are optional here and read back as null in the setup.
    const yearly = await admin.send('POST', '/branches/1/services', { name: 'Harvest', repeat: 'yearly', yearly_on: '10-04', yearly_days: 2 });
    expect(yearly.status).toBe(200);
    // renamed without a pattern: it stays monthly on the first and last Saturdays
    expect((await admin.send('PUT', `/branches/1/services/${monthly.body.id}`, { name: 'Men’s Prayer Breakfast', opens: '07:00', closes: '10:00', days: [6] })).status).toBe(200);
    const setup = (await admin.get('/branches/1/setup')).body.services;
    expect(setup.find((x: { id: number }) => x.id === monthly.body.id)).toMatchObject({ repeat: 'monthly', weeks: [1, -1], days: [6] });
    expect(setup.find((x: { id: number }) => x.id === yearly.body.id)).toMatchObject({ repeat: 'yearly', yearly_on: '10-04', yearly_days: 2, opens: null });
    const bootstrap = (await call(server.base, 'GET', '/bootstrap', { token: tablet })).body;
    // The tablets get the same pattern under other field names, with a checkin_ prefix, so
    // renaming a setup field does not by itself rename theirs.
    expect(bootstrap.service_types.find((x: { id: number }) => x.id === yearly.body.id)).toMatchObject({ checkin_repeat: 'yearly', checkin_yearly_on: '10-04', checkin_yearly_days: 2 });
    // back to every week: the monthly weeks go with it
    expect((await admin.send('PUT', `/branches/1/services/${monthly.body.id}`, { name: 'Men’s Prayer Breakfast', days: [6], repeat: 'weekly' })).status).toBe(200);
    expect((await admin.get('/branches/1/setup')).body.services.find((x: { id: number }) => x.id === monthly.body.id)).toMatchObject({ repeat: 'weekly', weeks: [] });
    // Removes both services so that the branch is left with the services it had before this test.
    for (const id of [monthly.body.id, yearly.body.id]) expect((await admin.send('DELETE', `/branches/1/services/${id}`)).status).toBe(200);
  });

  // Each row gives a label, method, route, body and expected status. Rows that edit service 2 or
  // check-in point 1 name something that exists, so the refusal must come from the value sent or,
  // for the removal, from the tablets there. Bad values give 422, a service of another branch 404
  // and a point still in use 409.
  it.each([
    ['a window with only an opening time', 'PUT', '/branches/1/services/2', { name: 'X', opens: '08:00', closes: null }, 422],
    ['a window that closes before it opens', 'PUT', '/branches/1/services/2', { name: 'X', opens: '12:00', closes: '08:00' }, 422],
    ['a monthly service without its weeks', 'PUT', '/branches/1/services/2', { name: 'X', repeat: 'monthly', weeks: [] }, 422],
    ['a yearly service without its day', 'POST', '/branches/1/services', { name: 'X', repeat: 'yearly', yearly_on: null }, 422],
    ['a yearly day that is not one', 'POST', '/branches/1/services', { name: 'X', repeat: 'yearly', yearly_on: '13-40' }, 422],
    ['a time that is not one', 'PUT', '/branches/1/services/2', { name: 'X', opens: '8 am', closes: '12:00' }, 422],
    ['another branch’s service', 'PUT', '/branches/1/services/6', { name: 'X' }, 404],
    ['a check-in point with tablets', 'DELETE', '/branches/1/kiosks/1', undefined, 409],
    ['a default service of another branch', 'PUT', '/branches/1/kiosks/1', { name: 'Main Entrance', default_service_type_id: 6 }, 422],
    ['an unknown guest-form field', 'PUT', '/branches/1/features', { guest_required: ['shoe_size'] }, 422],
  ])('refuses %s and changes nothing', async (_label, method, route, body, status) => {
    // Whole rows in id order, taken before the request, so a half-applied change to any column
    // would show up in the comparison.
    const before = await server.app.db.all('SELECT * FROM service_types ORDER BY id');
    const kiosks = await server.app.db.all('SELECT * FROM kiosks ORDER BY id');
    const res = await admin.send(method, route, body);
    expect(res.status).toBe(status);
    // A refusal must carry a message to show, not just a status.
    expect(res.body.message).toBeTruthy();
    expect(await server.app.db.all('SELECT * FROM service_types ORDER BY id')).toEqual(before);
    expect(await server.app.db.all('SELECT * FROM kiosks ORDER BY id')).toEqual(kiosks);
  });
});
