// Who touched the screen last, and what runs once the kiosk has been left alone.
import { router } from 'expo-router';

export const IDLE_MS = 30_000;

type Listener = () => void;

let lastTouch = Date.now();
let idleTimer: ReturnType<typeof setTimeout> | null = null;
const idleListeners = new Set<Listener>();
const touchListeners = new Set<Listener>();

function callAll(listeners: Set<Listener>) {
  for (const l of [...listeners]) l();
}

// A finger still on the screen (choosing, scrolling, reading with a hand on the list) is someone at the kiosk. A
// finger whose lifting was never reported (its view went away under it) holds the kiosk for two minutes at most.
export const HELD_MOST_MS = 120_000;
let fingersDown = 0;
let heldSince = 0;

function armIdle(ms: number): void {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    const heldFor = Date.now() - heldSince;
    if (fingersDown > 0 && heldFor < HELD_MOST_MS) {
      armIdle(Math.min(IDLE_MS, HELD_MOST_MS - heldFor));
      return;
    }
    fingersDown = 0;
    callAll(idleListeners);
  }, ms);
}

export function touched(): void {
  lastTouch = Date.now();
  callAll(touchListeners);
  armIdle(IDLE_MS);
}

/** How many fingers are on the screen after a touch started or ended; the idle wait counts from the last lifted. */
export function fingersOnScreen(count: number): void {
  if (fingersDown === 0 && count > 0) heldSince = Date.now();
  fingersDown = count;
  touched();
}

export function lastTouchAt(): number {
  return lastTouch;
}

export function onIdle(listener: Listener): () => void {
  idleListeners.add(listener);
  return () => {
    idleListeners.delete(listener);
  };
}

export function onTouch(listener: Listener): () => void {
  touchListeners.add(listener);
  return () => {
    touchListeners.delete(listener);
  };
}

/** Leaves the current screen for the home screen. */
export function goHome(): void {
  if (router.canDismiss()) router.dismissAll();
  else if (router.canGoBack()) router.back();
  else router.replace('/');
}
