import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { undoCheckIn, type CheckInResult } from '@/core';
import { onTouch } from '../activity';

import { registerDoneTarget, registerTouchHold, setOverlayShown } from './done-target';
import { PickupCard } from './PickupCard';
import { ResultCard } from './ResultCard';

export const UNDO_FROM = 4;
export const UNDO_MS = 4000;
export const FRESH_MS = 4000;
export const SHORT_MS = 1500;
export const FADE_IN_MS = 160;
export const FADE_OUT_MS = 160;
export const DISMISS_FADE_MS = 140;
/** How long touches outside a fresh result do nothing: a double tap's second half lands in this time. */
export const RESULT_HOLD_MS = 500;
/** The pickup code is the only credential for collecting a child: it may not stay up unattended. */
export const PICKUP_IDLE_MS = 120_000;

type Shown = { result: CheckInResult; undo: boolean; count: number; failed: boolean };
type Timer = { id: ReturnType<typeof setTimeout>; repeat: boolean };

const UNDONE: CheckInResult = { title: 'Check-in undone', subtitle: '' };

export function DoneHost({ church }: { church: string }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const current = useRef<CheckInResult | null>(null);
  const timers = useRef<Timer[]>([]);
  const undoing = useRef(false);
  const [holding, setHolding] = useState(false);
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const holdFor = useCallback((ms: number) => {
    if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    holdTimer.current = null;
    setHolding(ms > 0);
    if (ms > 0) {
      holdTimer.current = setTimeout(() => {
        holdTimer.current = null;
        setHolding(false);
      }, ms);
    }
  }, []);

  const cancel = useCallback(() => {
    for (const t of timers.current) (t.repeat ? clearInterval : clearTimeout)(t.id);
    timers.current = [];
  }, []);

  const after = useCallback((ms: number, fn: () => void) => {
    timers.current.push({ id: setTimeout(fn, ms), repeat: false });
  }, []);

  const fade = useCallback(
    (to: number, ms: number) =>
      Animated.timing(opacity, {
        toValue: to,
        duration: ms,
        easing: to === 1 ? Easing.out(Easing.quad) : Easing.linear,
        useNativeDriver: false,
      }).start(),
    [opacity],
  );

  // The clear runs on its own timer (not the animation's end) so a newer result always cancels it.
  const fadeOutAndClear = useCallback(
    (ms: number) => {
      fade(0, ms);
      after(ms, () => {
        current.current = null;
        setShown(null);
      });
    },
    [after, fade],
  );

  const dismiss = useCallback(() => {
    cancel();
    fadeOutAndClear(DISMISS_FADE_MS);
  }, [cancel, fadeOutAndClear]);

  const show = useCallback(
    (result: CheckInResult, failed: boolean) => {
      cancel();
      current.current = result;
      const hasEvents = (result.eventIds?.length ?? 0) > 0;
      const undo = hasEvents && !result.already;
      setShown({ result, undo, count: UNDO_FROM, failed });
      opacity.setValue(0);
      fade(1, FADE_IN_MS);
      // The pickup card covers the window and takes every press itself.
      holdFor(result.pickupCode ? 0 : RESULT_HOLD_MS);
      if (result.pickupCode) {
        after(PICKUP_IDLE_MS, dismiss);
        return;
      }
      let countdown: ReturnType<typeof setInterval> | undefined;
      if (undo) {
        countdown = setInterval(() => setShown((v) => v && { ...v, count: Math.max(1, v.count - 1) }), 1000);
        timers.current.push({ id: countdown, repeat: true });
      }
      after(UNDO_MS, () => {
        if (countdown !== undefined) clearInterval(countdown);
        setShown((v) => v && { ...v, undo: false });
      });
      // A failure stays long enough to be read, like a fresh check-in.
      after(hasEvents || failed ? FRESH_MS : SHORT_MS, () => fadeOutAndClear(FADE_OUT_MS));
    },
    [after, cancel, dismiss, fade, fadeOutAndClear, holdFor, opacity],
  );

  const onUndo = useCallback(async () => {
    const result = current.current;
    if (!result?.eventIds?.length || undoing.current) return;
    undoing.current = true;
    try {
      await undoCheckIn(result.eventIds);
    } catch {
      // Nothing was taken back: the card stays as it was, Undo still offered until its timers end.
      return;
    } finally {
      undoing.current = false;
    }
    if (current.current !== result) return;
    cancel();
    current.current = UNDONE;
    setShown({ result: UNDONE, undo: false, count: UNDO_FROM, failed: false });
    after(SHORT_MS, dismiss);
  }, [after, cancel, dismiss]);

  const onPickupTouch = useCallback(() => {
    if (!current.current?.pickupCode) return;
    cancel();
    after(PICKUP_IDLE_MS, dismiss);
  }, [after, cancel, dismiss]);

  // Any touch anywhere counts (the root layout reports every one), not only touches on the card.
  const pickupShown = !!shown?.result.pickupCode;
  useEffect(() => (pickupShown ? onTouch(onPickupTouch) : undefined), [pickupShown, onPickupTouch]);

  useEffect(() => registerDoneTarget(show), [show]);
  const showing = shown !== null;
  useEffect(() => {
    setOverlayShown(showing);
    return () => setOverlayShown(false);
  }, [showing]);
  useEffect(() => registerTouchHold(holdFor), [holdFor]);
  useEffect(() => cancel, [cancel]);
  useEffect(
    () => () => {
      if (holdTimer.current !== null) clearTimeout(holdTimer.current);
    },
    [],
  );

  // Under the result card, so Undo still takes its press.
  const shield = holding ? <TouchShield /> : null;
  if (!shown) return shield;
  if (shown.result.pickupCode) {
    return <PickupCard result={shown.result} church={church} opacity={opacity} onDone={dismiss} />;
  }
  return (
    <>
      {shield}
      <ResultCard result={shown.result} failed={shown.failed} undo={shown.undo} count={shown.count} opacity={opacity} onUndo={onUndo} />
    </>
  );
}

/** Takes every touch that starts on it and does nothing with it. */
function TouchShield() {
  return (
    <View
      testID="touch-shield"
      importantForAccessibility="no-hide-descendants"
      onStartShouldSetResponder={() => true}
      style={[StyleSheet.absoluteFill, { backgroundColor: 'transparent' }]}
    />
  );
}
