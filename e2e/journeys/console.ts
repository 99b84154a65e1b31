// The church console in the journeys: a staff member's browser signed in with a code from the log, and tablets
// that check people in through the kiosk API, as a kiosk's sync would.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { registerDevice } from '@/server/src/domain/tokens';
import { ARTIFACTS } from './browser';
import { DEMO_ADMIN_LOGIN, waitForCode, type JourneyServer } from './harness';

export const DESKTOP = { width: 1440, height: 900 };
export const IPAD = { width: 1024, height: 768 };

export async function openConsole(browser: Browser, server: JourneyServer, viewport = DESKTOP): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.url, viewport, locale: 'en-GB' });
  context.setDefaultTimeout(15_000);
  return context.newPage();
}

/** Signs in on the console's own page, with the code the server "sent". Ends on the Now page. */
export async function signInToConsole(page: Page, server: JourneyServer, login = DEMO_ADMIN_LOGIN): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address or phone number').fill(login);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByLabel('6-digit code').fill(await waitForCode(server, login, page));
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Now', level: 1 }).waitFor();
}

/** Pictures of a console page at the desktop and iPad sizes (e2e/artifacts/). */
export async function consoleSnapshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const original = page.viewportSize() ?? DESKTOP;
  // no chart tooltip or hover left in the picture
  await page.mouse.move(0, 0);
  for (const size of [DESKTOP, IPAD]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, `console-${name}-${size.width}x${size.height}.png`), fullPage: true });
  }
  await page.setViewportSize(original);
}

export interface ApiTablet {
  token: string;
  sync(events: { type: string; payload: Record<string, unknown> }[]): Promise<{ status: string; message: string | null; data?: any }[]>;
  get(route: string): Promise<{ status: number; body: any }>;
}

/** A tablet of the branch talking to the kiosk API directly (registered without the sign-in). */
export async function apiTablet(server: JourneyServer, branchId = 1): Promise<ApiTablet> {
  const token = await registerDevice(server.app.db, branchId, 1);
  const base = `${server.url}/api/v1/kiosk-app`;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'x-app-version': '1.4.2' };
  return {
    token,
    async sync(events) {
      const res = await fetch(`${base}/sync`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ events: events.map((e) => ({ id: randomUUID(), occurred_at: new Date().toISOString(), ...e })), backlog: 0 }),
      });
      if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
      return (await res.json()).results;
    },
    async get(route) {
      const res = await fetch(base + route, { headers });
      return { status: res.status, body: await res.json().catch(() => null) };
    },
  };
}
