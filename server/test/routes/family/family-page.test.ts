// The parents' page over HTTP: sign-in that answers a stranger's number as it answers a parent's, a pass for the
// family only, signed so that a tablet can check it offline, taken once by the server whichever tablet brings it.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { demoFamily, FAMILY, signInParent, type FamilyClient } from '../../harness/family-client';
import { tabletSync } from '../../harness/console-client';
import { readPass } from '@/contract/pass-rules';

/**
 * These three are filled once in beforeAll and shared by the tests below, so check-ins and used
 * passes carry over from one test to the next. A test that needs other settings starts a server of
 * its own and leaves this one alone.
 */
let server: TestServer;
let parent: FamilyClient;
let family: Awaited<ReturnType<typeof demoFamily>>;

// The steps depend on each other: the update needs a started server, and the sign-in needs the
// phone number that demoFamily returns. The session read at sign-in is the one firstService looks
// into later.
beforeAll(async () => {
  server = await startTestServer({ passSecret: randomBytes(32), publicUrl: 'https://church.example' });
  // Every service open all day, so "now" holds whenever the test runs.
  await server.app.db.run('UPDATE service_types SET checkin_opens_at = NULL, checkin_closes_at = NULL, checkin_days = NULL, checkin_repeat = NULL');
  family = await demoFamily(server);
  parent = await signInParent(server, family.phone);
});
afterAll(async () => server.close());

/**
 * A function and not a constant, because parent is still undefined while the file loads; it gets
 * its value in beforeAll. Call it inside a test only.
 */
const firstService = () => parent.session.services[0].id as number;

describe("the parents' sign-in", () => {
  it("answers a number the church does not know as it answers a parent's, and sends only the parent a code", async () => {
    // The parent's own sign-in may already have left codes in this list, so its length is noted
    // and only what is added after it is compared.
    const before = server.codes.length;
    const known = await call(server.origin, 'POST', `${FAMILY}/auth/request-code`, { body: { login: family.phone } });
    const stranger = await call(server.origin, 'POST', `${FAMILY}/auth/request-code`, { body: { login: '0209999999' } });
    expect([known.status, stranger.status]).toEqual([200, 200]);
    // Values may differ, but the field names and their order must match, or the shape of the
    // answer would tell the two numbers apart.
    expect(Object.keys(known.body)).toEqual(Object.keys(stranger.body));
    // A code may be sent after the answer has gone out. The pause gives one for the stranger time
    // to turn up, since otherwise its absence would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.codes.slice(before).map((c) => c.to)).toEqual([family.phone]);
    // A stranger's "code" opens nothing, with the same wording as a wrong one.
    const guess = await call(server.origin, 'POST', `${FAMILY}/auth/verify`, { body: { login: '0209999999', code: '123456' } });
    expect(guess.status).toBe(422);
    expect(guess.body.code).toBe('wrong_code');
  });

  it("shows the family with the children's notes, and nothing without the session cookie", async () => {
    const session = await parent.get('/session');
    expect(session.status).toBe(200);
    // arrayContaining accepts extra ids and any order, so this fails only when one of the family's
    // own ids is missing.
    expect(session.body.family.members.map((m: { id: string }) => m.id)).toEqual(expect.arrayContaining(family.member_ids));
    expect(session.body.family.children.map((c: { id: number }) => c.id)).toEqual(expect.arrayContaining(family.child_ids));
    expect(session.body.family.children[0]).toHaveProperty('allergies');
    // The bare call helper is given no cookie here, unlike parent.get, so the same route has to
    // answer 401.
    expect((await call(server.origin, 'GET', `${FAMILY}/session`)).status).toBe(401);
  });

  it('keeps a parent to the administrators\u2019 code limits, in counters of its own', async () => {
    // The limit of 2 is set on a separate server so that it cannot block sign-ins on the shared
    // one.
    const limited = await startTestServer({ signinLimits: { perLoginAddress: 2 } });
    try {
      const ask = () => call(limited.origin, 'POST', `${FAMILY}/auth/request-code`, { body: { login: '0241112222' } });
      // The awaits in the array run from left to right, one request finishing before the next
      // starts. With a limit of 2 the first two pass and the third gets 429; sent in parallel, the
      // order would not be certain.
      expect([(await ask()).status, (await ask()).status, (await ask()).status]).toEqual([200, 200, 429]);
      // The administrator at the same address still gets codes: the parents' tries are not theirs.
      const admin = await call(limited.origin, 'POST', '/api/v1/console/auth/request-code', { body: { login: 'admin@example.org' } });
      expect(admin.status).toBe(200);
    } finally {
      // In a finally block so that a failed expectation does not leave the extra server running.
      await limited.close();
    }
  });
});

