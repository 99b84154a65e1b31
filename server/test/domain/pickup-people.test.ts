// Who may collect a child, custody alerts and photos on the server: they travel with the directory, photos by
// themselves to the branch's own tablets only, as small JPEGs with nothing of the original's metadata.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startTestServer, call, type TestServer } from '../harness/test-server';
import { somePeople, tabletSync } from '../harness/console-client';
import { addCollector, collectorsOf, removeCollector, setPhoto, NOT_A_PICTURE } from '../../src/domain/pickup-people';
import { removeRecord } from '../../src/db/records';

/**
 * One server serves all the tests below and keeps what they write, so most of them work on a child
 * of their own, picked by index from people.children.
 */
let server: TestServer;
let token: string;
let otherBranch: string;
let people: Awaited<ReturnType<typeof somePeople>>;
/**
 * The acting user passed to the domain functions when no console user is signed in: a name without
 * a user id.
 */
const cli = { userId: null, userName: 'admin command' };

beforeAll(async () => {
  server = await startTestServer();
  token = await server.deviceToken(1);
  // A tablet of branch 2, used to show what must not leave branch 1.
  otherBranch = await server.deviceToken(2);
  people = await somePeople(server);
});
afterAll(() => server.close());

/** A photo straight off a phone: large, sideways, with EXIF and a GPS position. */
async function phonePhoto(): Promise<Buffer> {
  // Orientation 6 tells a viewer to turn the picture a quarter clockwise, so these 1600 by 1200
  // pixels show upright as 1200 by 1600. The Make text doubles as a marker to search for in the
  // kept file.
  return sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0506a' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'X1' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '5/1 33/1 0/1' } })
    .toBuffer();
}

/** Every page of a full pull, as one: the lists joined, page 1's cursor. */
async function fullPull(device: string) {
  const whole: Record<string, unknown[]> & { cursor?: string } = {};
  // No upper limit on pages: the loop ends when a page no longer reports has_more, or when a
  // status other than 200 fails the test.
  for (let n = 1; ; n++) {
    const page = await call(server.base, 'GET', `/directory?page=${n}`, { token: device });
    expect(page.status).toBe(200);
    // Arrays alone are joined, so collectors [a] on page 1 and [b] on page 2 become [a, b]; single
    // values such as has_more are passed over.
    for (const [key, value] of Object.entries(page.body)) if (Array.isArray(value)) whole[key] = [...(whole[key] ?? []), ...value];
    // Keeps the first cursor seen. A change made while later pages are being fetched then falls
    // after it, and a pull since that cursor still reports it.
    whole.cursor ??= page.body.cursor;
    if (!page.body.has_more) return whole as any;
  }
}

