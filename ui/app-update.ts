// A new build of the web kiosk takes over only when nobody is using it: after the idle return to the home
// screen, with no result or pickup code on screen. A form is never cut short. A sync on the wire may be cut: its
// events stay pending until their results are stored, and the server applies each event id once.
import { useSyncExternalStore } from 'react';

import {
  applyAppUpdate,
  checkForAppUpdate,
  currentAppUpdate,
  subscribeAppUpdate,
  type AppUpdate,
} from '@/core/platform/app-update';
import { onIdle, onTouch } from './activity';
import { onOverlayChange, overlayShown } from './done/done-target';

/**
 * While the kiosk is ready: each idle return looks for a newer build, and a waiting one takes over once the
 * kiosk is quiet at home. Registered after the root layout's idle listener, so home is reached first; it acts in
 * that same idle call, as the return home from a pushed screen draws the root layout afresh (and this gate with it).
 */
export function startUpdateGate(): () => void {
  // true from an idle return until the next touch
  let quiet = false;
  const tryApply = () => {
    if (quiet && currentAppUpdate().waiting && !overlayShown()) applyAppUpdate();
  };
  const stops = [
    onIdle(() => {
      quiet = true;
      checkForAppUpdate();
      tryApply();
    }),
    onTouch(() => {
      quiet = false;
    }),
    subscribeAppUpdate(tryApply),
    onOverlayChange(tryApply),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

export function useAppUpdate(): AppUpdate {
  return useSyncExternalStore(subscribeAppUpdate, currentAppUpdate, currentAppUpdate);
}

/** The staff's line about the offline copy, or null where the platform keeps none. */
export function appUpdateLine(update: AppUpdate): string | null {
  if (!update.supported) return null;
  if (update.waiting) return 'A new version is ready. It starts when the kiosk is next left alone.';
  return update.offlineReady ? 'Starts without a network.' : 'Not yet able to start without a network.';
}
