// The console's side of trusted pickup: who may and must not collect a child, photos uploaded and shown to the
// branch's own sessions, custody notes for administrators only, and the alerts the tablets raised today.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../../harness/test-server';
import { CONSOLE, signInConsole, somePeople, tabletSync, type ConsoleClient } from '../../harness/console-client';

/**
 * Filled once in beforeAll and shared by the tests below, which depend on running in order: the
 * third test needs the custody alert that the first one adds for this child.
 */
let server: TestServer;
let admin: ConsoleClient;
let viewer: ConsoleClient;
let child: number;

beforeAll(async () => {
  // Two accounts sign in from one address here, so the sign-in limits are raised to 100 to keep
  // them from deciding any result.
  server = await startTestServer({ signinLimits: { perLoginAddress: 100, perAddress: 100, codesPerLoginAddressHour: 100, codesPerPersonDay: 100 } });
  admin = await signInConsole(server);
  // The usher gets the viewer role on branch 1 before signing in. INSERT from SELECT adds nothing,
  // and raises no error, if no user has that email.
  await server.app.db.run("INSERT INTO user_branches(user_id, branch_id, role) SELECT id, 1, 'viewer' FROM users WHERE email = 'usher@example.org'");
  viewer = await signInConsole(server, 'usher@example.org');
  child = (await somePeople(server)).children[0];
});
afterAll(() => server.close());

/**
 * Sends a real multipart form with fetch, so it has to pass the session cookie and CSRF token
 * itself. It sets no content-type header because fetch writes one with the form's boundary;
 * setting it by hand would lose the boundary. The type argument labels the part only, and the file
 * name stays photo.jpg.
 */
function upload(client: ConsoleClient, route: string, bytes: Buffer, type = 'image/jpeg') {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type }), 'photo.jpg');
  return fetch(server.origin + CONSOLE + route, { method: 'PUT', body: form, headers: { cookie: client.cookie, 'x-csrf-token': client.csrf } });
}

describe('who may and must not collect, in the console', () => {
  it('administrators add and read them; viewers see that an alert exists, never its note, and change nothing', async () => {
    const added = await admin.send('POST', `/branches/1/children/${child}/collectors`, { name: 'Esi Mensah', relationship: 'Grandmother', phone: '0244123456', authorised: true });
    expect(added.status).toBe(200);
    const alert = await admin.send('POST', `/branches/1/children/${child}/collectors`, { name: 'Kwame Boateng', authorised: false, note: 'Court order.' });
    expect(alert.status).toBe(200);
    // A person who must not collect needs a note. This refused entry leaves no row, which is why
    // the list below holds two people and not three.
    expect((await admin.send('POST', `/branches/1/children/${child}/collectors`, { name: 'X', authorised: false })).body).toMatchObject({ errors: { note: [expect.any(String)] } });

    const seenByAdmin = (await admin.get(`/branches/1/children/${child}/collectors`)).body;
    // Rows come back in the order they were added, and a phone or note that was not given reads as
    // null.
    expect(seenByAdmin.collectors.map((c: { note: string | null; phone: string | null }) => [c.note, c.phone])).toEqual([[null, '0244123456'], ['Court order.', null]]);
    const seenByViewer = (await viewer.get(`/branches/1/children/${child}/collectors`)).body;
    expect(seenByViewer).toMatchObject({ can_read_notes: false });
    // The viewer loses the phone as well as the note, even for the authorised grandmother. The
    // second row still shows authorised false, so the alert itself stays visible.
    expect(seenByViewer.collectors.map((c: { authorised: boolean; note: string | null; phone: string | null }) => [c.authorised, c.note, c.phone])).toEqual([[true, null, null], [false, null, null]]);
    // Both attempts must fail for the rest to work: the alert is edited by the administrator next
    // and raised by a tablet in the third test.
    expect((await viewer.send('DELETE', `/branches/1/collectors/${alert.body.id}`)).status).toBe(403);
    expect((await viewer.send('PATCH', `/branches/1/collectors/${alert.body.id}`, { note: 'changed' })).status).toBe(403);

    expect((await admin.send('PATCH', `/branches/1/collectors/${alert.body.id}`, { note: 'Court order of 3 March.' })).status).toBe(200);
    expect((await admin.get(`/branches/1/children/${child}/collectors`)).body.collectors[1].note).toBe('Court order of 3 March.');
  });

  it('uploads photos the branch sessions see, refuses what is not a picture or too large, and never logs one', async () => {
    // Made larger than what is served, so the width check below proves scaling: 1200 pixels go in
    // and 320 come out.
    const picture = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#3366cc' } }).jpeg().withMetadata({ orientation: 1 }).toBuffer();
    const ok = await upload(admin, `/branches/1/photos/child/${child}`, picture);
    expect(ok.status).toBe(200);
    // The viewer may read the photo with a cookie alone, yet the same session gets 403 when it
    // tries to replace it.
    const shown = await fetch(`${server.origin}${CONSOLE}/branches/1/photos/child/${child}`, { headers: { cookie: viewer.cookie } });
    expect(shown.status).toBe(200);
    expect(shown.headers.get('cache-control')).toBe('private, no-store');
    expect((await sharp(Buffer.from(await shown.arrayBuffer())).metadata()).width).toBe(320);
    expect((await upload(viewer, `/branches/1/photos/child/${child}`, picture)).status).toBe(403);
    const notPicture = await upload(admin, `/branches/1/photos/child/${child}`, Buffer.from('plain text'), 'text/plain');
    expect(notPicture.status).toBe(422);
    expect((await notPicture.json()).message).toMatch(/isn’t a picture/);
    // Nine MiB of the byte 7 is no picture either. Getting 413 and not 422 shows that size is
    // decided before the content is looked at.
    const big = await upload(admin, `/branches/1/photos/child/${child}`, Buffer.alloc(9 * 1024 * 1024, 7));
    expect(big.status).toBe(413);
    expect((await big.json()).message).toMatch(/too large/);
    // Another branch's session (none here has one): the photo of a branch-1 child is not found through branch 2.
    expect((await fetch(`${server.origin}${CONSOLE}/branches/2/photos/child/${child}`, { headers: { cookie: admin.cookie } })).status).toBe(404);
    expect(server.logLines.join('\n')).not.toContain(picture.subarray(200, 230).toString('base64'));
  });

  it('lists the alerts the tablets raised today, each child with its latest outcome', async () => {
    const token = await server.deviceToken(1);
    // Keeps the people who must not collect; the first is the alert added in the first test.
    const alerts = (await admin.get(`/branches/1/children/${child}/collectors`)).body.collectors.filter((c: { authorised: boolean }) => !c.authorised);
    await tabletSync(server, token, [{ type: 'custody_alert', payload: { child_id: child, alert_ids: [alerts[0].id], outcome: 'held' } }]);
    expect((await viewer.get('/branches/1/custody-alerts')).body.alerts).toEqual([expect.objectContaining({ child_id: child, outcome: 'held', kiosk: expect.any(String) })]);
    // A second event for the same child and alert. The list must still hold exactly one entry, now
    // with the later outcome and the staff name, so events are folded per child and not listed one
    // by one.
    await tabletSync(server, token, [{ type: 'custody_alert', payload: { child_id: child, alert_ids: [alerts[0].id], outcome: 'stopped', staff_name: 'Mrs Owusu' } }]);
    expect((await viewer.get('/branches/1/custody-alerts')).body.alerts).toEqual([expect.objectContaining({ outcome: 'stopped', staff_name: 'Mrs Owusu' })]);
  });
});
