// Node implementation of the app's own updates: nothing installs itself here; tests report a waiting build
// and count the take-overs.
import { appUpdateState, NO_APP_UPDATES, type AppUpdate, type AppUpdateListener } from './app-update-types';

export type { AppUpdate, AppUpdateListener } from './app-update-types';

const state = appUpdateState();
let applied = 0;

export function startAppUpdates(): void {}

export function checkForAppUpdate(): void {}

export function currentAppUpdate(): AppUpdate {
  return state.get();
}

export function subscribeAppUpdate(listener: AppUpdateListener): () => void {
  return state.subscribe(listener);
}

/** Takes the waiting build over (here: counts it and clears the waiting flag, as the reload would). */
export function applyAppUpdate(): void {
  if (!state.get().waiting) return;
  applied++;
  setAppUpdate({ waiting: false });
}

/** Tests: sets the reported state (fields not given keep their value), or resets it with null. */
export function setAppUpdate(update: Partial<AppUpdate> | null): void {
  if (update === null) applied = 0;
  state.set(update === null ? NO_APP_UPDATES : { ...state.get(), ...update });
}

/** Tests: how many times a waiting build was taken over. */
export function appUpdatesApplied(): number {
  return applied;
}
