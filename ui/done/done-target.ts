import type { CheckInResult } from '@/core';

type Target = (result: CheckInResult, failed: boolean) => void;

let target: Target | null = null;

/** Shows a result on the overlay; before the host is placed (device not ready) nothing happens. */
export function showDone(result: CheckInResult): void {
  target?.(result, false);
}

export const FAILED_TITLE = "That didn't go through.";
export const FAILED_SUBTITLE = 'Please try again.';

/** Nothing was recorded: the person is told so (and why, when known) instead of being left with no answer. */
export function showFailed(title = FAILED_TITLE, subtitle = FAILED_SUBTITLE): void {
  target?.({ title, subtitle }, true);
}

/** The host registers itself while it is placed; the returned call withdraws it. */
export function registerDoneTarget(next: Target): () => void {
  target = next;
  return () => {
    if (target === next) target = null;
  };
}

let overlayUp = false;
const overlayListeners = new Set<() => void>();

/** Whether a result or a pickup code is on screen now. */
export function overlayShown(): boolean {
  return overlayUp;
}

/** The host reports here whenever its view appears or goes. */
export function setOverlayShown(shown: boolean): void {
  if (shown === overlayUp) return;
  overlayUp = shown;
  for (const listener of [...overlayListeners]) listener();
}

export function onOverlayChange(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

type Hold = (ms: number) => void;

let hold: Hold | null = null;

/**
 * Makes touches outside the result do nothing for `ms` (replacing any hold under way): a hurried second tap on
 * the button that checked someone in would otherwise land on whatever the screen shows there next.
 */
export function holdTouches(ms: number): void {
  hold?.(ms);
}

export function registerTouchHold(next: Hold): () => void {
  hold = next;
  return () => {
    if (hold === next) hold = null;
  };
}
