import { useEffect } from 'react';

import type { CheckInResult } from '@/core';
import { useStore } from '@/core/store-hooks';

import { printTags } from './index';

const printed = new WeakSet<CheckInResult>();

/**
 * With "print at check-in" on (or for a result that asks for it: a parent's pass), a fresh check-in's labels go to the queue once its card has painted: the code
 * the parent is waiting to see never waits for the printer.
 */
export function useAutoPrint(result: CheckInResult, church: string, serviceLine: string): void {
  const on = useStore((s) => s.meta.autoPrint === true);
  useEffect(() => {
    if (!(on || result.printNow) || !result.pickupCode || !result.eventIds?.length || printed.has(result)) return;
    printed.add(result);
    requestAnimationFrame(() => setTimeout(() => printTags(result, church, serviceLine), 0));
    // Only the result's identity decides: the service line changing under the card prints nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [on, result]);
}
