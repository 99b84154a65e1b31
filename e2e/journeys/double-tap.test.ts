// A hurried second tap on the button that checks someone in lands, a moment later, on whatever the home screen
// shows there once the result is up: it must do nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';
import { CHURCH, button, see, setUpTablet, typeOnKeyboard } from './kiosk';
import { loneMembers, type Person } from './people';

const GAPS_MS = [0, 60, 250];

/** Two taps on the same spot of the screen, `gap` ms apart: the first presses the button, the second lands after it. */
async function doubleTap(page: Page, name: string, gap: number): Promise<void> {
  const box = await button(page, name).last().boundingBox();
  if (!box) throw new Error(`no "${name}" button on the screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  if (gap > 0) await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

/** The result card is up over the home screen and the second tap opened nothing: no other screen, no search. */
async function onlyTheResult(page: Page, title: string): Promise<void> {
  await see(page, title);
  // Long enough for a screen the second tap opened to show itself.
  await page.waitForTimeout(700);
  expect(new URL(page.url()).pathname).toBe('/');
  expect(await page.getByText('Type your name or phone number', { exact: true }).isVisible()).toBe(false);
  expect(await page.getByText('Check-in is closed', { exact: true }).isVisible()).toBe(false);
  await see(page, title);
  await page.getByText(title, { exact: true }).waitFor({ state: 'hidden', timeout: 10_000 });
}

/** Members who live with someone else, one of each household, with names the keyboard's letters spell. */
function householdMembers(journey: Journey, count: number): Promise<Person[]> {
  return journey.server.app.db.all<Person>(
      `SELECT r.id AS id, json_extract(r.data, '$.firstname') AS firstname, json_extract(r.data, '$.lastname') AS lastname,
         json_extract(r.data, '$.member_code') AS member_code, r.phone AS phone
       FROM records r
       WHERE r.kind = 'member' AND r.branch_id = 1 AND r.removed = 0
         AND json_extract(r.data, '$.household_id') IS NOT NULL
         AND json_extract(r.data, '$.firstname') || json_extract(r.data, '$.lastname') NOT GLOB '*[^A-Za-z]*'
         AND r.id = (SELECT MIN(o.id) FROM records o WHERE o.kind = 'member' AND o.removed = 0
                     AND json_extract(o.data, '$.household_id') = json_extract(r.data, '$.household_id'))
         AND (SELECT COUNT(*) FROM records o WHERE o.kind = 'member' AND o.removed = 0
              AND json_extract(o.data, '$.household_id') = json_extract(r.data, '$.household_id')) >= 2
       ORDER BY r.id LIMIT ?`,
    [count],
  );
}

/** Each case starts on a freshly loaded home screen, whatever the one before left behind. */
async function home(page: Page): Promise<void> {
  await page.goto('/');
  await see(page, CHURCH, 30_000);
}

async function findMember(page: Page, person: Person): Promise<void> {
  await home(page);
  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${person.firstname} ${person.lastname}`);
  await button(page, new RegExp(`^${person.firstname} ${person.lastname}(,|$)`)).filter({ hasText: person.member_code }).click();
}

describe('a double tap after a check-in', () => {
  let journey: Journey;
  let page: Page;
  beforeAll(async () => {
    journey = await startJourney();
    ({ page } = await journey.tablet());
    await setUpTablet(page, journey.server);
  });
  afterAll(() => journey?.close());

  it.each(GAPS_MS)("on the confirm card's Yes, %i ms apart, leaves the home screen as it was", async (gap) => {
    const member = (await loneMembers(journey.server.app.db, 1, GAPS_MS.length))[GAPS_MS.indexOf(gap)];
    await findMember(page, member);
    await see(page, `Check in ${member.firstname} ${member.lastname}?`);
    await doubleTap(page, 'Yes, check in', gap);
    await onlyTheResult(page, `Welcome, ${member.firstname}`);
  });

  it.each(GAPS_MS)("on the household card's Check in, %i ms apart, leaves the home screen as it was", async (gap) => {
    const member = (await householdMembers(journey, GAPS_MS.length))[GAPS_MS.indexOf(gap)];
    await findMember(page, member);
    await see(page, `Welcome, ${member.firstname}. Who's with you?`);
    await page.getByRole('checkbox', { name: `${member.firstname} ${member.lastname}, You` }).click();
    await doubleTap(page, 'Check in 1', gap);
    await onlyTheResult(page, `Welcome, ${member.firstname}`);
  });

  it.each(GAPS_MS)("on the guest form's Check in, %i ms apart, leaves the home screen as it was", async (gap) => {
    const first = ['Abla', 'Dede', 'Esinam'][GAPS_MS.indexOf(gap)];
    await home(page);
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, `020555000${GAPS_MS.indexOf(gap)}`);
    await button(page, 'Check in as a guest').click();
    await page.waitForURL(/\/guest/);
    await page.getByLabel('First name').fill(first);
    await page.getByLabel('Last name').fill('Quaye');
    await page.getByRole('radio', { name: 'Female' }).click();
    await page.getByLabel('Where you live').fill('Kasoa');
    await page.getByRole('radio', { name: 'First timer' }).click();
    await page.getByRole('radio', { name: 'By myself' }).click();
    await button(page, 'Visiting or staying').click();
    await button(page, 'Just visiting').click();
    await doubleTap(page, 'Check in', gap);
    await onlyTheResult(page, `Welcome, ${first}`);
  });
});
