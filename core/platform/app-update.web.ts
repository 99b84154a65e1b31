// The web build's updates: the service worker made at build time (tools/web-offline.ts) keeps the whole app for
// starting without a network; a newer build installs beside it and waits until the kiosk lets it take over.
import { appUpdateState, type AppUpdate, type AppUpdateListener } from './app-update-types';

export type { AppUpdate, AppUpdateListener } from './app-update-types';

/** How often an open kiosk asks the server for a newer build, besides every idle return. */
const CHECK_EVERY_MS = 15 * 60_000;
const WORKER_URL = '/sw.js';
const START_URL = '/';

const state = appUpdateState();
let registration: ServiceWorkerRegistration | null = null;
let started = false;
let applying = false;

function workers(): ServiceWorkerContainer | null {
  // Only a secure context (https, or localhost) has service workers at all.
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

function refresh(): void {
  const container = workers();
  const controlled = !!container?.controller;
  const next: AppUpdate = {
    supported: !!container,
    offlineReady: controlled,
    // The first install takes the page by itself; only a build that would replace a running one waits.
    waiting: controlled && !!registration?.waiting,
  };
  const current = state.get();
  if (next.supported === current.supported && next.offlineReady === current.offlineReady && next.waiting === current.waiting) return;
  state.set(next);
}

function watch(worker: ServiceWorker | null): void {
  worker?.addEventListener('statechange', refresh);
}

export function startAppUpdates(): void {
  const container = workers();
  // The development server has no worker to offer, and a cached copy would hide every change being made.
  if (started || !container || __DEV__) return;
  started = true;
  container.addEventListener('controllerchange', refresh);
  container
    .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
    .then((reg) => {
      registration = reg;
      watch(reg.installing);
      watch(reg.waiting);
      reg.addEventListener('updatefound', () => watch(reg.installing));
      refresh();
      setInterval(checkForAppUpdate, CHECK_EVERY_MS);
    })
    .catch(() => {
      // A host that does not serve the worker: the kiosk runs as before, online only for a reload.
    });
  refresh();
}

/** Asks the server for a newer build in the background; one found installs and then waits. */
export function checkForAppUpdate(): void {
  registration?.update().catch(() => {
    // offline, or the server is away: the next check tries again
  });
}

export function currentAppUpdate(): AppUpdate {
  return state.get();
}

export function subscribeAppUpdate(listener: AppUpdateListener): () => void {
  return state.subscribe(listener);
}

/** Lets the waiting build take over and starts the page again under it. */
export function applyAppUpdate(): void {
  const waiting = registration?.waiting;
  const container = workers();
  if (!waiting || !container || applying) return;
  applying = true;
  // A build replaced on the server before it could take over leaves the way open for the next one.
  waiting.addEventListener('statechange', () => {
    if (waiting.state === 'redundant') applying = false;
  });
  // Not a reload: the idle return's step back through the history may not have landed yet, and reloading
  // then would start the new build on the form just left. The kiosk starts at home anyway.
  container.addEventListener('controllerchange', () => window.location.replace(START_URL), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
}
