// Node draws text with sharp (libvips and Pango, with the machine's fonts): the printer-test command and the
// tests make their label pictures here.
import type { Bitmap, RasteriseText } from './text-bitmap-types';

export type { Bitmap, RasteriseText } from './text-bitmap-types';

export const textRasterAvailable = true;

const markup = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export const rasteriseText: RasteriseText = async (text, height) => {
  // Loaded on first use: only labels with a script the printer's font lacks need it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('sharp') as { default?: unknown };
  const sharp = (loaded.default ?? loaded) as typeof import('sharp').default;
  const points = Math.max(4, Math.round(height * 0.84));
  const { data, info } = await sharp({ text: { text: `<span font_desc="sans bold ${points}">${markup(text)}</span>`, dpi: 72 } })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const bytesPerRow = Math.ceil(info.width / 8);
  const bits = new Uint8Array(bytesPerRow * info.height);
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Pango draws the ink bright on dark.
      if (data[(y * info.width + x) * info.channels] >= 128) bits[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  const bitmap: Bitmap = { width: info.width, height: info.height, bytesPerRow, data: bits };
  return bitmap;
};
