// The screens' subscription to the kiosk store.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { getState, subscribe, type KioskState } from './store';

/**
 * The selector's value for the current state; the component redraws only when a change makes the
 * selector yield a value that is not identical to the one it yielded before.
 */
export function useStore<T>(selector: (state: KioskState) => T): T {
  // Selecting again from the same state gives the same value, even for selectors that build new objects.
  const memo = useRef<{ state: KioskState; selector: (state: KioskState) => T; value: T } | null>(null);
  const snapshot = useCallback(() => {
    const current = getState();
    const last = memo.current;
    if (last && last.state === current && last.selector === selector) return last.value;
    const value = selector(current);
    memo.current = { state: current, selector, value: last && Object.is(last.value, value) ? last.value : value };
    return memo.current.value;
  }, [selector]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
