// Pages are paths under /console/; the browser's history moves between them without reloading.
import { useSyncExternalStore } from 'react';

export const BASE = '/console/';

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());
window.addEventListener('popstate', notify);

/** The page's name: "" for the first page, else the first path segment after /console/. */
function current(): string {
  const path = window.location.pathname.startsWith(BASE) ? window.location.pathname.slice(BASE.length) : '';
  return path.split('/')[0] ?? '';
}

export function navigate(page: string) {
  const target = BASE + page;
  if (window.location.pathname !== target) window.history.pushState(null, '', target);
  notify();
}

export function usePage(): string {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    current,
  );
}
