// Setting up a tablet in the web build against the reference server: the mistakes a person makes on the way
// (a short login, a wrong code, two different PINs) and then the home screen and the staff settings.
import { describe, expect, it } from 'vitest';

import { snapshot } from './journeys/browser';
import { DEMO_ADMIN_LOGIN, useJourney, waitForCode } from './journeys/harness';
import { CHURCH, PIN, button, see, tapDigits } from './journeys/kiosk';

describe('setup flow', () => {
  it('recovers from a short login, a wrong code and mismatched PINs, and ends on the home screen', async () => {
    const journey = await useJourney();
    const { page } = await journey.tablet();

    await page.goto('/');
    await see(page, 'Set up this tablet', 60_000);
    await snapshot(page, 'setup-sign-in');
    await page.getByLabel('Phone number or email').fill(' abcd ');
    await button(page, 'Send me a code').click();
    await see(page, 'Enter your phone number or email');

    await page.getByLabel('Phone number or email').fill(DEMO_ADMIN_LOGIN);
    await button(page, 'Send me a code').click();
    await see(page, 'Enter the code');
    const code = await waitForCode(journey.server, DEMO_ADMIN_LOGIN, page);
    const wrong = code === '000000' ? '111111' : '000000';
    await tapDigits(page, wrong);
    // The server's own words, and an empty display ready for the next try.
    await see(page, "That code isn't right. Try again.");
    await see(page, 'e.g. 482913');
    await tapDigits(page, code);

    await see(page, 'Choose a branch');
    await button(page, `${CHURCH}, Central`).click();
    await see(page, 'Set a staff PIN');
    await tapDigits(page, '1234');
    await see(page, 'Enter it again');
    await tapDigits(page, '4321');
    await see(page, "The PINs didn't match. Try again.");
    await see(page, 'Set a staff PIN');
    await tapDigits(page, PIN);
    await tapDigits(page, PIN);
    await see(page, CHURCH, 60_000);
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');

    // Staff settings open behind the PIN chosen here.
    await button(page, 'Settings').click();
    await see(page, 'Enter the staff PIN');
    await snapshot(page, 'admin-pin');
    await tapDigits(page, PIN);
    await see(page, 'Staff settings');
    await see(page, 'All sent');
    await snapshot(page, 'admin-card');
  });
});
