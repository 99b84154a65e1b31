/*
 * Draws the app's two kinds of button: a wide one with a title and a round one around a single
 * icon. Both take their measures from the layout's scale function and change their look while
 * pressed. The titled button picks its colours from its variant, using the accent in force where
 * it is rendered, while the round one reads a fixed table of tones.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAccent } from '../brand';
import { useLayout } from '../layout';
import { n } from '../theme';
import { Icon, type IconName } from './icon';
import { T } from './text';

export type ButtonVariant = 'primary' | 'success' | 'secondary' | 'ghost';

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  variant?: ButtonVariant;
  icon?: IconName;
  disabled?: boolean;
  /**
   * Shows a spinner in place of the icon and blocks presses, but keeps full opacity unless
   * disabled is also set.
   */
  loading?: boolean;
  big?: boolean;
  /** said after the title: why a disabled button does nothing yet */
  hint?: string;
  style?: StyleProp<ViewStyle>;
}

export function Button({ title, onPress, variant = 'primary', icon, disabled, loading, big, hint, style }: ButtonProps) {
  const { s } = useLayout();
  const accent = useAccent();
  // Success and secondary use neutral theme colours, so only primary and ghost follow the accent.
  // An outline is given for secondary alone, and its absence sets the border width to 0.
  const look: { fill: string; text: string; outline?: string } =
    variant === 'success'
      ? { fill: n.success, text: '#ffffff' }
      : variant === 'secondary'
        ? { fill: n.surface, text: n.text, outline: n.border }
        : variant === 'ghost'
          ? { fill: 'transparent', text: accent.primary_dark }
          : { fill: accent.primary, text: '#ffffff' };
  const iconSize = big ? s(26) : s(22);
  // Presses stop for either reason, but the opacity below looks at disabled alone: loading gives
  // 1, and loading with disabled gives 0.45.
  const inert = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityHint={hint}
      accessibilityState={{ disabled: !!disabled, busy: !!loading }}
      disabled={inert}
      onPress={onPress}
      style={({ pressed }) => [
        {
          height: big ? s(76) : s(62),
          borderRadius: s(16),
          paddingHorizontal: s(24),
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: s(10),
          backgroundColor: look.fill,
          borderWidth: look.outline ? 1 : 0,
          borderColor: look.outline,
          opacity: disabled ? 0.45 : pressed ? 0.85 : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <View testID="button-busy">
          <ActivityIndicator color={look.text} size={iconSize} />
        </View>
      ) : icon ? (
        <Icon name={icon} size={iconSize} color={look.text} />
      ) : null}
      <T v="button" color={look.text} numberOfLines={1}>
        {title}
      </T>
    </Pressable>
  );
}

export type IconButtonTone = 'outlined' | 'plain' | 'onDark';

/**
 * A tone without an outline gets no border at all. The two see-through idle fills let whatever
 * lies behind the button show.
 */
const ICON_BUTTON_TONES: Record<IconButtonTone, { idle: string; pressed: string; outline?: string }> = {
  outlined: { idle: n.surface, pressed: n.divider, outline: n.border },
  plain: { idle: 'transparent', pressed: n.divider },
  // over the camera picture
  onDark: { idle: 'rgba(255,255,255,0.18)', pressed: 'rgba(255,255,255,0.3)' },
};

/** A round button holding one icon; `size` is its diameter before the layout scales it. */
export function IconButton({
  label,
  onPress,
  tone,
  size = 56,
  children,
}: {
  label: string;
  onPress: () => void;
  tone: IconButtonTone;
  /**
   * The default 56 gives a radius of 28, half the side, which is what makes the button a circle.
   */
  size?: number;
  children: ReactNode;
}) {
  const { s } = useLayout();
  const look = ICON_BUTTON_TONES[tone];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => ({
        width: s(size),
        height: s(size),
        borderRadius: s(size / 2),
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? look.pressed : look.idle,
        ...(look.outline ? { borderWidth: 1, borderColor: look.outline } : null),
      })}
    >
      {children}
    </Pressable>
  );
}
