// Every kiosk route opened on a set-up tablet draws its screen, never the crash fallback; pictures of each.
import { expect, it } from 'vitest';
import { snapshot } from './browser';
import { journeyForTest } from './harness';
import { see, setUpTablet } from './kiosk';

// Each route and a text its screen shows once drawn.
const ROUTES: [string, string | RegExp][] = [
  ['/family', /family/i],
  ['/children', /children/i],
  ['/child-new', /child/i],
  ['/leader', /leader/i],
  ['/scan', 'Hold your code inside the frame'],
  ['/guest', 'Guest'],
  ['/checkout', 'Child pickup'],
];

it('every kiosk screen draws in the browser', async () => {
  const journey = await journeyForTest();
  const { page } = await journey.tablet();
  await setUpTablet(page, journey.server);
  const drawn: Record<string, boolean> = {};
  for (const [route, text] of ROUTES) {
    await page.goto(route);
    await see(page, text, 30_000);
    await page.waitForTimeout(300);
    drawn[route] = (await page.getByText('Something went wrong').count()) === 0;
    await snapshot(page, `screen${route.replace(/\//g, '-')}`);
  }
  expect(drawn).toEqual(Object.fromEntries(ROUTES.map(([route]) => [route, true])));
});
