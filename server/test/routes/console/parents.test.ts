// The console's side of the parents: texts turned on with templates in fixed fields (audited), counted without
// their codes, a staff release texted as a collection is; the changes parents asked for, marked done once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../harness/test-server';
import { signInConsole, tabletSync, type ConsoleClient } from '../../harness/console-client';
import { demoFamily, signInParent } from '../../harness/family-client';
import { DEFAULT_TEMPLATES } from '../../../src/domain/family/texts';

let server: TestServer;
let admin: ConsoleClient;
let family: Awaited<ReturnType<typeof demoFamily>>;
const sent: { to: string; text: string }[] = [];

beforeAll(async () => {
  // Texts land in `sent` instead of going out, in the order they were handed over, which the tests
  // read by position. `void` is there because `push` returns a number and the sender should return
  // nothing.
  server = await startTestServer({ textSender: { sendText: async (to, text) => void sent.push({ to, text }) } });
  admin = await signInConsole(server);
  family = await demoFamily(server);
});
afterAll(async () => server.close());

describe("the console's parents page", () => {
  it('starts off, refuses a template outside its fields, and saves one within them', async () => {
    const first = await admin.get('/branches/1/parent-texts');
    expect(first.body).toMatchObject({ enabled: false, sender_set_up: true, templates: DEFAULT_TEMPLATES });
    // The error key is the whole path `templates.checkin`, one key with a dot in it, so the
    // console can point to the one template at fault.
    const bad = await admin.send('PUT', '/branches/1/parent-texts', { enabled: true, templates: { ...DEFAULT_TEMPLATES, checkin: '{children} are in, {phone}' } });
    expect(bad.status).toBe(422);
    expect(bad.body.errors['templates.checkin'][0]).toMatch(/\{phone\} isn't a field/);
    // Saved for the next test as well: it expects texts to be on and a release to use this
    // wording, so the two have to run in this order.
    const templates = { ...DEFAULT_TEMPLATES, released: '{children} {were} handed over by our staff at {time}. Any questions, call the office.' };
    const saved = await admin.send('PUT', '/branches/1/parent-texts', { enabled: true, templates });
    expect(saved.status).toBe(200);
    // The newest entry comes first.
    expect((await admin.get('/branches/1/audit')).body.entries[0].action).toBe('parent_texts.change');
  });

  it('texts the parents of a child released by staff, and counts the texts without their codes', async () => {
    const token = await server.deviceToken(1);
    const [checkin] = await tabletSync(server, token, [{ type: 'child_checkin', payload: { child_ids: [family.child_ids[0]], pickup_code: 'HJKM23' } }]);
    const attendance = checkin.data.attendances[0].attendance_id;
    // Texts are sent apart from the answer to the request, so the test waits for them here. It
    // also puts the check-in text ahead of the release text in `sent`.
    await server.app.parentTexts.settled();
    const release = await admin.send('POST', `/branches/1/children/${attendance}/release`, { staff_name: 'Ama', reason: 'Receipt lost' });
    expect(release.status).toBe(200);
    await server.app.parentTexts.settled();
    // Other numbers may get texts too; only this parent's are kept, the check-in first and the
    // release second.
    const mine = sent.filter((t) => t.to === family.phone).map((t) => t.text);
    expect(mine[0]).toMatch(/Pickup code HJKM23\.$/);
    // The saved template filled in: the child's name stands before the match, `{were}` becomes
    // "was" for one child, and `{time}` is hours and minutes.
    expect(mine[1]).toMatch(/ was handed over by our staff at \d\d:\d\d\. Any questions, call the office\.$/);
    const counts = await admin.get('/branches/1/parent-texts');
    // The release count is exact, as this file releases one child. The check-in counts are only
    // required to be numbers.
    expect(counts.body.counts).toEqual(expect.arrayContaining([
      { kind: 'checkin', status: 'sent', today: expect.any(Number), last_30_days: expect.any(Number) },
      { kind: 'released', status: 'sent', today: 1, last_30_days: 1 },
    ]));
    expect(JSON.stringify(counts.body)).not.toContain('HJKM23');
  });

  it("lists a parent's request and marks it done once; a viewer cannot", async () => {
    const parent = await signInParent(server, family.phone);
    const asked = await parent.send('POST', '/change-requests', { person_kind: 'child', person_id: String(family.child_ids[0]), note: 'Now allergic to eggs' });
    const list = await admin.get('/branches/1/change-requests');
    expect(list.body.requests[0]).toMatchObject({ id: asked.body.id, note: 'Now allergic to eggs', done_at: null });
    // The role has to be there before the sign-in below. A row that already exists is left as it
    // is.
    await server.app.db.run("INSERT INTO user_branches(user_id, branch_id, role) SELECT id, 1, 'viewer' FROM users WHERE email = 'usher@example.org' ON CONFLICT DO NOTHING");
    const viewer = await signInConsole(server, 'usher@example.org');
    // The viewer tries while the request is still open, so the 403 is about the role. The
    // administrator's first try then gives 200 and the second 409, as the request is done by then.
    expect((await viewer.send('POST', `/branches/1/change-requests/${asked.body.id}/done`)).status).toBe(403);
    expect((await admin.send('POST', `/branches/1/change-requests/${asked.body.id}/done`)).status).toBe(200);
    expect((await admin.send('POST', `/branches/1/change-requests/${asked.body.id}/done`)).status).toBe(409);
  });
});
