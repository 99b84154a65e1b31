// The photos shown at the handover: fetched one by one after the directory (never inside its pages), each only
// when the server's version differs from the one held, and forgotten when the person or the photo is gone.
import { api, type PictureAnswer } from './api';
import { dropPhotos, getState, savePhoto } from './store';

/** Photos fetched at once: enough to hide the round trips, few enough to leave the server to check-ins. */
export const PHOTO_FETCHES_AT_ONCE = 6;

/** "child:12" → "/photos/child/12". */
export function photoPath(owner: string): string {
  const at = owner.indexOf(':');
  return `/photos/${encodeURIComponent(owner.slice(0, at))}/${encodeURIComponent(owner.slice(at + 1))}`;
}

/** The photo key of a person: "child", "member" or "collector", and the id. */
export const photoKey = (type: 'child' | 'member' | 'collector', id: string | number) => `${type}:${id}`;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 of bytes, the same on every platform (the tablet's runtime has neither Buffer nor, everywhere, btoa). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let n = 0;
  let bits = 0;
  let o = 0;
  for (const c of clean) {
    n = (n << 6) | B64.indexOf(c);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (n >> bits) & 255;
    }
  }
  return out.subarray(0, o);
}

/**
 * Brings the held photos in line with the directory's photo versions. A failed fetch ends the round (the next
 * sync run goes on from there) and is passed on; photos fetched before it stay.
 */
export async function syncPhotos(alive: () => boolean = () => true): Promise<void> {
  const { photos, photoFiles } = getState();
  const gone = [...photoFiles.keys()].filter((owner) => !photos.has(owner));
  await dropPhotos(gone);
  const wanted = [...photos.values()].filter((ref) => photoFiles.get(ref.id) !== ref.etag);
  let next = 0;
  let failure: unknown = null;
  const worker = async () => {
    while (failure === null && next < wanted.length && alive()) {
      const ref = wanted[next++];
      let answer: PictureAnswer;
      try {
        answer = await api.picture(photoPath(ref.id), getState().photoFiles.get(ref.id) ?? null);
      } catch (err) {
        // A photo removed since the directory page: the next pull drops its version.
        if ((err as { status?: number }).status === 404) continue;
        failure ??= err;
        return;
      }
      if (!alive()) return;
      // 304: the held picture is still the server's (the directory's version is older than the photo).
      if (answer.jpeg) await savePhoto(ref.id, answer.etag ?? ref.etag, toBase64(answer.jpeg));
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTO_FETCHES_AT_ONCE, wanted.length) }, worker));
  if (failure !== null) throw failure;
}

/** Sends a photo staff took at the tablet; the directory brings its version back at the next sync. */
export async function uploadPhoto(owner: string, jpeg: Uint8Array): Promise<void> {
  await api.putPicture(photoPath(owner), jpeg);
}
