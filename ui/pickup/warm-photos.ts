import { Image } from 'react-native';

import { handoverPhotoKeys, openChildrenForCode, readPhotos } from '@/core';

/** How long a matched code waits for its photos before the handover opens without them (they follow). */
export const PHOTO_WARM_MS = 120;

/**
 * Reads and decodes the photos a handover will show, so the card paints with them in its first frame: started
 * as the code completes, while the server is asked about it.
 */
export function warmPhotos(keys: readonly string[]): Promise<void> {
  return readPhotos(keys)
    .then((found) => Promise.all([...found.values()].map((uri) => Image.prefetch(uri).catch(() => false))))
    .then(
      () => undefined,
      () => undefined,
    );
}

/** The photos of the children the tablet already holds for this code. */
export const warmPhotosForCode = (code: string) => warmPhotos(handoverPhotoKeys(openChildrenForCode(code).map((m) => m.childId)));

/** Settles when the photos are ready, or after `PHOTO_WARM_MS`, whichever comes first. */
export function photosOrTimeout(warming: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, PHOTO_WARM_MS)));
  return Promise.race([warming, waited]).finally(() => clearTimeout(timer));
}
