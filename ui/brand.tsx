import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useStore } from '@/core/store-hooks';
import { DEFAULT_BRAND, KINDS, type Brand, type Kind } from './theme';

/** The parts of a Bootstrap the brand and terms read; the server may send them partial. */
export interface BrandSource {
  branch?: { branding?: unknown } | null;
  terms?: unknown;
}

const BRAND_KEYS = ['primary', 'primary_dark', 'primary_light', 'accent'] as const;

// Hex, or a CSS colour function; anything else would draw as nothing or crash a native style.
const COLOUR = /^(#([0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})|(rgb|rgba|hsl|hsla)\([0-9.,%\s/+-]+\))$/i;

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && COLOUR.test(value.trim());
}

/** The branch's branding when all four colours are colour texts, else the default brand as a whole. */
export function brandFrom(bootstrap: BrandSource | null | undefined): Brand {
  const b = bootstrap?.branch?.branding;
  if (!b || typeof b !== 'object') return DEFAULT_BRAND;
  const rec = b as Record<string, unknown>;
  if (!BRAND_KEYS.every((k) => isColour(rec[k]))) return DEFAULT_BRAND;
  return {
    primary: (rec.primary as string).trim(),
    primary_dark: (rec.primary_dark as string).trim(),
    primary_light: (rec.primary_light as string).trim(),
    accent: (rec.accent as string).trim(),
  };
}

export const TERM_DEFAULTS = {
  group: 'Group',
  groups: 'Groups',
  department: 'Department',
  departments: 'Departments',
  children: 'Children & Youth',
} as const;

export type TermKey = keyof typeof TERM_DEFAULTS;

export type Terms = Record<TermKey, string> & { lower: (key: TermKey) => string };

const COMMON_NOUNS = new Set([
  'small group',
  'small groups',
  'group',
  'groups',
  'department',
  'departments',
  'cell',
  'cells',
  'ministry',
  'ministries',
]);

/** Defaults with the branch's own words laid over them; a word that is not a non-empty text keeps its default. */
export function termsFrom(bootstrap: BrandSource | null | undefined): Terms {
  const given = bootstrap?.terms && typeof bootstrap.terms === 'object' ? (bootstrap.terms as Record<string, unknown>) : {};
  const words = { ...TERM_DEFAULTS } as Record<TermKey, string>;
  for (const key of Object.keys(TERM_DEFAULTS) as TermKey[]) {
    const v = given[key];
    if (typeof v === 'string' && v.trim() !== '') words[key] = v;
  }
  return {
    ...words,
    lower: (key) => {
      const term = words[key];
      const low = term.toLowerCase();
      return COMMON_NOUNS.has(low) ? low : term;
    },
  };
}

export function useBrand(): Brand {
  const bootstrap = useStore((s) => s.bootstrap as BrandSource | null);
  return useMemo(() => brandFrom(bootstrap), [bootstrap]);
}

export function useTerms(): Terms {
  const bootstrap = useStore((s) => s.bootstrap as BrandSource | null);
  return useMemo(() => termsFrom(bootstrap), [bootstrap]);
}

const KindContext = createContext<Kind | null>(null);

export function KindProvider({ kind, children }: { kind?: Kind | null; children: ReactNode }) {
  return <KindContext.Provider value={kind ?? null}>{children}</KindContext.Provider>;
}

export function useKind(): Kind | null {
  return useContext(KindContext);
}

export function accentFor(kind: Kind | null, brand: Brand): Brand {
  if (!kind) return brand;
  const k = KINDS[kind];
  return { primary: k.accent, primary_dark: k.dark, primary_light: k.light, accent: brand.accent };
}

/** Brand-shaped colours of the current kind, or the brand itself outside a screen of a kind. */
export function useAccent(): Brand {
  const kind = useKind();
  const brand = useBrand();
  return useMemo(() => accentFor(kind, brand), [kind, brand]);
}
