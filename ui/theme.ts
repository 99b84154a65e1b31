// Fixed colours and type of the kiosk. Sizes are design units for a tablet whose shorter side is 800 points.
// One import per weight: the package's index pulls in every weight it has, and each ships in the app.
import { Manrope_400Regular } from '@expo-google-fonts/manrope/400Regular';
import { Manrope_500Medium } from '@expo-google-fonts/manrope/500Medium';
import { Manrope_600SemiBold } from '@expo-google-fonts/manrope/600SemiBold';
import { Manrope_700Bold } from '@expo-google-fonts/manrope/700Bold';
import { Manrope_800ExtraBold } from '@expo-google-fonts/manrope/800ExtraBold';

export const MAX_FONT_SCALE = 1.3;

export const n = {
  background: '#f4f5f7',
  surface: '#ffffff',
  border: '#e5e7eb',
  divider: '#eef0f3',
  text: '#111827',
  textMuted: '#5b6472',
  textFaint: '#8a93a1',
  /** placeholder text: 4.8:1 on a white field, where textFaint reads only 3.1:1 */
  placeholder: '#6b7280',
  input: '#d4d8df',
  danger: '#c0262d',
  success: '#17784c',
} as const;

export const font = {
  regular: 'Manrope_400Regular',
  medium: 'Manrope_500Medium',
  semibold: 'Manrope_600SemiBold',
  bold: 'Manrope_700Bold',
  extrabold: 'Manrope_800ExtraBold',
} as const;

export type FontWeight = keyof typeof font;

/** The faces the root layout loads before the first screen, keyed by the family names above. */
export const FONT_FACES = {
  [font.regular]: Manrope_400Regular,
  [font.medium]: Manrope_500Medium,
  [font.semibold]: Manrope_600SemiBold,
  [font.bold]: Manrope_700Bold,
  [font.extrabold]: Manrope_800ExtraBold,
};

export interface Brand {
  primary: string;
  primary_dark: string;
  primary_light: string;
  accent: string;
}

export const DEFAULT_BRAND: Brand = {
  primary: '#be185d',
  primary_dark: '#9d174d',
  primary_light: '#fdf2f8',
  accent: '#0f766e',
};

export interface KindColours {
  from: string;
  to: string;
  accent: string;
  dark: string;
  light: string;
}

export const KINDS = {
  member: { from: '#22c55e', to: '#15803d', accent: '#16a34a', dark: '#15803d', light: '#f0fdf4' },
  guest: { from: '#3b82f6', to: '#1d4ed8', accent: '#2563eb', dark: '#1d4ed8', light: '#eff6ff' },
  children: { from: '#a855f7', to: '#7e22ce', accent: '#9333ea', dark: '#7e22ce', light: '#faf5ff' },
  family: { from: '#6366f1', to: '#4338ca', accent: '#4f46e5', dark: '#4338ca', light: '#eef2ff' },
  leader: { from: '#f59e0b', to: '#b45309', accent: '#b45309', dark: '#92400e', light: '#fffbeb' },
  checkout: { from: '#f97316', to: '#c2410c', accent: '#ea580c', dark: '#c2410c', light: '#fff7ed' },
  scan: { from: '#14b8a6', to: '#0f766e', accent: '#0d9488', dark: '#0f766e', light: '#f0fdfa' },
} as const satisfies Record<string, KindColours>;

export type Kind = keyof typeof KINDS;

export interface TypeStyle {
  size: number;
  lineHeight: number;
  floor: number;
  weight: FontWeight;
  letterSpacing?: number;
}

export const TYPE = {
  hero: { size: 48, lineHeight: 56, floor: 36, weight: 'extrabold' },
  display: { size: 40, lineHeight: 48, floor: 30, weight: 'extrabold' },
  title: { size: 36, lineHeight: 44, floor: 26, weight: 'bold' },
  heading: { size: 26, lineHeight: 34, floor: 21, weight: 'bold' },
  name: { size: 24, lineHeight: 30, floor: 20, weight: 'bold' },
  button: { size: 22, lineHeight: 28, floor: 18, weight: 'bold' },
  body: { size: 20, lineHeight: 28, floor: 18, weight: 'medium' },
  bodyBold: { size: 20, lineHeight: 28, floor: 18, weight: 'bold' },
  small: { size: 17, lineHeight: 24, floor: 15, weight: 'medium' },
  label: { size: 15, lineHeight: 20, floor: 13, weight: 'semibold', letterSpacing: 0.4 },
} as const satisfies Record<string, TypeStyle>;

export type TypeVariant = keyof typeof TYPE;

/** Six-digit form of a hex colour (#abc -> #aabbcc); other texts come back unchanged. */
export function hex6(colour: string): string {
  const m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour);
  return m ? `#${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}` : colour;
}
