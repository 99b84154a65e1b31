// The church console in Chromium: sign-in with a code from the log, the Now page following the tablets' syncs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { journeyForTest } from './harness';
import { apiTablet, consoleSnapshot, openConsole, signInToConsole } from './console';
import { seriousFindings } from './axe';
import { loneMembers } from './people';

/**
 * Picks the `.count` block by its exact label, then reads the value beside it. The result is text,
 * so callers compare with '0' or '2', not numbers.
 */
const count = (page: Page, label: string) =>
  page.locator('.count', { has: page.getByText(label, { exact: true }) }).locator('.count-value').innerText();

describe('console', () => {
  it('signs in with a code, shows the tablets’ own counts, and follows a new check-in without a reload', async () => {
    const journey = await journeyForTest();
    const page = await openConsole(journey.browser, journey.server);
    await signInToConsole(page, journey.server);
    await expect.poll(() => count(page, 'Checked in')).toBe('0');

    // `a` and `b` check in first; `c` is held back to show the open page updating by itself.
    const [a, b, c] = await loneMembers(journey.server.app.db, 1, 3);
    const door = await apiTablet(journey.server);
    const hall = await apiTablet(journey.server);
    await door.sync([{ type: 'member_checkin', payload: { member_id: a.id, method: 'search', service_type_id: 1 } }]);
    await hall.sync([{ type: 'member_checkin', payload: { member_id: b.id, method: 'search', service_type_id: 1 } }]);
    // The page is not reloaded, so the poll allows ten seconds for the new figure to arrive.
    await expect.poll(() => count(page, 'Members'), { timeout: 10_000 }).toBe('2');
    // The door tablet's day record must include the hall's check-in too, or the totals would
    // differ.
    const today = (await door.get('/today')).body;
    expect(await count(page, 'Checked in')).toBe(String(today.counts.total));
    await expect.poll(() => page.getByRole('cell', { name: `${a.firstname} ${a.lastname}` }).count()).toBe(1);

    await page.getByLabel('Search who is in').fill(b.lastname);
    await expect.poll(() => page.locator('table.people tbody tr').count()).toBe(1);
    // Clears the filter so the third check-in and the picture are seen with the whole list.
    await page.getByLabel('Search who is in').fill('');

    await door.sync([{ type: 'member_checkin', payload: { member_id: c.id, method: 'search', service_type_id: 1 } }]);
    await expect.poll(() => count(page, 'Members'), { timeout: 10_000 }).toBe('3');
    expect(await page.locator('.recharts-bar-rectangle').count()).toBeGreaterThan(0);
    await consoleSnapshot(page, 'now');
    // `consoleSnapshot` has put the viewport back by now, so the accessibility check sees the
    // desktop layout.
    expect(await seriousFindings(page)).toEqual([]);

    // Signed out, the page is the sign-in again and the API refuses the old cookie.
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Waiting for the sign-in form lets the sign-out finish before the session is asked for.
    await page.getByRole('button', { name: 'Send code' }).waitFor();
    // `page.request` shares cookies with the page's browser context, so this call carries whatever
    // the sign-out left there.
    expect((await page.request.get('/api/v1/console/session')).status()).toBe(401);
    await consoleSnapshot(page, 'sign-in');
    expect(await seriousFindings(page)).toEqual([]);
  });
});
