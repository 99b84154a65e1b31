// Draws the product mark (logo-pink.png, logo-white.png, 241:240) from the SVG below with Chromium.
// Run: npx tsx assets/images/render-logos.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const W = 482;
const H = 480;

// A rounded tile with a bell whose mouth is a check-mark smile: "ring in, you're checked in".
function mark(tile: string, bell: 'knockout' | string) {
  const bellShape = `
    <path d="M241 92c-10 0-18 8-18 18v6c-44 9-72 46-72 92v52c0 14-6 27-17 36l-9 8c-6 5-2 14 6 14h220c8 0 12-9 6-14l-9-8c-11-9-17-22-17-36v-52c0-46-28-83-72-92v-6c0-10-8-18-18-18z"/>
    <path d="M210 344a31 31 0 0 0 62 0z"/>`;
  const check = `<path d="M196 226l32 32 60-64" fill="none" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>`;
  if (bell === 'knockout') {
    return `
      <defs><mask id="m"><rect width="${W}" height="${H}" fill="#fff"/>
        <g fill="#000">${bellShape}</g></mask></defs>
      <rect x="6" y="4" width="470" height="472" rx="120" fill="${tile}" mask="url(#m)"/>
      <g stroke="${tile}">${check}</g>`;
  }
  return `
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#db2777"/><stop offset="1" stop-color="${tile}"/></linearGradient></defs>
    <rect x="6" y="4" width="470" height="472" rx="120" fill="url(#g)"/>
    <g fill="${bell}">${bellShape}</g>
    <g stroke="${tile}">${check}</g>`;
}

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const out = path.dirname(new URL(import.meta.url).pathname);
  for (const [name, body] of [
    ['logo-pink.png', mark('#be185d', '#ffffff')],
    ['logo-white.png', mark('#ffffff', 'knockout')],
  ] as const) {
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(body)}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    writeFileSync(path.join(out, name), png);
  }
  await browser.close();
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
