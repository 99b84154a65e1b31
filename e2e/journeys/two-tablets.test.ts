// Two tablets at one church: a child checked in on A is collected on B with the receipt's QR code, once B knows of
// it; back on A the same code then opens nothing, though A has not synced since.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { launchBrowser, openTablet, snapshot } from './browser';
import { readQrOnScreen, writeQrVideo } from './camera';
import { startServer } from './harness';
import { button, checkInHousehold, see, setUpTablet, typePickupCode, watchShake } from './kiosk';
import { twoAdultHousehold } from './people';

const API = '**/api/v1/kiosk-app/**';

it('a child checked in on tablet A is collected on tablet B by the receipt QR after B syncs, and only once', async () => {
  const server = await startServer();
  onTestFinished(() => server.close());
  // B's camera shows whatever this file holds when the camera starts; it is written once A has made the receipt.
  const video = path.join(mkdtempSync(path.join(tmpdir(), 'kiosk-cam-')), 'receipt.y4m');
  writeQrVideo(video, 'nothing yet');
  const browserA = await launchBrowser();
  const browserB = await launchBrowser({ cameraFile: video });
  onTestFinished(async () => {
    await browserA.close();
    await browserB.close();
  });
  const a = await openTablet(browserA, server.url);
  const b = await openTablet(browserB, server.url);
  await setUpTablet(a.page, server);
  await setUpTablet(b.page, server);
  const devices = (await server.app.db.get('SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NULL')) as { n: number };
  expect(devices.n).toBe(2);

  // B hears nothing of A's check-in until its next sync.
  await b.page.route(API, (route) => route.abort('internetdisconnected'));
  const { adults, children } = await twoAdultHousehold(server.app.db, 1);
  const code = await checkInHousehold(a.page, adults[0], [...adults, ...children]);
  const tag = await readQrOnScreen(a.page, a.page.getByLabel('Pickup tag QR code').first());
  expect(tag).toMatch(new RegExp(`^BWNK1\\..+\\.${code}$`));
  writeQrVideo(video, tag!);
  const onServer = async () => (await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE child_id IS NOT NULL'))!.n;
  await expect.poll(onServer, { timeout: 20_000 }).toBe(children.length);

  await button(b.page, 'Child pickup').click();
  await button(b.page, 'Scan tag').click();
  await see(b.page, 'Not found on this tablet. Type the code on the tablet that checked them in.', 20_000);
  await snapshot(b.page, 'scan-tag-not-found');

  // Back in touch, B pulls the day record and the same receipt now opens the handover.
  const dayRecord = b.page.waitForResponse((r) => r.url().includes('/today') && r.ok(), { timeout: 45_000 });
  await b.page.unroute(API);
  await dayRecord;
  const first = children[0].firstname;
  const handover = children.length > 1 ? 'Hand over these children' : `Hand over ${first}`;
  // The scan screen reads the receipt again within its 6 s repeat window, unless the idle return took B home first.
  if (!(await see(b.page, handover, 10_000).then(() => true, () => false))) {
    await button(b.page, 'Child pickup').click();
    await button(b.page, 'Scan tag').click();
    await see(b.page, handover, 20_000);
  }
  await button(b.page, `Hand over ${children.length}`).click();
  await see(b.page, children.length > 1 ? new RegExp(`^${first} and .* collected$`) : `${first} collected`);
  const collected = async () =>
    (await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances WHERE child_id IS NOT NULL AND checked_out_at IS NOT NULL'))!.n;
  await expect.poll(collected, { timeout: 20_000 }).toBe(children.length);

  // On A the parent's code is typed again: A asks the server before it opens anything, and the boxes shake.
  // The pickup card may have gone by itself meanwhile, or the idle return taken A home.
  const done = button(a.page, 'Done');
  if (await done.isVisible()) await done.click();
  await button(a.page, 'Child pickup').click();
  await see(a.page, 'Or type the pickup code');
  const shakes = await watchShake(a.page);
  await typePickupCode(a.page, code);
  await expect.poll(shakes, { timeout: 10_000 }).toContainEqual(expect.stringMatching(/translateX\((?!0px)/));
  await expect.poll(() => a.page.getByTestId('code-box-0').innerText()).toBe('');
  expect(await a.page.getByText(/^Hand over/).count()).toBe(0);
  const checkouts = async () => (await server.app.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM events WHERE type = 'child_checkout'"))!.n;
  expect([await collected(), await checkouts()]).toEqual([children.length, children.length]);
});
