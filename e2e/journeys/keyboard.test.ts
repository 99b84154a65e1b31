// A laptop or Chromebook kiosk with a keyboard, and a USB or Bluetooth barcode scanner at the door: setup, search,
// check-in and pickup with keys alone; a scanner's burst read like a camera scan.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DOOR_SIZES, snapshot } from './browser';
import { readQrOnScreen } from './camera';
import { journeyForTest, waitForCode, DEMO_ADMIN_LOGIN } from './harness';
import { CHURCH, PIN, PICKUP_CODE, button, checkInHousehold, see, setUpTablet } from './kiosk';
import { loneMembers, twoAdultHousehold } from './people';

// A person types about a key every 120 ms; a scanner types its whole code in a few milliseconds.
const BY_HAND = { delay: 120 };

/** Presses Tab until the focus is on the control of that spoken label; gives how many presses it took. */
async function tabTo(page: Page, label: string | RegExp, most = 40): Promise<number> {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.innerText ?? '';
    });
    if (typeof label === 'string' ? name === label : label.test(name)) return i;
  }
  throw new Error(`Tab never reached ${label}`);
}

/** What a scanner does: the code in one burst, then Enter. */
async function scan(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('keyboard and scanner', () => {
  it('keyboard only: setup, a search with its first key kept, check-in, Escape out of the PIN card, and pickup', async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet(DOOR_SIZES[0]);
    const [member] = await loneMembers(journey.server.app.db, 1, 1);

    await page.goto('/');
    await see(page, 'Set up this tablet', 60_000);
    await page.keyboard.type(DEMO_ADMIN_LOGIN, BY_HAND);
    await page.keyboard.press('Enter');
    await see(page, 'Enter the code');
    await page.keyboard.type(await waitForCode(journey.server, DEMO_ADMIN_LOGIN, page), BY_HAND);
    await see(page, 'Choose a branch');
    await tabTo(page, `${CHURCH}, Central`);
    await page.keyboard.press('Enter');
    await see(page, 'Set a staff PIN');
    await page.keyboard.type(PIN, BY_HAND);
    await see(page, 'Enter it again');
    await page.keyboard.type(PIN, BY_HAND);
    await see(page, CHURCH, 60_000);

    // The tiles come before anything else in the Tab order; the on-screen keys never do.
    expect(await tabTo(page, 'Check in', 6)).toBeLessThanOrEqual(3);
    await page.keyboard.press('Enter');
    // Typed at once, before the field has had time to take the focus.
    await page.keyboard.type(member.phone!, { delay: 10 });
    await expect.poll(() => page.getByLabel('Your name or phone number').inputValue()).toBe(member.phone);
    // A burst this fast is held as a scanner's might be, then typed at once: its results follow a moment later.
    await button(page, new RegExp(`^${member.firstname} ${member.lastname}`)).first().waitFor();
    // From the field, Tab reaches the results without walking the keyboard's keys.
    expect(await tabTo(page, new RegExp(`^${member.firstname} ${member.lastname}`), 4)).toBeLessThanOrEqual(3);
    await page.waitForTimeout(300);
    const focusRing = await page.evaluate(() => parseFloat(getComputedStyle(document.activeElement!).outlineWidth));
    expect(focusRing).toBeGreaterThanOrEqual(2);
    await snapshot(page, 'keyboard-focus-on-result', DOOR_SIZES);
    await page.keyboard.press('Enter');
    await see(page, `Check in ${member.firstname} ${member.lastname}?`);
    await tabTo(page, 'Yes, check in');
    await page.keyboard.press('Enter');
    await see(page, `Welcome, ${member.firstname}`);
    await page.getByText(`Welcome, ${member.firstname}`).waitFor({ state: 'hidden', timeout: 10_000 });

    // Escape closes the staff PIN card as its backdrop does.
    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await see(page, 'Enter the staff PIN');
    await page.keyboard.press('Escape');
    await page.getByText('Enter the staff PIN').waitFor({ state: 'hidden' });

    // Pickup: the code typed in lower case, the handover by keys.
    const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);
    const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
    await button(page, 'Done').click();
    await tabTo(page, 'Child pickup');
    await page.keyboard.press('Enter');
    await see(page, 'Or type the pickup code');
    await page.keyboard.type(code.toLowerCase(), BY_HAND);
    await see(page, children.length > 1 ? 'Hand over these children' : `Hand over ${children[0].firstname}`);
    await tabTo(page, `Hand over ${children.length}`);
    await page.keyboard.press('Enter');
    await see(page, new RegExp(`^${children[0].firstname}.* collected$`));
  });

  it("a scanner on the home screen checks a member in from their QR code and opens a receipt's handover", async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet(DOOR_SIZES[2]);
    await setUpTablet(page, journey.server);
    const [member] = await loneMembers(journey.server.app.db, 1, 1);

    await scan(page, await journey.server.admin('qr', member.id));
    await see(page, `Welcome, ${member.firstname}`);
    const checkIns = () => journey.server.app.db.all("SELECT member_id FROM attendances a JOIN events e ON e.id = a.event_id WHERE e.type = 'qr_checkin'");
    await expect.poll(checkIns, { timeout: 45_000 }).toEqual([{ member_id: member.id }]);
    await page.getByText(`Welcome, ${member.firstname}`).waitFor({ state: 'hidden', timeout: 10_000 });

    // A household's receipt: the tag the card shows is the one printed on the receipt.
    const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);
    const code = await checkInHousehold(page, adults[0], [...adults, ...children]);
    expect(code).toMatch(PICKUP_CODE);
    const tag = await readQrOnScreen(page, page.getByLabel('Pickup tag QR code'));
    expect(tag).toMatch(/^BWNK1/);
    await button(page, 'Done').click();
    await see(page, 'Check in');
    await scan(page, tag!);
    await see(page, children.length > 1 ? 'Hand over these children' : `Hand over ${children[0].firstname}`, 20_000);
    await snapshot(page, 'scanner-handover', DOOR_SIZES);

    // A code of nothing this kiosk knows says so; typed by hand, a member code still searches.
    await page.keyboard.press('Escape');
    await see(page, 'Check in');
    await scan(page, 'HELLO-WORLD-123');
    await see(page, "That's not a Bellwyn code");
    await page.getByText("That's not a Bellwyn code").waitFor({ state: 'hidden', timeout: 10_000 });
    await page.keyboard.type(member.member_code, BY_HAND);
    await page.waitForTimeout(200);
    await expect.poll(() => page.getByLabel('Your name or phone number').inputValue()).toBe(member.member_code);

    // A tap on "Check in" and typing straight away: the first digit is kept.
    await button(page, 'Back').click();
    await button(page, 'Check in').click();
    await page.keyboard.type(member.phone!);
    await expect.poll(() => page.getByLabel('Your name or phone number').inputValue()).toBe(member.phone);
  });
});
