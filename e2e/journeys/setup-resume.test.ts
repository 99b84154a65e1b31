// A tablet whose setup is closed part-way (the browser closed at "Set a staff PIN") takes it up again where it
// stopped, and reaches the home screen only with a PIN; the first-time guest who types a name finds a way in.
import { describe, expect, it } from 'vitest';
import { snapshot } from './browser';
import { DEMO_ADMIN_LOGIN, journeyForTest, waitForCode } from './harness';
import { CHURCH, PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';

describe('a set-up that survives being closed', () => {
  it('closed at the PIN, the tablet opens again on the PIN, then downloads and is ready; the staff PIN opens the settings', async () => {
    const journey = await journeyForTest();
    const tablet = await journey.tablet();
    let page = tablet.page;
    await page.goto('/');
    await see(page, 'Set up this tablet', 60_000);
    await page.getByLabel('Phone number or email').fill(DEMO_ADMIN_LOGIN);
    await button(page, 'Send me a code').click();
    await see(page, 'Enter the code');
    await tapDigits(page, await waitForCode(journey.server, DEMO_ADMIN_LOGIN, page));
    await see(page, 'Choose a branch');
    await button(page, `${CHURCH}, Central`).click();
    await see(page, 'Set a staff PIN');
    await tapDigits(page, PIN.slice(0, 2));

    // The browser is closed: the page goes, the tablet's storage stays.
    await page.close();
    page = await tablet.context.newPage();
    await page.goto('/');
    await see(page, 'Set a staff PIN', 60_000);
    await see(page, 'Carrying on with the setup where it stopped.');
    expect(await page.getByText('Set up this tablet').count()).toBe(0);
    await snapshot(page, 'setup-resumed');
    await tapDigits(page, PIN);
    await see(page, 'Enter it again');
    await tapDigits(page, PIN);
    await see(page, CHURCH, 60_000);
    await page.waitForURL(/\/$/);

    // Ready now, with its PIN: opened again it goes straight home.
    await page.reload();
    await see(page, 'Members and guests', 60_000);
    await button(page, 'Settings').click();
    await see(page, 'Enter the staff PIN');
    await tapDigits(page, PIN);
    await see(page, 'Staff settings');
  });
});

describe("the guest's way in", () => {
  it('a name that finds nobody offers the guest form and the search by phone', async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet();
    await setUpTablet(page, journey.server);
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, 'Abigail Quaye');
    await see(page, 'No one found');
    await see(page, 'New here, or visiting? You are welcome to check in as a guest.');
    await snapshot(page, 'guest-way-in');
    // The search by phone: the name goes, the field waits for the number.
    await button(page, 'Been here before as a guest? Search by your phone number').click();
    await see(page, 'Type your name or phone number');
    await typeOnKeyboard(page, 'Abigail');
    await button(page, 'Check in as a guest').click();
    await see(page, 'Guest');
    await expect.poll(() => page.url()).toMatch(/\/guest$/);
  });
});
