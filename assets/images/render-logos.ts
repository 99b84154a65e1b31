// Draws the product mark from the SVG below with Chromium: the two logos the app shows (logo-pink.png,
// logo-white.png, 241:240) and the images the builds need — the store icon, Android's adaptive and monochrome
// icon layers, the splash image, and the web app's icons.
// Run: npx tsx assets/images/render-logos.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const W = 482;
const H = 480;
// The mark's own colours; the tile's gradient runs from the light one to the brand's primary.
const BRAND = '#be185d';
const BRAND_LIGHT = '#db2777';

// A rounded tile with a bell whose mouth is a check-mark smile: "ring in, you're checked in".
const BELL = `
    <path d="M241 92c-10 0-18 8-18 18v6c-44 9-72 46-72 92v52c0 14-6 27-17 36l-9 8c-6 5-2 14 6 14h220c8 0 12-9 6-14l-9-8c-11-9-17-22-17-36v-52c0-46-28-83-72-92v-6c0-10-8-18-18-18z"/>
    <path d="M210 344a31 31 0 0 0 62 0z"/>`;
const CHECK = `<path d="M196 226l32 32 60-64" fill="none" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>`;
// The bell's box in the mark's coordinates (x 125–357, y 92–375), and its centre.
const BELL_SIZE = 283;
const BELL_CX = 241;
const BELL_CY = 233;

const gradient = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BRAND_LIGHT}"/><stop offset="1" stop-color="${BRAND}"/></linearGradient>`;

function mark(tile: string, bell: 'knockout' | string) {
  if (bell === 'knockout') {
    return `
      <defs><mask id="m"><rect width="${W}" height="${H}" fill="#fff"/>
        <g fill="#000">${BELL}</g></mask></defs>
      <rect x="6" y="4" width="470" height="472" rx="120" fill="${tile}" mask="url(#m)"/>
      <g stroke="${tile}">${CHECK}</g>`;
  }
  return `
    <defs>${gradient}</defs>
    <rect x="6" y="4" width="470" height="472" rx="120" fill="url(#g)"/>
    <g fill="${bell}">${BELL}</g>
    <g stroke="${tile}">${CHECK}</g>`;
}

/**
 * The bell alone, centred in a square of `size` with its box `share` of the side. `check` colours the smile;
 * 'cut' punches it out (a monochrome layer is read by its alpha only).
 */
function bell(size: number, share: number, check: string | 'cut') {
  const k = (size * share) / BELL_SIZE;
  const place = `transform="translate(${size / 2} ${size / 2}) scale(${k}) translate(${-BELL_CX} ${-BELL_CY})"`;
  if (check === 'cut') {
    return `
      <defs><mask id="c"><rect x="-1000" y="-1000" width="3000" height="3000" fill="#fff"/>
        <g stroke="#000">${CHECK}</g></mask></defs>
      <g ${place}><g fill="#fff" mask="url(#c)">${BELL}</g></g>`;
  }
  return `<g ${place}><g fill="#fff">${BELL}</g><g stroke="${check}">${CHECK}</g></g>`;
}

/** A full-bleed square: the tile's gradient edge to edge (stores and launchers draw their own corners). */
const fullBleed = (size: number, share: number) =>
  `<defs>${gradient}</defs><rect width="${size}" height="${size}" fill="url(#g)"/>${bell(size, share, BRAND)}`;

/** The rounded tile of the logo, drawn square (for the web app's ordinary icons). */
const roundedTile = (size: number) =>
  `<svg x="0" y="0" width="${size}" height="${size}" viewBox="0 3 ${W} ${W}">${mark(BRAND, '#ffffff')}</svg>`;

const svg = (width: number, height: number, body: string, viewBox = `0 0 ${width} ${height}`) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;

// Adaptive icons: a 108 dp layer whose inner 66 dp circle always shows; the bell stays well inside it.
// Maskable web icons: the inner 80 % circle is the safe zone. The splash image sits in Android 12's 2/3 circle.
const IMAGES: [name: string, width: number, height: number, body: string, opaque?: boolean][] = [
  ['logo-pink.png', W, H, mark(BRAND, '#ffffff')],
  ['logo-white.png', W, H, mark('#ffffff', 'knockout')],
  ['icon.png', 1024, 1024, fullBleed(1024, 0.62), true],
  ['adaptive-icon.png', 1024, 1024, bell(1024, 0.46, BRAND)],
  ['adaptive-icon-monochrome.png', 1024, 1024, bell(1024, 0.46, 'cut')],
  ['splash-icon.png', 1024, 1024, bell(1024, 0.55, BRAND)],
  ['icon-192.png', 192, 192, roundedTile(192)],
  ['icon-512.png', 512, 512, roundedTile(512)],
  ['icon-maskable-512.png', 512, 512, fullBleed(512, 0.5), true],
];

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  const out = path.dirname(new URL(import.meta.url).pathname);
  for (const [name, width, height, body, opaque] of IMAGES) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(width, height, body)}</body></html>`);
    // Store icons must carry no transparency at all.
    const png = await page.locator('svg').first().screenshot({ omitBackground: !opaque });
    writeFileSync(path.join(out, name), png);
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
