// Node implementation of the app's own updates: nothing installs itself here; tests report a waiting build
// and count the take-overs.
import { NO_APP_UPDATES, type AppUpdate, type AppUpdateListener } from './app-update-types';

export type { AppUpdate, AppUpdateListener } from './app-update-types';

let current: AppUpdate = NO_APP_UPDATES;
let applied = 0;
const listeners = new Set<AppUpdateListener>();

export function startAppUpdates(): void {}

export function checkForAppUpdate(): void {}

export function currentAppUpdate(): AppUpdate {
  return current;
}

export function subscribeAppUpdate(listener: AppUpdateListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Takes the waiting build over (here: counts it and clears the waiting flag, as the reload would). */
export function applyAppUpdate(): void {
  if (!current.waiting) return;
  applied++;
  setAppUpdate({ waiting: false });
}

/** Tests: sets the reported state (fields not given keep their value), or resets it with null. */
export function setAppUpdate(state: Partial<AppUpdate> | null): void {
  current = state === null ? NO_APP_UPDATES : { ...current, ...state };
  if (state === null) applied = 0;
  for (const listener of [...listeners]) listener(current);
}

/** Tests: how many times a waiting build was taken over. */
export function appUpdatesApplied(): number {
  return applied;
}
