// Names and notes in a script the printer's font 0 lacks (李, Ольга, محمد) print as boxes. Where the printer
// has a Unicode font (named in the settings) it draws them itself; otherwise, where this platform can draw
// text into pixels, they go to the printer as pictures of the same text (^GF), fitted like any other line.
import { rasteriseText, textRasterAvailable, type Bitmap, type RasteriseText } from '../platform/text-bitmap';
import type { LabelSet } from './label-data';
import { ELLIPSIS } from './zpl-font';
import { drawLabels, pictureKey, type DrawnLabels, type TextPicture, type ZplPage } from './zpl';

/** The text drawn as a picture that fits its width: smaller down to its least height, then cut with "…". */
async function fittedPicture(p: TextPicture, rasterise: RasteriseText): Promise<Bitmap | null> {
  const first = await rasterise(p.text, p.height);
  if (!first || first.width <= p.width) return first;
  const height = Math.floor((p.height * p.width) / first.width);
  if (height >= p.minHeight) {
    const smaller = await rasterise(p.text, height);
    if (smaller && smaller.width <= p.width) return smaller;
  }
  const chars = [...p.text];
  let best: Bitmap | null = null;
  let low = 0;
  let high = chars.length - 1;
  while (low <= high) {
    const keep = (low + high) >> 1;
    const picture = await rasterise(`${chars.slice(0, keep).join('').trimEnd()}${ELLIPSIS}`, p.minHeight);
    if (picture && picture.width <= p.width) {
      best = picture;
      low = keep + 1;
    } else high = keep - 1;
  }
  return best;
}

/** The labels with every text font 0 lacks drawn as well as this platform and the printer allow. */
export async function drawLabelsFully(
  set: LabelSet,
  page: ZplPage,
  unicodeFont: string | null = null,
  rasterise: RasteriseText | null = textRasterAvailable ? rasteriseText : null,
): Promise<DrawnLabels> {
  const first = drawLabels(set, page, { unicodeFont });
  if (first.wanted.length === 0 || !rasterise) return first;
  const pictures = new Map<string, Bitmap | null>();
  for (const want of first.wanted) {
    const key = pictureKey(want);
    if (!pictures.has(key)) pictures.set(key, await fittedPicture(want, rasterise).catch(() => null));
  }
  return drawLabels(set, page, { unicodeFont, pictures });
}
