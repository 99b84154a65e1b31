// A PNG's pixels, read by a Chromium page: for tests that decode a QR code or measure ink on a picture.
import type { Page } from 'playwright-core';

export interface Pixels {
  width: number;
  height: number;
  /** share of pixels darker than mid-grey, on white */
  dark: number;
  data: Uint8ClampedArray;
}

export async function pngPixels(page: Page, png: Buffer): Promise<Pixels> {
  // A plain string: the test transform would rewrite an async function into helpers the page lacks.
  const read: { width: number; height: number; dark: number; rgba: string } = await page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png.toString('base64')}';
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, img.width, img.height);
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, img.width, img.height).data;
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
    let rgba = '';
    for (let i = 0; i < data.length; i += 0x8000) rgba += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    return { width: img.width, height: img.height, dark: dark / (data.length / 4), rgba: btoa(rgba) };
  })()`);
  return { width: read.width, height: read.height, dark: read.dark, data: new Uint8ClampedArray(Buffer.from(read.rgba, 'base64')) };
}
