// What a person does at the kiosk, as steps the journeys share: set the tablet up, type on the kiosk's own
// keyboard, press buttons by their spoken labels.
import type { Locator, Page } from 'playwright-core';
import { DEMO_ADMIN_LOGIN, waitForCode, type JourneyServer } from './harness';

export const PIN = '2580';
export const CHURCH = 'Riverside Fellowship';

export const button = (page: Page | Locator, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });

/** Waits until the text is on screen (any element whose own text matches). */
export async function see(page: Page, text: string | RegExp, timeout = 15_000): Promise<Locator> {
  const found = page.getByText(text, { exact: typeof text === 'string' ? true : undefined }).first();
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

export async function tapDigits(page: Page, digits: string): Promise<void> {
  for (const d of digits) await button(page, d).last().click();
}

/** Types on the kiosk's on-screen keyboard, switching between letters and digits as a person would. */
export async function typeOnKeyboard(page: Page, text: string): Promise<void> {
  const board = page.getByTestId('app-keyboard');
  await board.waitFor({ state: 'visible' });
  const field = await page.evaluateHandle(() => document.activeElement);
  const key = (name: string) =>
    name === ' ' ? button(board, 'Space') : board.getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i') });
  const typeOne = async (c: string) => {
    const digit = /[0-9]/.test(c);
    const onDigits = await button(board, 'ABC').isVisible();
    if (digit && !onDigits) await button(board, '123').click();
    if (!digit && c !== ' ' && onDigits) await button(board, 'ABC').click();
    await key(c).click();
  };
  for (const c of text) {
    // A result card over the keys: a person waits for it to go before typing on.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 15_000 });
    // Results that settled under the keyboard fold it away; a person taps the field to bring it back.
    if (!(await board.isVisible())) {
      await field.asElement()?.click();
      await board.waitFor({ state: 'visible' });
    }
    await typeOne(c);
  }
}

export interface SetupOptions {
  login?: string;
  /** the branch row's title on the branch screen */
  branch?: string;
  pin?: string;
  /** called on each setup screen once it shows (pictures) */
  onScreen?: (name: string) => Promise<void>;
}

/** Sign-in, code, branch, PIN twice and the first sync: ends on the home screen. */
export async function setUpTablet(page: Page, server: JourneyServer, options: SetupOptions = {}): Promise<void> {
  const login = options.login ?? DEMO_ADMIN_LOGIN;
  const pin = options.pin ?? PIN;
  const shown = options.onScreen ?? (async () => {});
  await page.goto('/');
  await see(page, 'Set up this tablet', 60_000);
  await shown('setup-sign-in');
  await page.getByLabel('Phone number or email').fill(login);
  await button(page, 'Send me a code').click();
  await see(page, 'Enter the code');
  await shown('setup-code');
  await tapDigits(page, await waitForCode(server, login, page));
  await see(page, 'Choose a branch');
  await shown('setup-branch');
  await button(page, options.branch ?? `${CHURCH}, Central`).click();
  await see(page, 'Set a staff PIN');
  await shown('setup-pin');
  await tapDigits(page, pin);
  await see(page, 'Enter it again');
  await tapDigits(page, pin);
  await see(page, CHURCH, 60_000);
  await page.waitForURL(/\/$/);
}

/** Pickup codes use an alphabet without I, O, 0 and 1. */
export const PICKUP_CODE = /^[A-HJ-NP-Z2-9]{6}$/;

/** From the home screen: finds the member by name and checks their whole household in; gives the pickup code. */
export async function checkInHousehold(
  page: Page,
  adult: { firstname: string; lastname: string; member_code: string },
  everyone: { firstname: string; lastname: string }[],
): Promise<string> {
  await button(page, 'Check in').click();
  await typeOnKeyboard(page, `${adult.firstname} ${adult.lastname}`);
  // Names repeat in a church; the row's member code tells them apart (a look-alike's label says more after a comma).
  await button(page, new RegExp(`^${adult.firstname} ${adult.lastname}(,|$)`)).filter({ hasText: adult.member_code }).click();
  await see(page, `Welcome, ${adult.firstname}. Who's with you?`);
  // Nobody is preselected, the member included.
  for (const person of everyone) await page.getByText(`${person.firstname} ${person.lastname}`, { exact: true }).click();
  await button(page, `Check in ${everyone.length}`).click();
  await see(page, 'PICKUP CODE');
  return (await see(page, PICKUP_CODE)).innerText();
}

/** Types a pickup code on the child pickup keypad (the home screen's tile opens it). */
export async function typePickupCode(page: Page, code: string): Promise<void> {
  const keypad = page.getByTestId('keypad');
  await keypad.waitFor({ state: 'visible' });
  for (const c of code) await button(keypad, c).click();
}

/** Starts recording every horizontal offset the code boxes take, to see them shake. */
export async function watchShake(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="code-boxes"]') as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __shake: string[] }).__shake = seen;
    new MutationObserver(() => seen.push(el.style.transform)).observe(el, { attributes: true, attributeFilter: ['style'] });
  });
  return () => page.evaluate(() => (window as unknown as { __shake: string[] }).__shake);
}
