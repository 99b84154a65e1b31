// Single-choice controls: equal-width segments and wrapping chips.
import { Pressable, View } from 'react-native';

import { useAccent } from '../brand';
import { useLayout } from '../layout';
import { n } from '../theme';
import { Label, T } from './text';

export interface SelectOption {
  value: string;
  label: string;
}

export interface ChoiceProps {
  options: SelectOption[];
  /**
   * Null, undefined or a value that matches no option leaves every option unchosen.
   */
  value?: string | null;
  /**
   * Undefined means the choice was cleared, which only Chips sends.
   */
  onChange: (value: string | undefined) => void;
  accent?: string;
}

/**
 * One option of either control. It keeps no state: the parent says whether it is chosen, and a
 * press only calls back, so the look changes once the parent passes a new value.
 */
function Choice({
  option,
  chosen,
  colour,
  onPress,
  chip,
}: {
  option: SelectOption;
  chosen: boolean;
  colour: string;
  onPress: () => void;
  /**
   * A chip is as wide as its label plus padding, with fully rounded ends; a segment stretches to
   * an equal share of the row.
   */
  chip: boolean;
}) {
  const { s } = useLayout();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityState={{ selected: chosen, checked: chosen }}
      // react-native-web reads only the aria-* form: without it the choice is silent to screen readers
      aria-checked={chosen}
      accessibilityLabel={option.label}
      onPress={onPress}
      style={({ pressed }) => [
        {
          height: chip ? s(60) : s(68),
          borderWidth: 2,
          borderRadius: chip ? s(30) : s(14),
          borderColor: chosen ? colour : n.input,
          backgroundColor: chosen ? colour : pressed ? n.divider : n.surface,
          alignItems: 'center',
          justifyContent: 'center',
        },
        chip ? { paddingHorizontal: s(20) } : { flex: 1, paddingHorizontal: s(8) },
      ]}
    >
      <T v="bodyBold" color={chosen ? '#ffffff' : n.text} numberOfLines={1}>
        {option.label}
      </T>
    </Pressable>
  );
}

/** Equal-width segments; with a `label`, titled the way a Field or Select is. */
export function Segmented({ options, value, onChange, accent, label, required }: ChoiceProps & { label?: string; required?: boolean }) {
  const { s } = useLayout();
  const theme = useAccent();
  // An accent passed by the caller wins over the one from the surrounding screen or brand.
  const colour = accent ?? theme.primary;
  const group = (
    <View accessibilityRole="radiogroup" accessibilityLabel={label} aria-required={required} style={{ flexDirection: 'row', gap: s(16) }}>
      {options.map((o) => (
        <Choice key={o.value} option={o} chosen={o.value === value} colour={colour} chip={false} onPress={() => onChange(o.value)} />
      ))}
    </View>
  );
  // Without a label the bare row is returned, so no wrapper or gap is added to the caller's
  // layout. Pressing the chosen segment calls onChange with the same value again, so a segment
  // cannot be cleared.
  if (!label) return group;
  return (
    <View style={{ gap: s(8) }}>
      <Label required={required}>{label}</Label>
      {group}
    </View>
  );
}

/** Like Segmented, but pressing the chosen chip clears the choice. */
export function Chips({ options, value, onChange, accent }: ChoiceProps) {
  const { s } = useLayout();
  const theme = useAccent();
  // With value "s", pressing "s" sends undefined and pressing "l" sends "l", so at most one chip
  // is chosen.
  const colour = accent ?? theme.primary;
  return (
    <View accessibilityRole="radiogroup" style={{ flexDirection: 'row', flexWrap: 'wrap', gap: s(10) }}>
      {options.map((o) => (
        <Choice
          key={o.value}
          option={o}
          chosen={o.value === value}
          colour={colour}
          chip
          onPress={() => onChange(o.value === value ? undefined : o.value)}
        />
      ))}
    </View>
  );
}
