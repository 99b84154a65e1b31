import { useCallback, useEffect, useRef, useState } from 'react';

import { runHeldFirst, type CheckInResult } from '@/core';

import { holdTouches, showDone, showFailed } from './done-target';

/** Touches wait while a check-in is recorded; a stuck one frees the screen after this long. */
export const RUNNING_HOLD_MS = 1000;

/**
 * Runs one check-in at a time: taps that arrive while it runs are ignored, so one tap records
 * one check-in. On success the result is shown and `before` runs (typically `goHome`), as soon as the
 * action's events are held in memory; a failure before that leaves the screen where it is, with a result
 * card that says nothing was recorded.
 */
export function useCheckInRunner() {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (action: () => Promise<CheckInResult>, before?: () => void) => {
    if (running.current) return;
    running.current = true;
    // The screen under the finger can change before the result shows (a confirm card goes at once).
    holdTouches(RUNNING_HOLD_MS);
    setBusy(true);
    let shown = false;
    // The result paints as soon as the events are held in memory; their write and the sync nudge come after.
    const show = (result: CheckInResult) => {
      shown = true;
      before?.();
      showDone(result);
    };
    let result: CheckInResult;
    try {
      result = await runHeldFirst(action, show);
    } catch {
      running.current = false;
      if (mounted.current) setBusy(false);
      if (!shown) showFailed();
      return;
    }
    running.current = false;
    if (mounted.current) setBusy(false);
    if (!shown) show(result);
  }, []);

  return { busy, run };
}