describe('passes', () => {
  it('signs a pass for the family that the branch key verifies, and an edited one does not', async () => {
    const made = await parent.send('POST', '/passes', { service_type_id: firstService(), member_ids: [family.parentId], child_ids: family.child_ids });
    // The second argument is printed when the check fails, so the server's reason shows beside the
    // unexpected status.
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    // The pass sits after the #, the part of an address that a browser does not send to the server
    // with the request.
    expect(made.body.link).toBe(`https://church.example/family/pass#${made.body.pass}`);
    const key = server.app.passKeys!.publicKey(1);
    const read = readPass(made.body.pass, key);
    // When the pass cannot be read, the left side is false and the comparison with the list fails,
    // so one line checks both the signature and the content.
    expect(read.ok && read.pass.child_ids).toEqual(family.child_ids);
    // One more child written into the pass: the signature no longer holds.
    const [prefix, body, sig] = made.body.pass.split('.');
    const json = JSON.parse(Buffer.from(body, 'base64url').toString());
    json.c.push(99999);
    // Only the middle of the three dot-separated parts is replaced. Prefix and signature stay as
    // issued, so the pass keeps its shape and the refusal has to come from the signature:
    // 'forged'.
    const edited = `${prefix}.${Buffer.from(JSON.stringify(json)).toString('base64url')}.${sig}`;
    expect(readPass(edited, key)).toEqual({ ok: false, reason: 'forged' });
    // The other branch's key does not verify it either.
    expect(readPass(made.body.pass, server.app.passKeys!.publicKey(2)).ok).toBe(false);
  });

  it("refuses people of another family, a service not offered and a change without the page's token", async () => {
    // Picks a real child of the same branch outside this family, so the refusal cannot be put down
    // to an unknown id. The query gets one placeholder for each of the family's children, with the
    // ids bound as strings.
    const stranger = (await server.app.db.get<{ id: number }>(
      "SELECT id FROM records WHERE kind = 'child' AND branch_id = 1 AND id NOT IN (" + family.child_ids.map(() => '?').join(',') + ') LIMIT 1',
      family.child_ids.map(String),
    ))!.id;
    // Each case breaks one rule: a child of someone else, a service id that is not offered, and a
    // pass that names nobody.
    const cases: [unknown, number][] = [
      [{ service_type_id: firstService(), member_ids: [], child_ids: [Number(stranger)] }, 422],
      [{ service_type_id: 999, member_ids: [family.parentId], child_ids: [] }, 422],
      [{ service_type_id: firstService(), member_ids: [], child_ids: [] }, 422],
    ];
    for (const [body, status] of cases) expect((await parent.send('POST', '/passes', body)).status, JSON.stringify(body)).toBe(status);
    // This body would earn 422 with a token, as the first case shows. Getting 403 instead means
    // the token is checked before the content.
    const noToken = await parent.send('POST', '/passes', cases[0][0], { csrf: null });
    expect(noToken.status).toBe(403);
  });

  it('checks everyone in at once at a tablet, once: a second tablet is refused and both learn it from the day record', async () => {
    const made = await parent.send('POST', '/passes', { service_type_id: firstService(), member_ids: [family.parentId], child_ids: family.child_ids });
    const pass = made.body.pass as string;
    // Used for the first tablet as it stands and for the second with changes, so both bring the
    // same pass.
    const payload = { pass, member_ids: [family.parentId], child_ids: family.child_ids, pickup_code: 'K7M2QX', service_type_id: firstService() };
    const first = await tabletSync(server, await server.deviceToken(1), [{ type: 'pass_checkin', payload }]);
    expect(first[0].status, first[0].message ?? '').toBe('sent');
    // The list holds one attendance for each child; the parent in member_ids adds none to it.
    expect(first[0].data.attendances).toHaveLength(family.child_ids.length);
    const other = await server.deviceToken(1);
    // The children and the pickup code are left out this time, so the refusal cannot come from
    // children who are already checked in. What remains is the pass itself, spent by the first
    // tablet.
    const second = await tabletSync(server, other, [{ type: 'pass_checkin', payload: { ...payload, child_ids: [], pickup_code: null } }]);
    expect(second[0]).toMatchObject({ status: 'rejected', message: 'This pass was already used.' });
    // Asked with the second tablet's token, the one that was refused: the used pass reaches a
    // tablet that did not check it in.
    const today = await call(server.base, 'GET', `/today?service_type_id=${firstService()}`, { token: other });
    // The day record lists ids and not whole passes, so the id is read out of the pass with branch
    // 1's public key.
    const id = (readPass(pass, server.app.passKeys!.publicKey(1)) as { pass: { id: string } }).pass.id;
    expect(today.body.used_pass_ids).toContain(id);
  });

  it('gives the pass back when its check-in is undone: the family can still use it', async () => {
    // Only the parent is on this pass, so the children checked in by the test before play no part.
    const made = await parent.send('POST', '/passes', { service_type_id: firstService(), member_ids: [family.parentId], child_ids: [] });
    const payload = { pass: made.body.pass, member_ids: [family.parentId], child_ids: [], service_type_id: firstService() };
    const token = await server.deviceToken(1);
    const [first] = await tabletSync(server, token, [{ type: 'pass_checkin', payload }]);
    // The undo names the check-in by the event id that came back with its result, so the first
    // sync has to finish before this one is built.
    await tabletSync(server, token, [{ type: 'checkin_undo', payload: { event_id: first.id } }]);
    // The same payload as the first time. A second use without the undo would be rejected, as the
    // test above shows, so 'sent' here depends on the undo.
    const [again] = await tabletSync(server, token, [{ type: 'pass_checkin', payload }]);
    expect(again.status, again.message ?? '').toBe('sent');
  });

  it('refuses at the server what a tablet should have refused: a forged pass, another day, someone not on it', async () => {
    const made = await parent.send('POST', '/passes', { service_type_id: firstService(), member_ids: [family.parentId], child_ids: [] });
    const pass = made.body.pass as string;
    const token = await server.deviceToken(1);
    // 86,400,000 ms is 24 × 60 × 60 × 1000, one day back from now.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    // Three events go in one sync and the results are read in the same order. The first swaps the
    // last four characters of the signature, the second is dated yesterday, and the third names
    // someone else; the 'x' stands in if the family has no other adult.
    const results = await tabletSync(server, token, [
      { type: 'pass_checkin', payload: { pass: pass.slice(0, -4) + 'AAAA', member_ids: [family.parentId], child_ids: [] } },
      { type: 'pass_checkin', payload: { pass, member_ids: [family.parentId], child_ids: [] }, occurred_at: yesterday },
      { type: 'pass_checkin', payload: { pass, member_ids: [family.member_ids.find((m) => m !== family.parentId) ?? 'x'], child_ids: [] } },
    ]);
    expect(results.map((r) => r.message)).toEqual([
      "This pass isn't one of this church's.",
      'This pass is for another day.',
      'This pass does not name everyone checked in.',
    ]);
    // None of them spent the pass.
    const good = await tabletSync(server, token, [{ type: 'pass_checkin', payload: { pass, member_ids: [family.parentId], child_ids: [], service_type_id: firstService() } }]);
    // The same pass is accepted after three refusals, so a refused try must not mark it as used.
    expect(good[0].status).toBe('sent');
  });

  it('gives the tablets the public key only, and no passes when the server has no secret', async () => {
    const token = await server.deviceToken(1);
    const boot = await call(server.base, 'GET', '/bootstrap', { token });
    expect(boot.body.branch.pass_public_key).toBe(server.app.passKeys!.publicKey(1));
    // The whole answer is searched as text, ignoring case, so a field name or a value containing
    // either word would fail the test.
    expect(JSON.stringify(boot.body)).not.toMatch(/private|secret/i);
    // Started without passSecret. The shared family's phone still signs in here, so the test
    // counts on both servers holding the same demo people.
    const plain = await startTestServer();
    try {
      const p = await signInParent(plain, family.phone);
      // The session tells the page that passes are off, and the route below refuses with 503 if it
      // is called anyway.
      expect(p.session.passes).toBe(false);
      expect((await p.send('POST', '/passes', { service_type_id: 1, member_ids: [family.parentId], child_ids: [] })).status).toBe(503);
      // The made-up pass has the usual three parts. Even with no keys the server must return a
      // result for the event, rejected, and not fail the whole sync.
      const results = await tabletSync(plain, await plain.deviceToken(1), [
        { type: 'pass_checkin', payload: { pass: 'BWNP1.a.b', member_ids: [], child_ids: [] }, occurred_at: new Date().toISOString() },
      ]);
      expect(results[0].status).toBe('rejected');
    } finally {
      await plain.close();
    }
  });

  it('takes a change request for a child of the family only', async () => {
    const ok = await parent.send('POST', '/change-requests', { person_kind: 'child', person_id: String(family.child_ids[0]), note: 'Peanut allergy, not tree nuts' });
    expect(ok.status).toBe(200);
    // An id that is not among the family's children gets 403 and not 422: the request is well
    // formed but not theirs to make.
    const notTheirs = await parent.send('POST', '/change-requests', { person_kind: 'child', person_id: '999999', note: 'x' });
    expect(notTheirs.status).toBe(403);
    // Read back from the table by the id in the answer, to show that the note was stored word for
    // word.
    const row = await server.app.db.get<{ note: string }>('SELECT note FROM change_requests WHERE id = ?', [ok.body.id]);
    expect(row?.note).toBe('Peanut allergy, not tree nuts');
  });

  it('limits every route by address', async () => {
    const tight = await startTestServer({ familyPerMinute: 3 });
    try {
      const statuses = [];
      // None of these requests carries a cookie, yet they count: three get 401 and the fourth 429.
      // The limit is therefore applied before the session is looked at.
      for (let i = 0; i < 4; i++) statuses.push((await call(tight.origin, 'GET', `${FAMILY}/session`)).status);
      expect(statuses).toEqual([401, 401, 401, 429]);
    } finally {
      await tight.close();
    }
  });
});

