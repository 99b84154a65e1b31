/*
 * Draws a labelled field that looks like an input but opens a list when pressed. It keeps no
 * choice of its own: the press hands title, options, value and onChange to the shared sheet store,
 * SelectHost draws the list, and the choice returns through onChange. The parent must then pass
 * the new value back, or the field keeps its old text.
 */
import { Pressable, View } from 'react-native';

import { useAccent } from '../brand';
import { Icon } from '../components/icon';
import type { SelectOption } from '../components/choices';
import { Label, T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';
import { openSheet } from './sheet';

export interface SelectProps {
  label: string;
  options: SelectOption[];
  value?: string | null;
  onChange: (value: string) => void;
  placeholder?: string;
  required?: boolean;
}

export function Select({ label, options, value, onChange, placeholder, required }: SelectProps) {
  const { s } = useLayout();
  const accent = useAccent();
  // A value that matches no option counts as nothing chosen, so the hint is shown.
  const chosen = options.find((o) => o.value === value);
  // An empty placeholder is kept and leaves the field blank; only a missing one falls back to the
  // first option's label.
  const hint = placeholder ?? (options[0] ? `e.g. ${options[0].label}` : '');
  return (
    <View style={{ gap: s(8) }}>
      <Label required={required}>{label}</Label>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={chosen ? `${label}: ${chosen.label}` : label}
        accessibilityHint="Opens the list"
        onPress={() => openSheet({ title: label, options, value, onChange, accent: accent.primary })}
        style={({ pressed }) => ({
          height: s(68),
          borderWidth: 2,
          borderColor: n.input,
          borderRadius: s(14),
          backgroundColor: pressed ? n.divider : n.surface,
          paddingHorizontal: s(20),
          flexDirection: 'row',
          alignItems: 'center',
          gap: s(12),
        })}
      >
        <View style={{ flex: 1, minWidth: 0 }}>
          {chosen ? (
            <T numberOfLines={1}>{chosen.label}</T>
          ) : (
            <T color={n.placeholder} numberOfLines={1}>
              {hint}
            </T>
          )}
        </View>
        <Icon name="chevronDown" size={s(26)} color={n.textMuted} />
      </Pressable>
    </View>
  );
}
