// Barcode scanners as they really type, on the home and pickup screens: every common suffix (Enter, Tab, CR+LF,
// none), wired speed (2 and 10 ms a key) and Bluetooth speed (20 and 50 ms), with and without the AIM symbology
// prefix. Each scan must be read as the camera would read it and never be typed into the search or the code boxes;
// a person typing is still typing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANDSCAPE } from './browser';
import { readQrOnScreen } from './camera';
import { journeyForTest } from './harness';
import { button, checkInHousehold, see, setUpTablet } from './kiosk';
import { loneMembers, twoAdultHousehold } from './people';

const SUFFIXES: Record<string, string[]> = { Enter: ['Enter'], Tab: ['Tab'], 'CR+LF': ['Enter', 'Enter'], none: [] };
const SPEEDS = [2, 10, 20, 50];
const PREFIXES = ['', ']Q1'];

type Outcome = 'read' | 'typed' | 'not ours' | 'nothing' | 'wrong code' | 'other';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A scanner: the code `gap` ms a key, then its suffix keys at the same pace. */
async function scan(page: Page, text: string, gap: number, suffix: string[]): Promise<void> {
  await page.keyboard.type(text, { delay: gap });
  for (const key of suffix) {
    await sleep(gap);
    await page.keyboard.press(key);
  }
}

/** The first of the outcomes that shows within a few seconds. */
async function outcome(page: Page, probes: [Outcome, () => Promise<boolean>][]): Promise<Outcome> {
  const end = Date.now() + 4000;
  while (Date.now() < end) {
    for (const [name, seen] of probes) if (await seen()) return name;
    await sleep(50);
  }
  return 'nothing';
}

const alertSays = (page: Page, text: string | RegExp) => () =>
  page.getByRole('alert').filter({ hasText: text }).first().isVisible();

function table(rows: { screen: string; suffix: string; gap: number; prefix: string; got: Outcome }[]): string {
  const lines = ['| screen | suffix | ms a key | prefix | outcome |', '|---|---|---|---|---|'];
  for (const r of rows) lines.push(`| ${r.screen} | ${r.suffix} | ${r.gap} | ${r.prefix || '—'} | ${r.got} |`);
  const read = rows.filter((r) => r.got === 'read').length;
  return `${lines.join('\n')}\n\n${read} of ${rows.length} read as scans`;
}

describe('barcode scanners at the door', () => {
  it('every suffix, speed and prefix on the home and pickup screens is read as a scan; a person still types', async () => {
    const journey = await journeyForTest();
    const { page } = await journey.tablet(LANDSCAPE);
    await setUpTablet(page, journey.server);
    const [member] = await loneMembers(journey.server.app.db, 1, 1);
    const qr = await journey.server.admin('qr', member.id);
    const field = page.getByLabel('Your name or phone number');
    const rows: { screen: string; suffix: string; gap: number; prefix: string; got: Outcome }[] = [];

    for (const [suffix, keys] of Object.entries(SUFFIXES))
      for (const gap of SPEEDS)
        for (const prefix of PREFIXES) {
          await scan(page, prefix + qr, gap, keys);
          const got = await outcome(page, [
            ['read', alertSays(page, member.firstname)],
            ['not ours', alertSays(page, "That's not a Bellwyn code")],
            ['typed', async () => (await field.isVisible()) && (await field.inputValue()) !== ''],
          ]);
          rows.push({ screen: 'home', suffix, gap, prefix, got });
          // Back to the tiles for the next scan.
          await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
          if (await field.isVisible()) await button(page, 'Back').click();
          await button(page, 'Check in').waitFor();
        }

    // A receipt: its tag text is what the printed QR code holds.
    const { adults, children } = await twoAdultHousehold(journey.server.app.db, 1);
    await checkInHousehold(page, adults[0], [...adults, ...children]);
    const tag = (await readQrOnScreen(page, page.getByLabel('Pickup tag QR code')))!;
    await button(page, 'Done').click();
    await button(page, 'Child pickup').click();
    await see(page, 'Or type the pickup code');
    const boxes = () => page.getByTestId('code-boxes').innerText();
    const handover = children.length > 1 ? 'Hand over these children' : `Hand over ${children[0].firstname}`;
    const pickupProbes = (read: () => Promise<boolean>): [Outcome, () => Promise<boolean>][] => [
      ['read', read],
      ['not ours', alertSays(page, "That's not a Bellwyn code")],
      ['typed', async () => (await boxes()).replace(/\s/g, '') !== ''],
    ];

    for (const [suffix, keys] of Object.entries(SUFFIXES))
      for (const gap of SPEEDS)
        for (const prefix of PREFIXES) {
          await scan(page, prefix + tag, gap, keys);
          const got = await outcome(page, pickupProbes(() => page.getByText(handover, { exact: true }).isVisible()));
          rows.push({ screen: 'pickup', suffix, gap, prefix, got });
          if (got === 'read') {
            await page.keyboard.press('Escape');
            await page.getByText(handover, { exact: true }).waitFor({ state: 'hidden' });
          }
          await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
          await expect.poll(boxes).toMatch(/^\s*$/);
        }

    // A member's own code under the pickup scanner says what it is.
    await scan(page, qr, 30, []);
    const memberAtPickup = await outcome(page, pickupProbes(alertSays(page, "That's a member's code: use the receipt")));
    // The whole table in the failure's message: what each scanner setting did.
    expect(rows.filter((r) => r.got !== 'read'), table(rows)).toEqual([]);
    expect(memberAtPickup).toBe('read');
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });

    // A person typing a pickup code by hand fills the boxes, and a person typing a name on home searches.
    await page.keyboard.type('k7m', { delay: 120 });
    await expect.poll(boxes).toMatch(/^\s*K\s*7\s*M\s*$/);
    await button(page, 'Back').click();
    await button(page, 'Check in').click();
    await page.keyboard.type(member.firstname, { delay: 90 });
    await expect.poll(() => field.inputValue()).toBe(member.firstname);
  }, 600_000);
});
