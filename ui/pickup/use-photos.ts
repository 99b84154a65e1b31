import { useEffect, useMemo, useState } from 'react';

import { photoUriNow } from '@/core';
import { warmPhotos } from './warm-photos';

/** The pictures of these photo keys: those already read at once, the rest as they are read. */
export function usePhotos(keys: readonly (string | null)[]): ReadonlyMap<string, string> {
  // Keyed by the keys as one text: a new array of the same keys reads nothing again.
  const id = keys.filter(Boolean).join('|');
  const wanted = useMemo(() => (id === '' ? [] : id.split('|')), [id]);
  const [photos, setPhotos] = useState<ReadonlyMap<string, string>>(() => known(wanted));
  useEffect(() => {
    let live = true;
    const missing = wanted.filter((k) => photoUriNow(k) === null);
    if (missing.length === 0) return;
    // Read and decoded first, so each photo shows in the frame it first appears in.
    void warmPhotos(missing).then(() => {
      if (!live) return;
      const next = known(wanted);
      setPhotos((held) => (sameMap(held, next) ? held : next));
    });
    return () => {
      live = false;
    };
  }, [wanted]);
  return photos;
}

function known(keys: readonly string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const k of keys) {
    const uri = photoUriNow(k);
    if (uri) map.set(k, uri);
  }
  return map;
}

function sameMap(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, v] of a) if (b.get(k) !== v) return false;
  return true;
}
