// Left alone, the kiosk goes back to its home screen after 30 s and, outside service times, dims after two minutes.
import { expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { CHURCH, button, see, setUpTablet } from './kiosk';

// A Wednesday noon in the tablet's zone: Northgate's front door counts the Sunday service, so nothing is open.
const WEDNESDAY_NOON = new Date('2027-01-06T12:00:00+13:00');

it('returns home after 30 s without a touch and dims after two minutes with no service open', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await page.clock.install({ time: WEDNESDAY_NOON });
  await setUpTablet(page, journey.server, { branch: `${CHURCH}, Northgate` });
  await see(page, 'Check-in is closed');

  await button(page, 'Settings').click();
  await see(page, 'Enter the staff PIN');
  await page.clock.runFor(29_000);
  await see(page, 'Enter the staff PIN');
  await page.clock.runFor(2_000);
  await page.getByText('Enter the staff PIN').waitFor({ state: 'hidden' });
  await see(page, 'Check-in is closed');

  const cover = page.getByLabel('Wake the screen');
  await page.clock.runFor(60_000);
  expect(await cover.count()).toBe(0);
  await page.clock.runFor(60_000);
  await cover.waitFor({ state: 'visible' });
  await snapshot(page, 'dimmed');

  // The waking touch lands on the settings button but only wakes the screen.
  const gear = await button(page, 'Settings').boundingBox();
  await page.mouse.click(gear!.x + gear!.width / 2, gear!.y + gear!.height / 2);
  await cover.waitFor({ state: 'detached' });
  await page.clock.runFor(1_000);
  expect(await page.getByText('Enter the staff PIN').count()).toBe(0);
});

it('never dims while a service is open, however long it is left alone', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await page.clock.install({ time: WEDNESDAY_NOON });
  // Central's main entrance counts "Open Check-in", which is always open.
  await setUpTablet(page, journey.server);
  await button(page, 'Check in').waitFor();
  await page.clock.runFor(10 * 60_000);
  expect(await page.getByLabel('Wake the screen').count()).toBe(0);
  await button(page, 'Check in').click();
  await see(page, 'Type your name or phone number');
});
