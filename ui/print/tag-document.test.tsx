/**
 * @jest-environment node
 */
import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { CheckInResult } from '@/core';
import { pngPixels } from '@/tests/helpers/png-pixels';

import { tagDocument } from './tag-document';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const EVENT_ID = '3f2b8c1e-9a4d-4c6e-8b1f-2d7e5a9c0b14';
/**
 * The fixed parts come to 49 characters: `BWNK1.` is 6, the id 36, the dot 1 and the code 6. The
 * last test pins the symbol size to that length.
 */
const QR_TEXT = `BWNK1.${EVENT_ID}.K7QX2M`;

/**
 * The second child carries markup characters in both names, split between `first` and `last`, so
 * an unescaped value would create a real `<b>` element. `childNames` spells that child without the
 * space that joining `first` and `last` gives, so the receipt test can tell which source was used.
 */
const twoChildren: CheckInResult = {
  kind: 'children',
  title: 'Checked in',
  subtitle: 'Pickup code',
  eventIds: [EVENT_ID],
  pickupCode: 'K7QX2M',
  tagRef: EVENT_ID,
  childNames: ['Ama Torkonu', 'Kofi & <b>Mensah</b>'],
  tag: {
    children: [
      { first: 'Ama', last: 'Torkonu', group: 'Lambs', allergies: 'Peanuts', medical: null },
      { first: 'Kofi & <b>', last: 'Mensah</b>', group: null, allergies: null, medical: 'Asthma' },
    ],
    guardian: 'Efiya "Effy" Torkonu',
  },
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM });
  // At scale 3 the 104 px QR code is drawn 312 pixels wide, about 8 pixels for each of its 37 grid
  // units, which leaves jsQR whole modules to sample.
  page = await browser.newPage({ deviceScaleFactor: 3 });
}, 60_000);

afterAll(async () => {
  // `browser` stays undefined when the launch fails; the optional call keeps that first error from
  // being followed by a second one here.
  await browser?.close();
});

async function show(result: CheckInResult, qrText: string | null = QR_TEXT) {
  await page.setContent(tagDocument({ result, church: 'Grace & Truth <Chapel>', serviceLine: 'Sun, Dec 14, First Service', qrText }));
}

test('the receipt QR code reads back as the exact tag text', async () => {
  await show(twoChildren);
  const box = (await page.locator('.page').last().locator('svg.qr').boundingBox())!;
  // The clip keeps 8 px around the symbol, so jsQR sees its edge against paper. The receipt is the
  // third page and 240 px high, so it ends at 720 px, the height of Playwright's default viewport;
  // a further child would push it below the part that is captured.
  const png = await page.screenshot({ clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 } });
  const image = await pngPixels(page, png);
  const decoded = jsQR(image.data, image.width, image.height);
  expect(decoded?.data).toBe(QR_TEXT);
}, 60_000);

test('n children print n labels and one receipt, as n + 1 PDF pages', async () => {
  // Clearing `tag` makes the labels come from `childNames`, so the page count is checked for both
  // sources of children.
  const three = {
    ...twoChildren,
    tag: undefined,
    childNames: ['Ama Torkonu', 'Kofi Mensah', 'Esi Ama Boateng'],
  };
  for (const [result, pages] of [
    [twoChildren, 3],
    [three, 4],
  ] as const) {
    await show(result);
    const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
    // The lookahead skips the `/Type /Pages` tree node, which would add one to the count. An empty
    // page after the receipt would fail here too: two children must give exactly 3.
    expect(pdf.match(/\/Type\s*\/Page(?!s)/g)?.length).toBe(pages);
  }
}, 60_000);

test('names, church and guardian print exactly as written, markup characters included', async () => {
  await show(twoChildren);
  const texts = await page.evaluate(() => ({
    church: document.querySelector('.church')!.textContent,
    first: Array.from(document.querySelectorAll('.first')).map((e) => e.textContent),
    last: Array.from(document.querySelectorAll('.last')).map((e) => e.textContent),
    guardian: document.querySelector('.guardian')!.textContent,
    bold: document.querySelectorAll('b').length,
    receiptNames: document.querySelector('.rnames')!.textContent,
  }));
  // `bold: 0` shows that the typed `<b>` stayed text. The guardian's text is that of two spans run
  // together, and the second is empty here.
  expect(texts).toEqual({
    church: 'Grace & Truth <Chapel>',
    first: ['Ama', 'Kofi & <b>'],
    last: ['Torkonu', 'Mensah</b>'],
    guardian: 'Efiya "Effy" Torkonu',
    bold: 0,
    receiptNames: 'Ama Torkonu, Kofi & <b> Mensah</b>',
  });
}, 60_000);

