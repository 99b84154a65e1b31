// On the tablet the app's code comes from the store (or the development server): nothing to do here.
import { NO_APP_UPDATES, type AppUpdate, type AppUpdateListener } from './app-update-types';

export type { AppUpdate, AppUpdateListener } from './app-update-types';

export function startAppUpdates(): void {}

export function checkForAppUpdate(): void {}

export function currentAppUpdate(): AppUpdate {
  return NO_APP_UPDATES;
}

export function subscribeAppUpdate(_listener: AppUpdateListener): () => void {
  return () => {};
}

export function applyAppUpdate(): void {}
