// With the server out of reach, check-ins are still answered at once and wait; they go when it answers again.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { PIN, button, see, setUpTablet, tapDigits, typeOnKeyboard } from './kiosk';
import { loneMembers } from './people';

/** Only the API is cut: the page's own files still load. */
const cutApi = (page: Page) => page.route('**/api/v1/kiosk-app/**', (route) => route.abort('internetdisconnected'));
const restoreApi = (page: Page) => page.unroute('**/api/v1/kiosk-app/**');

it('five check-ins made offline wait on the tablet and are sent when the server is back', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await setUpTablet(page, journey.server);
  const people = await loneMembers(journey.server.app.db, 1, 5);

  await cutApi(page);
  for (const person of people) {
    await button(page, 'Check in').click();
    await typeOnKeyboard(page, `${person.firstname} ${person.lastname}`);
    await button(page, `${person.firstname} ${person.lastname}`).click();
    await button(page, 'Yes, check in').click();
    await see(page, `Welcome, ${person.firstname}`, 3_000);
  }

  await button(page, 'Settings').click();
  await see(page, 'Enter the staff PIN');
  await tapDigits(page, PIN);
  await see(page, '5 check-ins waiting to send');
  await snapshot(page, 'admin-waiting');
  const onServer = async () => (await journey.server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM attendances'))!.n;
  expect(await onServer()).toBe(0);

  await restoreApi(page);
  // No tap: the tablet notices the server answering again by itself.
  await see(page, 'All sent', 25_000);
  expect(await onServer()).toBe(5);
});
