import { useWindowDimensions } from 'react-native';

import { TYPE, font, type TypeVariant } from './theme';

export type SizeClass = 'compact' | 'regular' | 'large';

export interface Layout {
  width: number;
  height: number;
  landscape: boolean;
  size: SizeClass;
  scale: number;
  /**
   * Scales and rounds to a whole number; `minimum` is applied afterwards and is not scaled itself.
   */
  s: (value: number, minimum?: number) => number;
  gutter: number;
}

// Products like 20 * 1.025 land a hair under .5 in floating point; halves must still go up.
const roundHalfUp = (v: number) => Math.floor(v + 0.5 + 1e-9);

export function layoutFor(width: number, height: number): Layout {
  const m = Math.min(width, height);
  const scale = Math.min(1.35, Math.max(1, m / 800));
  const size: SizeClass = m < 700 ? 'compact' : m < 900 ? 'regular' : 'large';
  const s = (value: number, minimum = 0) => Math.max(minimum, roundHalfUp(value * scale));
  const gutter = Math.max(0, roundHalfUp((size === 'compact' ? 20 : 32) * scale));
  return { width, height, landscape: width > height, size, scale, s, gutter };
}

/**
 * Shared by every caller. A new record would bring a new `s` too, so effects and memos that depend
 * on either would run again.
 */
let cached: Layout | null = null;

function layoutOfWindow(width: number, height: number): Layout {
  if (!cached || cached.width !== width || cached.height !== height) cached = layoutFor(width, height);
  return cached;
}

/** The layout of the current window; the same record while the window keeps its size. */
export function useLayout(): Layout {
  const { width, height } = useWindowDimensions();
  return layoutOfWindow(width, height);
}

/**
 * With a floor of 18 the line height stays at 24 or more.
 */
export function textStyle(layout: Layout, variant: TypeVariant) {
  const t = TYPE[variant];
  return {
    fontFamily: font[t.weight],
    fontSize: layout.s(t.size, t.floor),
    lineHeight: layout.s(t.lineHeight, t.floor + 6),
    ...('letterSpacing' in t ? { letterSpacing: t.letterSpacing } : null),
  };
}

/**
 * A style sheet drawn from the layout's scale, made once per layout: `useLayout` gives the same record while the
 * window keeps its size, so a screen redrawing on every keystroke reuses its styles instead of building new ones.
 */
export function styleFactory<T>(make: (layout: Layout) => T): (layout: Layout) => T {
  const made = new WeakMap<Layout, T>();
  return (layout) => {
    let styles = made.get(layout);
    if (!styles) {
      styles = make(layout);
      made.set(layout, styles);
    }
    return styles;
  };
}
