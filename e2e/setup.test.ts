// Setting up a tablet in the web build against the reference server: the mistakes a person makes on the way
// (a short login, a wrong code, two different PINs), then the home screen, the staff settings and signing out.
import { describe, expect, it } from 'vitest';

import { snapshot } from './journeys/browser';
import { DEMO_ADMIN_LOGIN, journeyForTest, waitForCode } from './journeys/harness';
import { CHURCH, PIN, button, see, tapDigits } from './journeys/kiosk';

describe('setup flow', () => {
  it('recovers from a short login, a wrong code and mismatched PINs, reaches the staff settings and signs out', async () => {
    const journey = await journeyForTest();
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

    // Signing out asks once more, then the tablet is back at the start, and stays there after a reload.
    await button(page, 'Sign out').click();
    await button(page, 'Sign out').click();
    await see(page, 'Set up this tablet', 30_000);
    await page.reload();
    await see(page, 'Set up this tablet', 60_000);
    const devices = (await journey.server.app.db.all('SELECT revoked_at FROM devices')) as { revoked_at: string | null }[];
    expect(devices).toHaveLength(1);
    expect(devices[0].revoked_at).not.toBeNull();
  });
});
