import { useEffect, useState } from 'react';

import { getState } from '@/core/store';
import { serviceNow } from '@/core/schedule';
import { lastTouchAt, onTouch } from './activity';
import { restoreBrightness, setDimmedBrightness } from './device';

export const DIM_AFTER_MS = 120_000;
export const DIM_CHECK_MS = 30_000;
export const DIM_BRIGHTNESS = 0.05;

/** Darkens the screen after two quiet minutes outside service times while active; returns whether it is dimmed. */
export function useDimWhenIdle(active: boolean): boolean {
  const [dimmed, setDimmed] = useState(false);

  useEffect(() => {
    if (!active) return;
    const check = setInterval(() => {
      if (Date.now() - lastTouchAt() >= DIM_AFTER_MS && !serviceNow(getState(), new Date()).open) setDimmed(true);
    }, DIM_CHECK_MS);
    const stopTouch = onTouch(() => setDimmed(false));
    return () => {
      clearInterval(check);
      stopTouch();
      setDimmed(false);
    };
  }, [active]);

  useEffect(() => {
    if (dimmed) void setDimmedBrightness(DIM_BRIGHTNESS);
    else void restoreBrightness();
  }, [dimmed]);
  // A caller that goes away dimmed (a crash replacing the layout, say) must not leave the screen dark.
  useEffect(() => () => void restoreBrightness(), []);

  return dimmed;
}
