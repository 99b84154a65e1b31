// The web kiosk as an installed app: it starts from its own offline copy when the network is gone, installs
// from a valid manifest, and a newly deployed build never cuts into someone using the kiosk.
import { cpSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { DIST, SAME_ORIGIN_API_URL, ensureWebBuild } from '@/tools/web-build';
import { LANDSCAPE, chromiumPath, snapshot } from './browser';
import { journeyForTest, startServer } from './harness';
import { CHURCH, PICKUP_CODE, PIN, button, checkInHousehold, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { loneMembers, twoAdultHousehold } from './people';

interface Attendance {
  event_id: string;
  kind: string;
  member_id: string | null;
  child_id: number | null;
}

/** Until the service worker has taken the page (its first install precaches the whole build first). */
const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000 });

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await see(page, 'Enter the staff PIN');
  await tapDigits(page, PIN);
  await see(page, 'Staff settings');
}

it('reloaded with the network cut, the kiosk starts from its copy, checks people in, and sends each once when the network is back', async () => {
  const journey = await journeyForTest();
  const { context, page } = await journey.tablet();
  await setUpTablet(page, journey.server);
  await controlled(page);
  const [member] = await loneMembers(journey.server.app.db, 1, 1);
  const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);

  await context.setOffline(true);
  const answer = await page.reload();
  expect(answer?.fromServiceWorker()).toBe(true);
  await see(page, CHURCH);
  await button(page, 'Check in').waitFor();
  // The page from the cache keeps the headers it was stored with: the database still has its synchronous API.
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  // The worker never answers for the API: with the network cut, a call to it fails.
  expect(await page.evaluate((api) => fetch(`${api}/bootstrap`).then(() => 'answered', () => 'failed'), SAME_ORIGIN_API_URL)).toBe(
    'failed',
  );
  await snapshot(page, 'offline-start-home');

  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${member.firstname} ${member.lastname}`);
  await button(page, `${member.firstname} ${member.lastname}`).click();
  await button(page, 'Yes, check in').click();
  await see(page, `Welcome, ${member.firstname}`, 3_000);

  const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
  expect(code).toMatch(PICKUP_CODE);
  await button(page, 'Done').click();

  await openSettings(page);
  // the member's, the household's and its children's
  await see(page, '3 check-ins waiting to send');
  await (await see(page, 'Starts without a network.')).scrollIntoViewIfNeeded();
  await snapshot(page, 'admin-offline-copy');
  const db = journey.server.app.db;
  const onServer = () => db.all<Attendance>('SELECT event_id, kind, member_id, child_id FROM attendances');
  expect(await onServer()).toEqual([]);

  await context.setOffline(false);
  await see(page, 'All sent', 30_000);
  const rows = await onServer();
  // Each check-in applied once: no event's attendance twice, for all the reload and the reconnection.
  expect(new Set(rows.map((r) => JSON.stringify(r))).size).toBe(rows.length);
  expect(new Set(rows.map((r) => r.event_id)).size).toBe(3);
  const people = (list: Attendance[]) => [...new Set(list.map((r) => `${r.kind} ${r.member_id ?? r.child_id}`))].sort();
  expect(people(rows)).toEqual(
    people([
      ...[member, ...adults].map((m) => ({ event_id: '', kind: 'member', member_id: m.id, child_id: null })),
      ...children.map((c) => ({ event_id: '', kind: 'child', member_id: null, child_id: c.id })),
    ]),
  );
});

it('a build deployed while a form is open waits, and takes over at the next idle return to the home screen', async () => {
  // The server serves whatever `current` points at; deploying is pointing it at another export.
  const site = mkdtempSync(path.join(tmpdir(), 'kiosk-site-'));
  const current = path.join(site, 'current');
  cpSync(DIST, path.join(site, 'first'), { recursive: true });
  symlinkSync(path.join(site, 'first'), current);
  onTestFinished(() => rmSync(site, { recursive: true, force: true }));
  const nextBuild = ensureWebBuild({ outDir: path.join(site, 'next'), force: true, quiet: true, env: { BUILD_NUMBER: 'e2e-next' } });

  const journey = await journeyForTest({ staticDir: current });
  const { page } = await journey.tablet();
  await page.clock.install();
  await setUpTablet(page, journey.server);
  await controlled(page);
  await openSettings(page);
  const buildLine = () => see(page, /^Version .* \(build .*\), built /).then((line) => line.innerText());
  const firstBuild = await buildLine();
  expect(firstBuild).not.toContain('(build e2e-next)');
  await button(page, 'Done').click();
  await nextBuild;

  // A guest half-way through the form.
  await button(page, 'Check in').click();
  await typeOnKeyboard(page, '0209999999');
  await see(page, 'First time here?');
  await button(page, 'Check in as a guest').click();
  await page.waitForURL(/\/guest/);
  await page.getByLabel('First name').click();
  await typeOnKeyboard(page, 'Ama');
  await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));

  const next = path.join(site, 'current.next');
  symlinkSync(path.join(site, 'next'), next);
  renameSync(next, current);
  // The browser's own update check (it makes one on its own schedule and the kiosk every 15 minutes).
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.installing;
    // Heard after the kiosk's own listener (added when the update was found), so the kiosk knows by then.
    if (worker) await new Promise<void>((done) => worker.addEventListener('statechange', () => worker.state !== 'installing' && done()));
    if (!registration.waiting) throw new Error('the new build is not waiting');
  });

  // The guest keeps typing: nothing reloads under them, however long the new build waits.
  const form = page.getByLabel('First name');
  for (let i = 0; i < 3; i++) {
    await form.click();
    await page.clock.runFor(25_000);
    expect(new URL(page.url()).pathname).toBe('/guest');
    expect(await form.isVisible()).toBe(true);
  }
  await form.click();
  expect(await page.getByLabel('First name').inputValue()).toBe('Ama');
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);

  // Left alone: the idle return takes the kiosk home and the new build over.
  await page.clock.runFor(31_000);
  await page.waitForFunction(() => !(window as unknown as { sameDocument?: boolean }).sameDocument, null, { timeout: 30_000 });
  await see(page, CHURCH);
  // Started at home, not on the form the idle return was stepping back from.
  expect(new URL(page.url()).pathname).toBe('/');
  await openSettings(page);
  expect(await buildLine()).toContain('(build e2e-next)');
  await see(page, 'Starts without a network.');
});

it('links a valid manifest that Chromium can install from, and the page is controlled by the service worker', async () => {
  const server = await startServer();
  // A profile on disk, as a kiosk's browser has: Chromium offers no install in a private window.
  const profile = mkdtempSync(path.join(tmpdir(), 'kiosk-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), baseURL: server.url, viewport: LANDSCAPE });
  onTestFinished(async () => {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/');
  await see(page, 'Set up this tablet', 60_000);
  expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
  await controlled(page);
  expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.scope))).toBe(`${server.url}/`);

  // Chromium's own reading of the manifest and its install checks.
  const cdp = await context.newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[]; data?: string };
  expect(read.url).toBe(`${server.url}/manifest.webmanifest`);
  expect(read.errors).toEqual([]);
  const manifest = JSON.parse(read.data ?? '{}');
  expect(manifest).toMatchObject({ name: 'Bellwyn Check-in', short_name: 'Check-in', display: 'fullscreen', start_url: '/' });
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  expect(installabilityErrors).toEqual([]);

  const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
  for (const icon of icons) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size, icon.src).toBe(icon.sizes);
  }
});
