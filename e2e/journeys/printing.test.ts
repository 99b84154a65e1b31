// Labels on the web kiosk: the staff settings' printer block, and a test label through the print queue to the
// browser's printing (with kiosk printing, the default printer without a dialog).
import { expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { PIN, button, see, setUpTablet, tapDigits } from './kiosk';

it('the web kiosk prints a test label and receipt through the browser, and says when it went', async () => {
  const journey = await journeyForTest();
  const { page, prints } = await journey.tablet();
  await setUpTablet(page, journey.server);

  await button(page, 'Settings').click();
  await tapDigits(page, PIN);
  await see(page, 'Staff settings');
  await see(page, 'Label printer');
  await see(page, 'No children have been checked in on this tablet today.');
  await page.getByText('Label printer', { exact: true }).scrollIntoViewIfNeeded();

  await button(page, 'Print a test label').click();
  await expect.poll(async () => (await prints()).length).toBe(1);
  const [document] = await prints();
  expect(document.match(/<section class="page">/g)).toHaveLength(2);
  expect(document).toContain('TEST42');
  await see(page, /^Last print was handed over for printing at /);

  // A browser opens no socket: its own printing is all there is to choose.
  await see(page, "This computer's printer");
  expect(await button(page, 'Change printer').count()).toBe(0);
  await page.getByText('Label printer', { exact: true }).scrollIntoViewIfNeeded();
  await snapshot(page, 'admin-label-printer');
});