describe('collectors and custody alerts', () => {
  it('travel to the branch tablets with the directory, leave with removal, and are audited', async () => {
    const child = people.children[0];
    // The stray spaces are there to be tidied: trimmed at the ends and reduced to one inside. Of
    // the phone number, the result is checked for its last four digits.
    const grandma = await addCollector(server.app.db, child, { name: ' Esi   Mensah ', relationship: 'Grandmother', phone: '024 412 3456', authorised: true }, cli);
    await addCollector(server.app.db, child, { name: 'Kwame Boateng', authorised: false, note: 'Court order of 3 March: no contact.' }, cli);
    expect(grandma).toMatchObject({ name: 'Esi Mensah', phone_last4: '3456', authorised: true, note: null });

    const page = await fullPull(token);
    const mine = page.collectors.filter((c: { child_id: number }) => c.child_id === child);
    expect(mine.map((c: { name: string }) => c.name)).toEqual(['Esi Mensah', 'Kwame Boateng']);
    // Searches the whole pull, not just this child's collectors, so the number may not surface in
    // another list either.
    expect(JSON.stringify(page)).not.toContain('024 412');
    expect(mine[1]).toMatchObject({ authorised: false, note: 'Court order of 3 March: no contact.' });
    expect((await fullPull(otherBranch)).collectors.some((c: { child_id: number }) => c.child_id === child)).toBe(false);

    // Without notes, the phone of the first and the note of the second both come back as null,
    // while the names stay.
    expect(await collectorsOf(server.app.db, child, { withNotes: false })).toEqual([
      expect.objectContaining({ name: 'Esi Mensah', phone: null }),
      expect.objectContaining({ name: 'Kwame Boateng', note: null }),
    ]);
    // The pattern picks actions starting with c, and the exact list holds because no earlier test
    // has added a collector. The authorised flag decides which of the two actions addCollector
    // records.
    const audit = await server.app.db.all<{ action: string; after_data: string }>("SELECT action, after_data FROM console_audit WHERE action LIKE 'c%' ORDER BY id");
    expect(audit.map((a) => a.action)).toEqual(['collector.add', 'custody_alert.add']);
    expect(audit[1].after_data).not.toContain('Court order');

    await removeCollector(server.app.db, grandma.id, cli);
    // This cursor comes from the pull made before the removal, which is why the removal shows up
    // as a change.
    const since = page.cursor;
    const changed = await call(server.base, 'GET', `/directory?since=${since}&page=1`, { token });
    expect(changed.body.removed).toContainEqual({ type: 'collector', id: grandma.id });
  });

  // Each row gives a case name, the input and the field the error must name. Spaces alone count as
  // no name, and the input's endsOn is reported as ends_on.
  it.each([
    ['no name', { name: '  ', authorised: true }, 'name'],
    ['an alert without a note', { name: 'Kwame', authorised: false }, 'note'],
    ['an end date not a date', { name: 'Ama', authorised: true, endsOn: 'next week' }, 'ends_on'],
  ])('refuses %s', async (_case, input, field) => {
    await expect(addCollector(server.app.db, people.children[1], input, cli)).rejects.toMatchObject({ status: 422, field });
  });
});

