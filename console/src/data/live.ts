// Whether the server's change stream is open: while it is, the pages that show today wait to be told of a change
// instead of reading again on a timer.
import { useSyncExternalStore } from 'react';

let open = false;
const listeners = new Set<() => void>();

export function setStreamOpen(next: boolean) {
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
