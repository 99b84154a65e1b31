// Screens and cards take physical keys through these, only while they are the top screen.
import { NavigationContext } from 'expo-router/react-navigation';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';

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

function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/** The screen's own keys while `enabled` and on top; the newest screen to ask is asked first. */
export function useHardwareKeys(handler: KeyHandler, enabled = true): void {
  const latest = useLatest(handler);
  const onTop = useOnTop();
  useEffect(() => {
    if (!enabled || !onTop) return;
    return pushKeyHandler((key) => latest.current(key));
  }, [enabled, onTop, latest]);
}

/** Escape does what this close button does, while it is shown. */
export function useEscape(close: (() => void) | undefined): void {
  const latest = useLatest(close);
  const on = !!close;
  useEffect(() => {
    if (!on) return;
    return pushEscape(() => latest.current?.());
  }, [on, latest]);
}

/** A scanner's code comes here while `enabled` and on top. */
export function useScanSink(sink: (text: string) => void, enabled = true): void {
  const latest = useLatest(sink);
  const onTop = useOnTop();
  useEffect(() => {
    if (!enabled || !onTop) return;
    return pushScanSink((text) => latest.current(text));
  }, [enabled, onTop, latest]);
}
