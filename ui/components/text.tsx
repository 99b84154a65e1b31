/*
 * Renders text through one component, so the variant's scaling, the cap on the system font scale
 * and the default colours are the same wherever T is used; Label builds field captions on it.
 */
import type { ReactNode } from 'react';
import { Text, View, type StyleProp, type TextStyle } from 'react-native';

import { textStyle, useLayout } from '../layout';
import { MAX_FONT_SCALE, n, type TypeVariant } from '../theme';

export interface TProps {
  v?: TypeVariant;
  color?: string;
  muted?: boolean;
  faint?: boolean;
  center?: boolean;
  tabular?: boolean;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  children?: ReactNode;
}

/**
 * An explicit color beats faint, which beats muted. The caller's style comes last in the array, so
 * it overrides the variant, colour and alignment.
 */
export function T({ v = 'body', color, muted, faint, center, tabular, numberOfLines, style, children }: TProps) {
  const layout = useLayout();
  return (
    <Text
      maxFontSizeMultiplier={MAX_FONT_SCALE}
      numberOfLines={numberOfLines}
      ellipsizeMode="tail"
      style={[
        textStyle(layout, v),
        { color: color ?? (faint ? n.textFaint : muted ? n.textMuted : n.text) },
        center && { textAlign: 'center' },
        tabular && { fontVariant: ['tabular-nums'] },
        style,
      ]}
    >
      {children}
    </Text>
  );
}

/** The caption above a field; a field the form cannot go without is marked. */
export function Label({ children, required }: { children?: ReactNode; required?: boolean }) {
  if (!required) return <T v="bodyBold">{children}</T>;
  return (
    <View style={{ flexDirection: 'row' }}>
      <T v="bodyBold">{children}</T>
      <T v="bodyBold" color={n.danger}>
        {REQUIRED_MARK}
      </T>
    </View>
  );
}

/**
 * The leading space parts the star from the caption. Label reads this at render time, so its place
 * below Label does no harm.
 */
export const REQUIRED_MARK = ' *';