describe('photos', () => {
  it('keeps a small upright JPEG without metadata, served by version to the branch tablets only', async () => {
    const child = people.children[2];
    const kept = await setPhoto(server.app.db, 'child', String(child), await phonePhoto(), cli);
    // Plain fetch, since the test needs the response headers and the raw bytes of the picture.
    const res = await fetch(`${server.base}/photos/child/${child}`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('private, no-store');
    const jpeg = Buffer.from(await res.arrayBuffer());
    // Upright, the source is 1200 by 1600, and a fifth of that is 240 by 320. Had the turn been
    // skipped, the width would exceed the height.
    const meta = await sharp(jpeg).metadata();
    // Turned upright by its EXIF orientation, then every metadata block left out.
    expect([meta.width, meta.height]).toEqual([240, 320]);
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // A search of the raw bytes, which would also find the marker in a block that sharp does not
    // report.
    expect(jpeg.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect(jpeg.length).toBeLessThan(30_000);

    const etag = res.headers.get('etag')!;
    // The header carries the version in double quotes, as HTTP asks, while setPhoto and the
    // directory give it bare.
    expect(etag).toBe(`"${kept.etag}"`);
    const again = await fetch(`${server.base}/photos/child/${child}`, { headers: { authorization: `Bearer ${token}`, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    // A tablet of another branch gets the same answer as for a photo that does not exist; a
    // request without a token is turned away earlier, with 401.
    expect((await fetch(`${server.base}/photos/child/${child}`, { headers: { authorization: `Bearer ${otherBranch}` } })).status).toBe(404);
    expect((await fetch(`${server.base}/photos/child/${child}`)).status).toBe(401);
    // The directory lists the photo's version, not its picture, so a tablet can tell from the etag
    // whether to fetch it again.
    expect((await fullPull(token)).photos).toContainEqual({ id: `child:${child}`, owner_type: 'child', owner_id: child, etag: kept.etag });
    // The request log names the route, never the picture.
    expect(server.logLines.join('\n')).not.toContain(jpeg.subarray(100, 120).toString('base64'));
  });

  it('refuses what is not a picture, and what is too large, with the reason', async () => {
    const child = String(people.children[3]);
    await expect(setPhoto(server.app.db, 'child', child, Buffer.from('%PDF-1.4 not a photo'), cli)).rejects.toMatchObject({ status: 422, message: NOT_A_PICTURE });
    // Sends the bytes as they are; the cast merely satisfies the type of rawBody.
    const upload = (body: Buffer, type = 'image/jpeg') =>
      call(server.base, 'PUT', `/photos/child/${child}`, { token, rawBody: body as unknown as string, headers: { 'content-type': type } });
    // The declared type says PNG but the bytes do not, and the bytes decide.
    expect((await upload(Buffer.from('hello'), 'image/png')).body).toMatchObject({ code: 'not_a_picture' });
    // Nine mebibytes of the byte 1 are no picture either, yet the answer is 413: size is judged
    // before content.
    const huge = await upload(Buffer.alloc(9 * 1024 * 1024, 1));
    expect(huge.status).toBe(413);
    expect(huge.body.message).toMatch(/too large/);
    const ok = await upload(await phonePhoto());
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({ owner: `child:${child}` });
  });

  it('leaves with the person: a removed child takes its photo and collectors along', async () => {
    const child = people.children[4];
    // The collector gets a photo too, so the removal has to reach two levels down: child to
    // collector, collector to photo.
    const aunt = await addCollector(server.app.db, child, { name: 'Adjoa', authorised: true }, cli);
    await setPhoto(server.app.db, 'collector', String(aunt.id), await phonePhoto(), cli);
    await setPhoto(server.app.db, 'child', String(child), await phonePhoto(), cli);
    // Taken after the photos are set and before the removal, so the next pull since it must list
    // what went.
    const cursor = (await fullPull(token)).cursor;
    // Runs in a transaction, so the child and what hangs on it go together or not at all.
    await server.app.db.transaction((tx) => removeRecord(tx, 'child', String(child)));
    const changed = await call(server.base, 'GET', `/directory?since=${cursor}&page=1`, { token });
    // Order and further entries do not matter here. Children and collectors are named by number,
    // photos by an owner string such as child:7.
    expect(changed.body.removed).toEqual(
      expect.arrayContaining([{ type: 'child', id: child }, { type: 'collector', id: aunt.id }, { type: 'photo', id: `child:${child}` }, { type: 'photo', id: `collector:${aunt.id}` }]),
    );
    expect(await server.app.db.get('SELECT 1 FROM photos WHERE owner IN (?, ?)', [`child:${child}`, `collector:${aunt.id}`])).toBeUndefined();
  });
});

describe('the day record says how each attendance closed', () => {
  it('collected at a tablet, released by staff, undone', async () => {
    // The first two children present are used; the third steps in only if one before it is
    // missing.
    const [a, b, c] = people.children;
    const results = await tabletSync(server, token, [
      { type: 'child_checkin', payload: { child_ids: [a, b, c].filter(Boolean).slice(0, 2), pickup_code: 'KX7P2M' } },
    ]);
    const attendances = results[0].data.attendances as { child_id: number; attendance_id: number }[];
    expect(attendances.length).toBe(2);
    // Both children share one code, so the attendance id is what limits this collection to the
    // first and leaves the second open for staff.
    await tabletSync(server, token, [{ type: 'child_checkout', payload: { pickup_code: 'KX7P2M', attendance_id: attendances[0].attendance_id } }]);
    const { releaseChild } = await import('../../src/domain/console/children');
    // Needs no pickup code, but a staff name and a reason. The day record shows that staff name as
    // released_by, not the name of the signed-in user.
    await releaseChild(server.app.db, 1, attendances[1].attendance_id, { staffName: 'Mrs Owusu', reason: 'Receipt lost' }, { userId: 1, userName: 'Abena Ofori' });
    const today = (await call(server.base, 'GET', '/today', { token })).body;
    // The day record may hold attendances from elsewhere, so it is narrowed to these two before
    // the exact comparison, which also expects them in the order they were closed.
    const closed = today.closed_children.filter((x: { attendance_id: number }) => attendances.some((y) => y.attendance_id === x.attendance_id));
    expect(closed).toEqual([
      expect.objectContaining({ attendance_id: attendances[0].attendance_id, closed: 'collected', released_by: null }),
      expect.objectContaining({ attendance_id: attendances[1].attendance_id, closed: 'released', released_by: 'Mrs Owusu', reason: 'Receipt lost' }),
    ]);
    // A closed attendance must also have left the open list, or the child would appear in both.
    expect(today.open_children.some((o: { attendance_id: number }) => attendances.some((y) => y.attendance_id === o.attendance_id))).toBe(false);
  });
});
