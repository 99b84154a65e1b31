// The scan screen in the web build: Chromium's fake camera shows a member's QR code, which the browser camera
// path reads (jsQR on the video frames, nothing fetched from outside) and checks in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';

import { memberQrText } from '@/server/src/domain/staff';
import { launchBrowser, openTablet, snapshot } from './journeys/browser';
import { writeQrVideo } from './journeys/camera';
import { startServer, type JourneyServer } from './journeys/harness';
import { button, see, setUpTablet } from './journeys/kiosk';

type Row = { kind: string; data: string };

/** A member with no household and no children: a scan checks them in at once. */
async function memberAlone(server: JourneyServer): Promise<{ id: string; firstname: string }> {
  // Children are loaded too, because being a parent is recorded only on the child: a member's own
  // record is not checked for it.
  const rows = await server.app.db.all<Row>("SELECT kind, data FROM records WHERE branch_id = 1 AND removed = 0 AND kind IN ('member', 'child')");
  const records = rows.map((r) => ({ kind: r.kind, ...JSON.parse(r.data) }));
  // A child with parent_member_ids of a and b puts both in the set, so neither can be chosen, even
  // without a household.
  const parents = new Set(records.filter((r) => r.kind === 'child').flatMap((c) => c.parent_member_ids as string[]));
  const alone = records.find((r) => r.kind === 'member' && !r.household_id && !parents.has(r.id));
  if (!alone) throw new Error('the demo church has no member living alone');
  return alone;
}

describe('scan screen', () => {
  let server: JourneyServer;
  let browser: Browser;
  let folder: string;
  let member: { id: string; firstname: string };

  // The order matters: the member and the QR text come from the server's database, and the video
  // must be written before the browser is launched with its path.
  beforeAll(async () => {
    server = await startServer();
    member = await memberAlone(server);
    folder = mkdtempSync(path.join(tmpdir(), 'kiosk-camera-'));
    const video = writeQrVideo(path.join(folder, 'member.y4m'), await memberQrText(server.app.db, member.id));
    browser = await launchBrowser({ cameraFile: video });
  });

  // The optional calls let the clean-up run when the set-up stopped before a browser or server
  // existed. The folder goes last, after the browser that plays the video from it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("reads a member's code from the camera and checks them in, with nothing fetched from outside", async () => {
    const { page, context } = await openTablet(browser, server.url);
    const outside: string[] = [];
    // Registered before the set-up, so requests made during it are caught as well. Only host names
    // are compared, so another port on the server's host still passes; the rest are noted and
    // aborted.
    await context.route(
      (url) => url.hostname !== new URL(server.url).hostname,
      (route) => {
        outside.push(route.request().url());
        return route.abort();
      },
    );
    await setUpTablet(page, server);
    await page.goto('/scan');
    // Nothing is tapped between opening the route and this greeting: the camera has to start and
    // the code be read within the 30 seconds.
    await see(page, `Welcome, ${member.firstname}`, 30_000);
    await snapshot(page, 'scan');
    // The scanner stays open under the result, ready for the next person.
    expect(new URL(page.url()).pathname).toBe('/scan');
    await expect(button(page, 'Switch camera').isVisible()).resolves.toBe(true);
    expect(outside).toEqual([]);

    // The event reaches the server after the greeting, so it is polled for. The list must hold a
    // single entry, although the fake camera keeps showing the same code while the scanner stays
    // open.
    await expect
      .poll(
        async () =>
          (await server.app.db.all("SELECT status, payload FROM events WHERE type = 'qr_checkin'"))
            .map((e) => ({ status: (e as { status: string }).status, member: JSON.parse((e as { payload: string }).payload).member_id })),
        { timeout: 30_000 },
      )
      .toEqual([{ status: 'sent', member: member.id }]);
  });
});
