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
  loading?: boolean;
  big?: boolean;
  style?: StyleProp<ViewStyle>;
}

export function Button({ title, onPress, variant = 'primary', icon, disabled, loading, big, style }: ButtonProps) {
  const { s } = useLayout();
  const accent = useAccent();
  const look: { fill: string; text: string; outline?: string } =
    variant === 'success'
      ? { fill: n.success, text: '#ffffff' }
      : variant === 'secondary'
        ? { fill: n.surface, text: n.text, outline: n.border }
        : variant === 'ghost'
          ? { fill: 'transparent', text: accent.primary_dark }
          : { fill: accent.primary, text: '#ffffff' };
  const iconSize = big ? s(26) : s(22);
  const inert = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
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
