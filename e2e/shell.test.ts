// The web export in Chromium: where it starts, what the host must send, the kiosk keyboard, and the device
// seams (the store in the browser's SQLite, the device token in local storage) across reloads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';

import { DEVICE_TOKEN_KEY } from '@/core/api';
import { startTestServer, type TestServer } from '@/server/test/harness/test-server';
import { DIST, ensureWebBuild } from '@/tools/web-build';
import { launchBrowser, snapshot } from './journeys/browser';
import { serveStatic, type StaticServer } from './helpers/static-server';

/**
 * Shared by all tests here, since building and launching are slow. Separation between tests comes
 * from the new context that fresh opens for each.
 */
let browser: Browser;
let statics: StaticServer;

beforeAll(async () => {
  // The build has to be in place before its folder is served.
  await ensureWebBuild({ quiet: true });
  statics = await serveStatic(DIST);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await statics?.close();
});

/**
 * A new context starts with empty localStorage and IndexedDB, so no token or store carries over
 * from another test. The errors array keeps filling with uncaught page exceptions while the test
 * runs, which is why callers check it near the end. The caller closes the context.
 */
async function fresh(baseURL: string, viewport = { width: 1280, height: 800 }) {
  const context = await browser.newContext({ baseURL, viewport });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('signed out', () => {
  it('serves a cross-origin isolated page, loads deep routes, and starts on the sign-in screen', async () => {
    const { context, page, errors } = await fresh(statics.url);
    // Opened by address, not by navigating inside the app, so the host itself must answer a deep
    // route with the page.
    const answer = await page.goto('/setup/pin');
    expect(answer?.status()).toBe(200);
    expect(answer?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(answer?.headers()['cross-origin-embedder-policy']).toBe('credentialless');
    // Isolation is the browser's verdict on the two headers above taken together; with either one
    // missing it would be false.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);

    await page.goto('/');
    await page.getByText('Set up this tablet').waitFor();
    expect(pathOf(page)).toBe('/setup');
    expect(errors).toEqual([]);
    await snapshot(page, 'shell-sign-in');
    await context.close();
  });

  it('types through the kiosk keyboard without taking the focus from the field or asking for the system one', async () => {
    const { context, page } = await fresh(statics.url);
    await page.goto('/setup');
    const field = page.getByLabel('Phone number or email');
    await field.click();
    // With the manual policy, focusing the field does not make the browser raise the system
    // keyboard by itself.
    expect(await field.getAttribute('virtualkeyboardpolicy')).toBe('manual');

    // Letter keys are named as they show, in the case in force.
    const key = (name: string) =>
      page.getByRole('button', { name: name.length === 1 ? new RegExp(`^${name}$`, 'i') : name, exact: true });
    // Shift holds for one letter, giving "Pa"; the two Space presses leave a single space; Delete
    // takes back the first r before it is typed again. With the 7 from the number layout the field
    // reads "Pa stor7".
    for (const k of ['Shift', 'p', 'a', 'Space', 'Space', 's', 't', 'o', 'r', 'Delete', 'r']) await key(k).click();
    await key('123').click();
    await key('7').click();
    await key('ABC').click();
    expect(await field.inputValue()).toBe('Pa stor7');
    // Clicking a button normally moves the focus to it, so this shows that the on-screen keys
    // leave it in the field.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    await key('Hide the keyboard').click();
    await expect.poll(() => key('Space').count()).toBe(0);
    await context.close();
  });
});

describe('set up', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The server delivers the built page as well as the API, so both share one origin, as the
    // header and token checks below need.
    server = await startTestServer({ staticDir: DIST, logger: false });
  });
  afterAll(() => server?.close());

  it('keeps the device token and the store across reloads, even with the server gone', async () => {
    const { context, page, errors } = await fresh(server.origin);
    const refused: string[] = [];
    // Listens from before the first load, so a policy refusal on any later reload is recorded too
    // and fails the check at the end.
    context.on('console', (m) => void (/Content Security Policy/.test(m.text()) && refused.push(m.text())));
    const answer = await page.goto('/');
    // The server's own page: locked to its origin, never framed, and still isolated for the browser SQLite.
    expect(answer?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(answer?.headers()['x-content-type-options']).toBe('nosniff');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await page.getByText('Set up this tablet').waitFor();

    // A tablet registered earlier: only its token is held; the first sync fills the store.
    // (Put where earlier builds kept it: the kiosk moves it.)
    const token = await server.deviceToken();
    // localStorage belongs to an origin, so the page must already be open there. The values go in
    // as arguments because the function runs in the browser and cannot see the test's variables.
    // The reload then starts the kiosk with the token present.
    await page.evaluate(([key, token]) => localStorage.setItem(key, token), [DEVICE_TOKEN_KEY, token]);
    await page.reload();
    await page.getByText('Riverside Fellowship').first().waitFor({ timeout: 30_000 });
    expect(pathOf(page)).toBe('/');
    await snapshot(page, 'shell-home');

    // Cut the server off: what the kiosk shows now comes from the browser's own database.
    await context.route('**/api/**', (route) => route.abort());
    // Reloading drops whatever the page held in memory. The page's own files still load, since
    // only API addresses are aborted.
    await page.reload();
    await page.getByText('Riverside Fellowship').first().waitFor({ timeout: 30_000 });
    expect(pathOf(page)).toBe('/');
    // The token moved out of localStorage into IndexedDB, sealed by a key no script can read out.
    const kept = await page.evaluate(
      ([key, token]) =>
        new Promise((resolve, reject) => {
          // Opening without a version number takes the database at its current version, so the
          // check does not trigger an upgrade.
          const request = indexedDB.open('bellwyn-secure');
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const tx = request.result.transaction(['values', 'keys']);
            const value = tx.objectStore('values').get(key);
            const wrapping = tx.objectStore('keys').get('wrapping');
            // Both reads belong to one transaction, so once it completes both results are
            // available.
            tx.oncomplete = () => {
              const sealed = value.result as { data?: ArrayBuffer } | undefined;
              // Sealed bytes are decoded as text only to search them for the first 12 characters
              // of the token. A value without data counts as unsealed, because the result also
              // requires an ArrayBuffer.
              const bytes = sealed?.data ? new TextDecoder().decode(sealed.data) : String(value.result);
              resolve({
                inLocalStorage: localStorage.getItem(key),
                sealed: sealed?.data instanceof ArrayBuffer && !bytes.includes(token.slice(0, 12)),
                extractable: (wrapping.result as CryptoKey).extractable,
              });
            };
          };
        }),
      [DEVICE_TOKEN_KEY, token],
    );
    expect(kept).toEqual({ inLocalStorage: null, sealed: true, extractable: false });
    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
    await context.close();
  });

  it("probes its own server with the device token, so a ready tablet's console shows no 401", async () => {
    const { context, page, errors } = await fresh(server.origin);
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    const probes: { status: number; auth: string | null }[] = [];
    // Playwright does not wait for this async listener, and an entry is added only after the
    // request headers have arrived. That is why the test polls for probes instead of reading them
    // straight away.
    page.on('response', async (r) => {
      if (r.request().method() !== 'HEAD' || !r.url().endsWith('/bootstrap')) return;
      probes.push({ status: r.status(), auth: (await r.request().allHeaders()).authorization ?? null });
    });
    const token = await server.deviceToken();
    // An init script runs before the page's own scripts, so the token is there on the very first
    // load. Setting it after loading, as the test above does, would let the kiosk start once
    // without it.
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [DEVICE_TOKEN_KEY, token]);
    await page.goto('/');
    await page.getByText('Riverside Fellowship').first().waitFor({ timeout: 30_000 });
    // Needed before the next check, because every() is true for an empty list and would pass
    // without a single probe.
    await expect.poll(() => probes.length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(probes.every((p) => p.status === 200 && p.auth === `Bearer ${token}`)).toBe(true);
    expect(consoleErrors.filter((text) => text.includes('401'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts taps anywhere as activity and returns home 30 seconds after the last one', async () => {
    const { context, page } = await fresh(server.origin);
    // Installed before the page loads, so the timers the kiosk sets up run on the controlled clock
    // and half a minute need not be waited out.
    await page.clock.install();
    await context.addInitScript(([key, token]) => localStorage.setItem(key, token), [DEVICE_TOKEN_KEY, await server.deviceToken()]);
    await page.goto('/');
    await page.getByText('Family').first().click();
    await expect.poll(() => pathOf(page)).toBe('/family');

    // 25 s pass, a tap, then 25 s more: 50 s since the screen opened but only 25 since the tap, so
    // it stays. Another 6 s make 31 since the tap, past the limit of 30, and the kiosk goes home.
    // Without the tap counting, it would have left during the second stretch.
    await page.clock.runFor(25_000);
    await page.mouse.click(640, 700); // a tap on nothing in particular still counts
    await page.clock.runFor(25_000);
    expect(pathOf(page)).toBe('/family');
    await page.clock.runFor(6_000);
    await expect.poll(() => pathOf(page)).toBe('/');
    await context.close();
  });
});
