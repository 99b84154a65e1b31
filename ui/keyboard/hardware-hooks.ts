// Screens and cards take physical keys through these, only while they are the top screen.
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useState } from 'react';

import { useStableCallback } from '../stable-callback';

import { pushEscape, pushKeyHandler, pushScanSink, type KeyHandler } from './hardware';

/** Whether this screen is the top of its navigation stack (true outside any navigator). */
export function useOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offs = [navigation.addListener('focus', () => setOnTop(true)), navigation.addListener('blur', () => setOnTop(false))];
    return () => offs.forEach((off) => off());
  }, [navigation]);
  return onTop;
}

/** The screen's own keys while `enabled` and on top; the newest screen to ask is asked first. */
export function useHardwareKeys(handler: KeyHandler, enabled = true): void {
  const latest = useStableCallback(handler);
  const onTop = useOnTop();
  useEffect(() => {
    if (!enabled || !onTop) return;
    return pushKeyHandler(latest);
  }, [enabled, onTop, latest]);
}

/** Escape does what this close button does, while it is shown. */
export function useEscape(close: (() => void) | undefined): void {
  const latest = useStableCallback(() => close?.());
  const on = !!close;
  useEffect(() => {
    if (!on) return;
    return pushEscape(latest);
  }, [on, latest]);
}

/** A scanner's code comes here while `enabled` and on top. */
export function useScanSink(sink: (text: string) => void, enabled = true): void {
  const latest = useStableCallback(sink);
  const onTop = useOnTop();
  useEffect(() => {
    if (!enabled || !onTop) return;
    return pushScanSink(latest);
  }, [enabled, onTop, latest]);
}
