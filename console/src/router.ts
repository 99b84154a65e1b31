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

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/**
 * A piece of the page's state kept in its address (?q=…&person=…): a link opens the page as it was, and Back
 * goes to the state before. Typing replaces the entry (`push: false`); a choice adds one.
 */
export function useUrlState(name: string, fallback = ''): [string, (value: string, options?: { push?: boolean }) => void] {
  const value = useSyncExternalStore(subscribe, () => new URLSearchParams(window.location.search).get(name) ?? fallback);
  const set = (next: string, { push = false } = {}) => {
    const params = new URLSearchParams(window.location.search);
    if (next === fallback) params.delete(name);
    else params.set(name, next);
    const search = params.toString();
    const url = `${window.location.pathname}${search ? `?${search}` : ''}`;
    if (push) window.history.pushState(null, '', url);
    else window.history.replaceState(null, '', url);
    notify();
  };
  return [value, set];
}
