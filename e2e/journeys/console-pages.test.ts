// The console's Sunday pages in Chromium against the web kiosk: a staff release the kiosk then refuses, a revoked
// tablet signed out, the evacuation list on paper and on a phone, setup edits reaching the tablets.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ARTIFACTS, snapshot } from './browser';
import { journeyForTest } from './harness';
import { apiTablet, consoleSnapshot, openConsole, signInToConsole } from './console';
import { seriousFindings } from './axe';
import { PIN, button, see, setUpTablet, tapDigits, typePickupCode, watchShake } from './kiosk';
import { loneMembers, twoAdultHousehold } from './people';

const CODE = 'KQ7M3P';

/**
 * Looks for the link inside the navigation only, then waits for the page's main heading, so
 * callers never act on the page they are leaving.
 */
async function goTo(page: Page, title: string) {
  await page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name: title }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

describe('console pages', () => {
  it('a staff release makes the kiosk refuse the code; a revoked kiosk shows its signed-out screen', async () => {
    const journey = await journeyForTest();
    const { server } = journey;
    const { children } = await twoAdultHousehold(server.app.db, 1);
    const child = children[0];
    // Another tablet checked the child in; the kiosk learns of it with its first sync.
    const door = await apiTablet(server);
    const [checkin] = await door.sync([{ type: 'child_checkin', payload: { child_ids: [child.id], pickup_code: CODE, service_type_id: 1 } }]);
    // A refused event would otherwise show up much later, as a code the kiosk does not know.
    expect(checkin.status).toBe('sent');
    const { page: kiosk } = await journey.tablet();
    await setUpTablet(kiosk, server);

    // With the server out of reach, staff settings still give the evacuation list from the tablet's own store.
    await kiosk.route('**/api/v1/kiosk-app/**', (route) => route.abort());
    await button(kiosk, 'Settings').click();
    await tapDigits(kiosk, PIN);
    await see(kiosk, 'Evacuation list');
    await button(kiosk, 'Show the list').click();
    await see(kiosk, `${child.firstname} ${child.lastname}`);
    await snapshot(kiosk, 'admin-evacuation-list');
    await button(kiosk, 'Done').click();
    // The kiosk needs the server again from here on: both the release and the revocation reach it
    // through its own requests.
    await kiosk.unroute('**/api/v1/kiosk-app/**');

    await button(kiosk, 'Child pickup').click();
    await typePickupCode(kiosk, CODE);
    // Shows that the code opens the card before the release; without this the refusal further down
    // would prove nothing.
    await see(kiosk, `Hand over ${child.firstname}`);
    // the card's backdrop closes it; it fades in, so it never holds still for a click
    await button(kiosk, 'Close').click({ force: true, position: { x: 8, y: 8 } });
    await see(kiosk, 'Or type the pickup code');

    const page = await openConsole(journey.browser, server);
    await signInToConsole(page, server);
    await goTo(page, 'Children');
    // A locator is looked up anew at each use, so this one still finds the child after the release
    // and after the list is switched.
    const row = page.getByRole('row', { name: new RegExp(`${child.firstname} ${child.lastname}`) });
    await expect.poll(() => row.getByText('Waiting', { exact: true }).count()).toBe(1);
    // Checks the page's whole HTML, so the pickup code may not sit there even in an attribute or
    // hidden element.
    expect(await page.content()).not.toContain(CODE);
    await consoleSnapshot(page, 'children');
    expect(await seriousFindings(page)).toEqual([]);

    await row.getByRole('button', { name: `Release ${child.firstname} ${child.lastname}` }).click();
    await page.getByLabel('Staff member handing the child over').fill('Esi Mensah');
    await page.getByLabel('Reason').fill('Receipt lost; father known to the class teacher');
    await consoleSnapshot(page, 'release-dialog');
    await page.getByRole('button', { name: 'Release child' }).click();
    await see(page, `${child.firstname} ${child.lastname} is recorded as collected. Tablets learn it with their next sync.`);
    await page.getByRole('button', { name: 'All today' }).click();
    await expect.poll(() => row.getByText(/^Collected/).count()).toBe(1);
    // The name typed into the release dialog must come back in the list as the person who handed
    // the child over.
    await expect.poll(() => page.getByRole('cell', { name: 'Esi Mensah', exact: true }).count()).toBe(1);
    await consoleSnapshot(page, 'children-released');

    // The kiosk's next sync brings a day record without the child: the code now shakes and opens nothing.
    const released = Date.now();
    // The highest id is the kiosk, since it was set up after the door tablet. A missing time
    // parses to NaN and becomes 0, so the poll simply goes on.
    const kioskSynced = async () =>
      Date.parse((await server.app.db.get<{ last_seen_at: string | null }>('SELECT last_seen_at FROM devices ORDER BY id DESC LIMIT 1'))!.last_seen_at ?? '') || 0;
    // The mark was taken once the release was confirmed, so a later time means the kiosk has
    // called since. One minute leaves room for two of its 30-second rounds.
    await expect.poll(kioskSynced, { timeout: 60_000, interval: 1000 }).toBeGreaterThan(released);
    // The time seen on the server proves that a request arrived, not that the kiosk has stored and
    // drawn the answer, hence this pause.
    await kiosk.waitForTimeout(1500);
    // the keypad, or the home screen if the kiosk went back there by itself meanwhile
    if (await button(kiosk, 'Child pickup').isVisible()) await button(kiosk, 'Child pickup').click();
    await see(kiosk, 'Or type the pickup code');
    // The watch starts before the code is typed, or a short shake could be over before anyone
    // looked.
    const shakes = await watchShake(kiosk);
    await typePickupCode(kiosk, CODE);
    // Any sideways shift other than zero counts: "translateX(-8px)" matches, while the resting
    // "translateX(0px)" does not.
    await expect.poll(shakes).toContainEqual(expect.stringMatching(/translateX\((?!0px)/));
    // Read only after the shake, which shows the code has been dealt with; earlier, a count of
    // zero could just mean too soon.
    expect(await kiosk.getByText(/^Hand over/).count()).toBe(0);

    // Revoking the kiosk: the Tablets page shows it with its version; after revoking, its next request is refused.
    await goTo(page, 'Tablets');
    await expect.poll(() => page.getByText('1.4.2', { exact: true }).count()).toBe(1);
    await consoleSnapshot(page, 'tablets');
    expect(await seriousFindings(page)).toEqual([]);
    // Again the newest row is the kiosk. Taking the door tablet by mistake would break both checks
    // at the end.
    const kioskId = (await server.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM devices'))!.id;
    // The space after the id matters: with id 2, "Revoke tablet 2 " cannot match the button of
    // tablet 20.
    await page.getByRole('button', { name: new RegExp(`^Revoke tablet ${kioskId} `) }).click();
    // Exact, because a plain name also matches longer ones, such as the "Revoke tablet 2 ..."
    // buttons in the list.
    await page.getByRole('button', { name: 'Revoke tablet', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Revoked' }).count()).toBe(1);
    // The kiosk finds out only when a request of its own is refused, so the wait spans several
    // sync rounds.
    await see(kiosk, 'Set up this tablet', 90_000);
    // The door tablet still gets its answer: revoking touches one tablet, not all of them.
    expect((await door.get('/bootstrap')).status).toBe(200);
    // two waits on the kiosk's own 30-second sync
  }, 240_000);

  it('the evacuation list prints everyone on site, stamped, and reads on a phone', async () => {
    const journey = await journeyForTest();
    const { server } = journey;
    const { adults, children } = await twoAdultHousehold(server.app.db, 1);
    const [visitor] = await loneMembers(server.app.db, 1, 1);
    const door = await apiTablet(server);
    // One household event brings in both adults and their children; the visitor comes in
    // separately as a leader, so the list has to join two kinds of check-in.
    await door.sync([
      { type: 'household_checkin', payload: { member_id: adults[0].id, member_ids: adults.map((a) => a.id), child_ids: children.map((c) => c.id), pickup_code: CODE, service_type_id: 1 } },
      { type: 'leader_checkin', payload: { name: `${visitor.firstname} ${visitor.lastname}`, member_id: visitor.id, role: 'co_leader', entity_type: 'group', group_id: 1, service_type_id: 1 } },
    ]);
    const page = await openConsole(journey.browser, server);
    await signInToConsole(page, server);
    await goTo(page, 'Evacuation list');
    await see(page, `${children[0].firstname} ${children[0].lastname}`);
    expect(await page.getByText(`${visitor.firstname} ${visitor.lastname}`).count()).toBe(1);
    // Exactly one entry each: a missing person and a person listed twice both fail, as either
    // would spoil a head count.
    for (const adult of adults) expect(await page.getByText(`☐ ${adult.firstname} ${adult.lastname}`).count()).toBe(1);
    expect(await page.getByText(/on site at/).count()).toBe(1);
    expect(await seriousFindings(page)).toEqual([]);
    await consoleSnapshot(page, 'evacuation');

    mkdirSync(ARTIFACTS, { recursive: true });
    // Applies the print styles without opening a dialog, so the paper layout can be checked and
    // pictured. It stays in force until set back, which must happen before the phone view.
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('navigation', { name: 'Console pages' }).isVisible()).toBe(false);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-evacuation-print.png'), fullPage: true });
    await page.emulateMedia({ media: 'screen' });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'console-evacuation-phone-390x844.png'), fullPage: true });
    // Content wider than the window raises this figure: a table 420 pixels wide would give 420 and
    // fail, because the reader would have to scroll sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);

    // The Print button prints this moment's list.
    await page.setViewportSize({ width: 1440, height: 900 });
    // A counter takes the place of the print dialog. It lives in the loaded page, so it must be
    // set after the last navigation and before the button is pressed.
    await page.evaluate(() => {
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await page.getByRole('button', { name: 'Print' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
  });

  it('setup edits reach the tablets through their bootstrap, and ending check-in their day record', async () => {
    const journey = await journeyForTest();
    const { server } = journey;
    const door = await apiTablet(server);
    const page = await openConsole(journey.browser, server);
    await signInToConsole(page, server);
    await goTo(page, 'Setup');
    expect(await seriousFindings(page)).toEqual([]);
    await consoleSnapshot(page, 'setup');

    // The first item here is taken to be the first service type in the bootstrap, which the checks
    // below read by index 0.
    const first = page.locator('.setup-item').first();
    await first.getByLabel('Name').fill('Sunday Morning');
    await first.getByRole('button', { name: 'Save' }).click();
    await see(page, 'Sunday Morning saved.');
    await page.getByLabel('Show the Leaders tile on the tablets').check();
    await page.getByRole('button', { name: 'Save features' }).click();
    await see(page, 'Saved. Tablets show it after their next sync.');
    // The saved messages were awaited above, so the server already holds both edits. The door
    // tablet asks it directly, with no sync round to wait for.
    const bootstrap = (await door.get('/bootstrap')).body;
    expect(bootstrap.service_types[0].name).toBe('Sunday Morning');
    expect(bootstrap.features.leader).toBe(true);

    await page.locator('.setup-item').first().getByRole('button', { name: "End today's check-in" }).click();
    await see(page, 'Check-in for Sunday Morning has ended for today.');
    // Compares the whole session, so the new name must have reached the day record as well as the
    // ended mark.
    expect((await door.get(`/today?service_type_id=${bootstrap.service_types[0].id}`)).body.session).toEqual({ ended: true, service: 'Sunday Morning' });
    await page.locator('.setup-item').first().getByRole('button', { name: "Reopen today's check-in" }).click();
    await see(page, 'Check-in for Sunday Morning is open again today.');
    // Reopening must undo the ending for the same service, so the same day record is fetched anew
    // rather than reused.
    expect((await door.get(`/today?service_type_id=${bootstrap.service_types[0].id}`)).body.session.ended).toBe(false);
  });
});
