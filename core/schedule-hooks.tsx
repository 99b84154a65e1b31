// The screens' form of the service schedule: the status now, kept fresh while the screen is shown.
import { useCallback, useRef, useSyncExternalStore } from 'react';
import { getState, subscribe, type KioskState } from './store';
import { SERVICE_REFRESH_MS, serviceNow, type ServiceStatus } from './schedule';

interface Snapshot {
  bootstrap: KioskState['bootstrap'];
  meta: KioskState['meta'];
  today: KioskState['today'];
  tick: number;
  value: ServiceStatus;
}

function sameStatus(a: ServiceStatus, b: ServiceStatus): boolean {
  return a.id === b.id && a.service === b.service && a.open === b.open && a.closedText === b.closedText;
}

/**
 * The service status for the current moment: evaluated when the screen is shown, whenever the configuration,
 * settings or day record change, and every 30 seconds while shown. The value keeps its identity while
 * nothing in it changes, so a quiet tick redraws nothing.
 */
export function useServiceNow(): ServiceStatus {
  const last = useRef<Snapshot | null>(null);
  const tick = useRef(0);

  const subscribeAll = useCallback((onChange: () => void) => {
    const unsubscribe = subscribe(onChange);
    const timer = setInterval(() => {
      tick.current += 1;
      onChange();
    }, SERVICE_REFRESH_MS);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, []);

  const snapshot = useCallback((): ServiceStatus => {
    const { bootstrap, meta, today } = getState();
    const prev = last.current;
    if (prev && prev.bootstrap === bootstrap && prev.meta === meta && prev.today === today && prev.tick === tick.current) {
      return prev.value;
    }
    const next = serviceNow({ bootstrap, meta, today }, new Date());
    const value = prev && sameStatus(prev.value, next) ? prev.value : next;
    last.current = { bootstrap, meta, today, tick: tick.current, value };
    return value;
  }, []);

  return useSyncExternalStore(subscribeAll, snapshot, snapshot);
}
