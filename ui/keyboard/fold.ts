// A list or form under the kiosk keyboard: the keyboard folds away as soon as the person scrolls, or once the
// results have settled (the same for a while, with no touch or key meanwhile) and more of them lie under it
// than show. Tapping the field brings it back.
import { useEffect, useRef } from 'react';
import type { LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { lastTouchAt, touched } from '../activity';
import { currentKeyboard, foldKeyboard } from './target';

/** How long the results stay as they are before they count as settled: a pause, not someone hunting for a key. */
export const SETTLE_MS = 2000;
const SCROLL_SLOP = 4;

/**
 * Props for the scrolling view. `settleKey` changes whenever what it shows changes (the query, the results);
 * none: fold on scrolling only.
 */
export function useFoldWhenCovered(settleKey?: unknown) {
  const sizes = useRef({ view: 0, content: 0, y: 0 });
  const covered = () => sizes.current.content > sizes.current.view + 1;

  useEffect(() => {
    if (settleKey === undefined) return;
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      // Someone still tapping (or waiting on a card over the keys) has not finished.
      const quiet = Date.now() - lastTouchAt();
      if (quiet < SETTLE_MS) timer = setTimeout(check, SETTLE_MS - quiet);
      else if (currentKeyboard() && covered()) foldKeyboard();
    };
    timer = setTimeout(check, SETTLE_MS);
    return () => clearTimeout(timer);
  }, [settleKey]);

  return {
    scrollEventThrottle: 32,
    onLayout: (e: LayoutChangeEvent) => {
      sizes.current.view = e.nativeEvent.layout.height;
    },
    onContentSizeChange: (_w: number, h: number) => {
      sizes.current.content = h;
    },
    onScroll: (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const y = e.nativeEvent.contentOffset.y;
      const moved = Math.abs(y - sizes.current.y) > SCROLL_SLOP;
      sizes.current.y = y;
      // Scrolling a list (by finger, mouse wheel or keys) is someone still choosing.
      if (moved) touched();
      if (moved && currentKeyboard()) foldKeyboard();
    },
  };
}
