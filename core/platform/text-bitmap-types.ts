/** A one-bit picture, rows top to bottom, each row's bits packed high bit first; a set bit is black. */
export interface Bitmap {
  width: number;
  height: number;
  bytesPerRow: number;
  data: Uint8Array;
}

/** Draws one line of text in a bold sans-serif about `height` dots tall; null where the platform cannot. */
export type RasteriseText = (text: string, height: number) => Promise<Bitmap | null>;
