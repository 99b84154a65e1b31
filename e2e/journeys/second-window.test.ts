// The kiosk opened a second time in the same browser: the second window says so instead of running as a kiosk
// of its own with an empty store, and takes over once the first window is closed.
import { expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { CHURCH, PIN, button, see, setUpTablet, tapDigits } from './kiosk';

const NOTICE = 'The kiosk is already open in another window';

it('a second window shows a notice with Try again, and opens the kiosk once the first window is gone', async () => {
  const journey = await journeyForTest();
  const { context, page: first } = await journey.tablet();
  await setUpTablet(first, journey.server);

  const second = await context.newPage();
  await second.goto('/');
  await see(second, NOTICE, 30_000);
  await snapshot(second, 'second-window');
  // No kiosk behind the notice: no tiles, no settings that could be opened without the PIN.
  expect(await button(second, 'Settings').count()).toBe(0);
  expect(await button(second, 'Scan my code').count()).toBe(0);

  // The first window still has it: trying again changes nothing.
  await button(second, 'Try again').click();
  await second.waitForTimeout(500);
  await see(second, NOTICE);

  await first.close();
  await button(second, 'Try again').click();
  await see(second, CHURCH, 30_000);
  await button(second, 'Settings').click();
  await see(second, 'Enter the staff PIN');
  await tapDigits(second, PIN);
  await see(second, 'Staff settings');
});
