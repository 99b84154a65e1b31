// The server's change stream for the chosen branch (Server-Sent Events): each "change" makes the pages that show
// today read again at once. While it is open they read on no timer; while it is down (a proxy that cuts it, the
// server restarting) they fall back to reading every few seconds, and when it is back they read once to catch up.
import { useEffect, useSyncExternalStore } from 'react';
import { useQueryClient, type Query } from '@tanstack/react-query';
import { API } from '../api';

let open = false;
const listeners = new Set<() => void>();

function setStreamOpen(next: boolean) {
  if (next === open) return;
  open = next;
  for (const listener of listeners) listener();
}

export function useStreamOpen(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => open,
  );
}

const isLive = (query: Query) => query.meta?.live === true;
/** A stream the server refused (not the browser's own reconnecting) is opened again after this long. */
const REOPEN_MS = 5_000;

/** Keeps the branch's change stream open while the console shows it. */
export function useLiveBranch(branchId: number) {
  const queries = useQueryClient();
  useEffect(() => {
    if (typeof EventSource === 'undefined') return;
    let source: EventSource | null = null;
    let reopen: ReturnType<typeof setTimeout> | undefined;
    const readAgain = () => void queries.invalidateQueries({ queryKey: ['branches', String(branchId)], predicate: isLive });
    const connect = () => {
      source = new EventSource(`${API}/branches/${branchId}/events`);
      source.addEventListener('ready', () => {
        setStreamOpen(true);
        readAgain();
      });
      source.addEventListener('change', readAgain);
      source.onerror = () => {
        setStreamOpen(false);
        if (source?.readyState === EventSource.CLOSED) reopen = setTimeout(connect, REOPEN_MS);
      };
    };
    connect();
    return () => {
      clearTimeout(reopen);
      source?.close();
      setStreamOpen(false);
    };
  }, [branchId, queries]);
}
