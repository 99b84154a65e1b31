export interface AppUpdate {
  /** the platform keeps an offline copy of the app that updates itself (the web build's service worker) */
  supported: boolean;
  /** this page runs under that copy, so a reload starts without a network */
  offlineReady: boolean;
  /** a newer build is installed and waits to take over */
  waiting: boolean;
}

export type AppUpdateListener = (state: AppUpdate) => void;

export const NO_APP_UPDATES: AppUpdate = { supported: false, offlineReady: false, waiting: false };

/** The reported state and its listeners, one per seam that reports any. */
export function appUpdateState() {
  let current: AppUpdate = NO_APP_UPDATES;
  const listeners = new Set<AppUpdateListener>();
  return {
    get: (): AppUpdate => current,
    set(next: AppUpdate): void {
      current = next;
      for (const listener of [...listeners]) listener(current);
    },
    subscribe(listener: AppUpdateListener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