// The lengths sit on both sides of each step: 11 letters still get 32 px and 12 get 26, 16 still
// get 26 and 17 get 22.
test.each([
  ['Abcdefghijk', 32],
  ['Abcdefghijkl', 26],
  ['Abcdefghijklmnop', 26],
  ['Abcdefghijklmnopq', 22],
])('a last name of %s prints at %i px and stays inside its label', async (last, px) => {
  await show({ ...twoChildren, tag: { children: [{ first: 'Ama', last, group: null, allergies: null, medical: null }], guardian: null } });
  const label = await page.evaluate(() => {
    const el = document.querySelector('.last') as HTMLElement;
    const frame = document.querySelector('.frame') as HTMLElement;
    // The frame hides its overflow, so a spill can't be seen in a picture; `scrollHeight` still
    // counts the hidden part and exceeds `clientHeight`.
    return { size: getComputedStyle(el).fontSize, spills: frame.scrollHeight > frame.clientHeight };
  });
  expect(label).toEqual({ size: `${px}px`, spills: false });
}, 60_000);

test('allergies and medical notes print white on black and bold, N/A black on white: no colour a thermal printer greys', async () => {
  await show(twoChildren);
  const notes = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.val')).map((e) => {
      const style = getComputedStyle(e);
      return [e.textContent, style.color, style.backgroundColor, style.fontWeight];
    }),
  );
  const black = 'rgb(0, 0, 0)';
  const white = 'rgb(255, 255, 255)';
  const none = 'rgba(0, 0, 0, 0)';
  // Document order is allergies then medical, child by child. Browsers report a background that
  // was never set as transparent black, hence `none` for N/A.
  expect(notes).toEqual([
    ['Peanuts', white, black, '700'],
    ['N/A', black, none, '700'],
    ['N/A', black, none, '700'],
    ['Asthma', white, black, '700'],
  ]);
  // No text of any label in a colour of its own.
  const colours = await page.evaluate(() => [...new Set(Array.from(document.querySelectorAll('.page *')).map((e) => getComputedStyle(e).color))]);
  expect(colours.every((c) => c === black || c === white)).toBe(true);
}, 60_000);

test('without tag data labels come from the names; without a reference there is no QR code', async () => {
  const html = tagDocument({
    result: { title: 'Checked in', pickupCode: 'K7QX2M', childNames: ['Esi Ama Boateng'] },
    church: 'Grace',
    serviceLine: 'Sun, Dec 14',
    qrText: null,
  });
  await page.setContent(html);
  const label = await page.evaluate(() => ({
    first: document.querySelector('.first')!.textContent,
    last: document.querySelector('.last')!.textContent,
    group: document.querySelector('.group')!.textContent,
    notes: Array.from(document.querySelectorAll('.val')).map((e) => e.textContent),
    guardian: document.querySelector('.guardian')!.textContent,
    qr: document.querySelectorAll('svg.qr').length,
  }));
  // The first word becomes the first name and the rest the last name. The selector `svg.qr`
  // matters: the shields are SVGs as well and remain on the page.
  expect(label).toEqual({ first: 'Esi', last: 'Ama Boateng', group: '', notes: ['N/A', 'N/A'], guardian: '', qr: 0 });
}, 60_000);

test('a 49-character tag text is a 33-module symbol on a 37-unit grid', () => {
  const html = tagDocument({ result: twoChildren, church: '', serviceLine: '', qrText: QR_TEXT });
  expect(QR_TEXT).toHaveLength(49);
  // The viewBox is four units wider than the 33 modules, which leaves room for a blank margin. A
  // longer text can need a larger symbol, and so smaller modules at the same printed size.
  expect(html).toContain('viewBox="0 0 37 37"');
});

test('a result without a pickup code prints nothing', () => {
  expect(tagDocument({ result: { title: 'Welcome, Ama' }, church: '', serviceLine: '', qrText: null })).toBe('');
});
