// The web build prints HTML labels through the browser, which draws every script itself: it makes no ZPL.
import type { RasteriseText } from './text-bitmap-types';

export type { Bitmap, RasteriseText } from './text-bitmap-types';

export const textRasterAvailable = false;

export const rasteriseText: RasteriseText = async () => null;
