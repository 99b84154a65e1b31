/**
 * @jest-environment node
 */
// The ZPL labels drawn as a printer would, by a ZPL renderer in Chromium, at every label size; the HTML labels are
// pictured beside them. Pictures land in e2e/artifacts/labels/ to be looked at side by side.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import jsQR from 'jsqr';
import { chromium, type Browser, type Page } from 'playwright-core';

import { LABEL_SIZES, PRINTER_DPIS, dotsPerMm, labelSetZpl, pageDots, type LabelSet, type LabelSize } from '@/core';
import { childLabelColumns } from '@/core/print/zpl';
import { drawLabelsFully } from '@/core/print/zpl-pictures';

import { pngPixels } from '@/tests/helpers/png-pixels';

import { labelDocument } from './tag-document';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const OUT = path.join(__dirname, '..', '..', 'e2e', 'artifacts', 'labels');
// The browser build of the renderer sits beside the Node one the package names.
const RENDERER = path.join(path.dirname(require.resolve('zpl-renderer-js')), 'index.umd.js');
const EVENT_ID = '3f2b8c1e-9a4d-4c6e-8b1f-2d7e5a9c0b14';

const labels: LabelSet = {
  code: 'K7QX2M',
  church: 'Grace & Truth Chapel',
  serviceLine: 'Sun, 20 Dec, First Service',
  qrText: `BWNK1.${EVENT_ID}.K7QX2M`,
  children: [
    { first: 'Ama', last: 'Torkonu', group: 'Lambs', allergies: 'Peanuts, tree nuts', medical: null },
    { first: 'Kofi', last: 'Mensah-Whitfield', group: null, allergies: null, medical: 'Asthma: inhaler in bag' },
  ],
  guardian: ['Efiya Torkonu', '021 555 0123'],
  names: 'Ama Torkonu, Kofi Mensah-Whitfield',
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await browser.newPage();
  await page.setContent('<!DOCTYPE html><html><body></body></html>');
  await page.addScriptTag({ path: RENDERER });
  mkdirSync(OUT, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/** Each label of the ZPL as a PNG, drawn in the page by the renderer. */
async function renderZpl(zpl: string, size: LabelSize, dpmm: number): Promise<Buffer[]> {
  const { widthIn, heightIn } = LABEL_SIZES[size];
  const images: string[] = await page.evaluate(
    `(async () => { const { api } = await zpljs.ready; return api.zplToBase64MultipleAsync(${JSON.stringify(zpl)}, ${widthIn * 25.4}, ${heightIn * 25.4}, ${dpmm}); })()`,
  );
  return images.map((b64) => Buffer.from(b64, 'base64'));
}

const cases = (Object.keys(LABEL_SIZES) as LabelSize[]).flatMap((size) => PRINTER_DPIS.map((dpi) => [size, dpi] as const));

test.each(cases)('%s in at %i dpi: two child labels and a receipt whose QR code reads back as the tag text', async (size, dpi) => {
  const images = await renderZpl(labelSetZpl(labels, { size, dpi }), size, dotsPerMm(dpi));
  expect(images).toHaveLength(3);
  const { width, height } = pageDots({ size, dpi });
  for (const [i, png] of images.entries()) {
    writeFileSync(path.join(OUT, `zpl-${size}in-${dpi}dpi-${i < 2 ? `child-${i + 1}` : 'receipt'}.png`), png);
    const image = await pngPixels(page, png);
    // The renderer rounds the page to whole dots its own way: a dot either way is the same label.
    expect(Math.abs(image.width - width)).toBeLessThanOrEqual(1);
    expect(Math.abs(image.height - height)).toBeLessThanOrEqual(1);
    // Ink on the label, and paper around it: neither a blank label nor one printed solid.
    expect(image.dark).toBeGreaterThan(0.04);
    expect(image.dark).toBeLessThan(0.5);
  }
  const receipt = await pngPixels(page, images[2]);
  expect(jsQR(receipt.data, receipt.width, receipt.height)?.data).toBe(labels.qrText);
}, 120_000);

// Long capitals, a capital allergy note, and names in a script font 0 lacks: fitted by their letters, never over the strip.
const hard: LabelSet = {
  ...labels,
  children: [
    { first: 'Zofia', last: 'WOJCIECHOWSKA', group: 'Lambs', allergies: 'SEVERE PEANUT ANAPHYLAXIS!', medical: null },
    { first: 'Baraka', last: 'MWANGI-WAWERU', group: null, allergies: null, medical: 'ASTHMA: INHALER IN BAG, TWO PUFFS' },
    { first: '小龙', last: '李', group: '幼儿班', allergies: '花生', medical: null },
  ],
  names: 'Zofia WOJCIECHOWSKA, Baraka MWANGI-WAWERU, 李小龙',
};

test.each(cases)('%s in at %i dpi: long names and notes stop short of the code strip; 李 is drawn, not boxed', async (size, dpi) => {
  const drawn = await drawLabelsFully(hard, { size, dpi });
  expect(drawn.wanted).toEqual([]);
  expect(drawn.zpls[2]).toContain('^GFA,');
  expect(drawn.zpls[2]).not.toContain('李');
  const images = await renderZpl(drawn.zpls.join('\n'), size, dotsPerMm(dpi));
  const { mainRight, stripLeft, top, bottom } = childLabelColumns({ size, dpi });
  expect(stripLeft - mainRight).toBeGreaterThan(4);
  for (const [i, png] of images.slice(0, 3).entries()) {
    writeFileSync(path.join(OUT, `zpl-long-${size}in-${dpi}dpi-${['wojciechowska', 'mwangi-waweru', 'cjk'][i]}.png`), png);
    const image = await pngPixels(page, png);
    // The gap between the main column and the strip is bare paper from top to bottom.
    let ink = 0;
    for (let y = top; y < bottom; y++) {
      for (let x = mainRight + 2; x < stripLeft - 1; x++) if (image.data[(y * image.width + x) * 4] < 128) ink++;
    }
    expect({ label: i, ink }).toEqual({ label: i, ink: 0 });
  }
}, 120_000);

test.each([
  ['', labels],
  ['long-', hard],
])('the HTML labels of the same sets, pictured beside them (%s)', async (prefix, set) => {
  const html = await browser.newPage({ viewport: { width: 384, height: 240 }, deviceScaleFactor: 2 });
  await html.setContent(labelDocument(set));
  const pages = html.locator('.page');
  const count = set.children.length + 1;
  expect(await pages.count()).toBe(count);
  for (let i = 0; i < count; i++) {
    await pages.nth(i).screenshot({ path: path.join(OUT, `html-${prefix}4x2.5in-${i < count - 1 ? `child-${i + 1}` : 'receipt'}.png`) });
  }
  await html.close();
}, 60_000);
