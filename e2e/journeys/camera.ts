// A picture for Chromium's fake camera: a QR code of the given text, black on white, as a one-frame Y4M video.
import { readFileSync, writeFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

export function writeQrVideo(file: string, text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const grid = modules.size + 8; // a quiet zone of four modules each side
  const unit = Math.floor((HEIGHT - 40) / grid);
  const left = Math.floor((WIDTH - grid * unit) / 2) + 4 * unit;
  const top = Math.floor((HEIGHT - grid * unit) / 2) + 4 * unit;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < modules.size * unit; y++) {
    for (let x = 0; x < modules.size * unit; x++) {
      if (modules.get(Math.floor(y / unit), Math.floor(x / unit))) luma[(top + y) * WIDTH + left + x] = 16;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(file, Buffer.concat([header, luma, chroma]));
  return file;
}

/** Reads the QR code drawn in an element, from a picture of it, as a camera would see it. */
export async function readQrOnScreen(page: Page, element: Locator): Promise<string | null> {
  const png = (await element.screenshot()).toString('base64');
  // Evaluated by the browser's devtools side, not as a script tag: the page's Content-Security-Policy allows no
  // inline script, and the reader is the test's, not the kiosk's.
  await page.evaluate(readFileSync(require.resolve('jsqr/dist/jsQR.js'), 'utf8'));
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    // A white margin stands in for the paper around a printed code.
    const margin = 40;
    const canvas = document.createElement('canvas');
    canvas.width = image.width + 2 * margin;
    canvas.height = image.height + 2 * margin;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(image, margin, margin);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
    const read = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
    return read(pixels.data, pixels.width, pixels.height)?.data ?? null;
  }, png);
}
