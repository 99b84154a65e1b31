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

export function touched(): void {
  lastTouch = Date.now();
  callAll(touchListeners);
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    idleTimer = null;
    callAll(idleListeners);
  }, IDLE_MS);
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
