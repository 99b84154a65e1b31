// The tablet has nothing that draws text into pixels without a view on screen: texts the printer's font lacks
// print through the printer's own Unicode font when the settings name one, and as boxes otherwise.
import type { RasteriseText } from './text-bitmap-types';

export type { Bitmap, RasteriseText } from './text-bitmap-types';

export const textRasterAvailable = false;

export const rasteriseText: RasteriseText = async () => null;
