/*
 * Centres a card over a dimmed backdrop that fills its parent. With onDismiss, a press on the
 * backdrop or the Escape key calls it; without, the backdrop is disabled and hidden from screen
 * readers.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useEscape } from '../keyboard/hardware-hooks';
import { useLayout } from '../layout';
import { n } from '../theme';

export interface CenteredCardProps {
  onDismiss?: () => void;
  /** Fraction of the window height. */
  maxHeight?: number;
  children?: ReactNode;
}

export function CenteredCard({ onDismiss, maxHeight = 0.86, children }: CenteredCardProps) {
  const { s, size, landscape, height } = useLayout();
  // A 600 by 1024 window counts as narrow: margin 12 and no width limit. At 1024 by 600 the margin
  // is 32 and the limit 760.
  const narrow = size === 'compact' && !landscape;
  // Called on every render, as hooks must be; with undefined, Escape is left unhandled.
  useEscape(onDismiss);
  return (
    <View testID="card-frame" style={[StyleSheet.absoluteFill, { alignItems: 'center', justifyContent: 'center', padding: narrow ? s(12) : s(32) }]}>
      <Pressable
        testID="card-scrim"
        accessibilityLabel={onDismiss ? 'Close' : undefined}
        accessibilityRole={onDismiss ? 'button' : undefined}
        accessible={!!onDismiss}
        disabled={!onDismiss}
        onPress={onDismiss}
        style={[StyleSheet.absoluteFill, { backgroundColor: n.text, opacity: 0.5 }]}
      />
      <View
        testID="card"
        // Catches presses inside the card so they never reach the scrim beneath.
        onStartShouldSetResponder={() => true}
        style={{
          width: '100%',
          maxWidth: narrow ? undefined : s(760),
          maxHeight: maxHeight * height,
          backgroundColor: n.surface,
          borderRadius: s(24),
          padding: s(28),
          gap: s(18),
          overflow: 'hidden',
        }}
      >
        {children}
      </View>
    </View>
  );
}
