// The web kiosk as an installed app: it starts from its own offline copy when the network is gone, installs
// from a valid manifest, and a newly deployed build never cuts into someone using the kiosk.
import { cpSync, mkdtempSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DIST, SAME_ORIGIN_API_URL, ensureWebBuild } from '@/tools/web-build';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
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
  const member = loneMembers(journey.server.app.db, 1, 1)[0];
  const { adults, children } = twoAdultHousehold(journey.server.app.db, 1);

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
  await see(page, 'Starts without a network.');
  const db = journey.server.app.db;
  const onServer = () => db.prepare('SELECT event_id, kind, member_id, child_id FROM attendances').all() as Attendance[];
  expect(onServer()).toEqual([]);

  await context.setOffline(false);
  await see(page, 'All sent', 30_000);
  const rows = onServer();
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
