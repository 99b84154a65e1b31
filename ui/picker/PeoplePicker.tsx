import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { ScrollView, View } from 'react-native';

import { Button } from '../components/button';
import { SelectTile, TileGrid } from '../components/people';
import { Label } from '../components/text';
import { useFoldWhenCovered } from '../keyboard/fold';
import { useKeyboardTarget } from '../keyboard/target';
import { useLayout } from '../layout';
import { hex6, n } from '../theme';

export interface PickerPerson {
  key: string;
  first: string;
  last: string;
  subtitle?: string | null;
  detail?: string | null;
  disabled?: boolean;
  /** a photo (data URI) in place of the initials */
  photo?: string | null;
}

export interface PickerSection {
  /**
   * Also the section's React key, so sections drawn together need different titles.
   */
  title: string;
  people: PickerPerson[];
}

/** A new set with key added when absent and removed when present; the given set is left as it is. */
export function toggled<K>(set: ReadonlySet<K>, key: K): Set<K> {
  // The copy gives React state a new reference; a set changed in place would cause no redraw.
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

export interface PeoplePickerProps {
  sections: PickerSection[];
  selected: ReadonlySet<string>;
  onToggle: (key: string) => void;
  accent: string;
  actionLabel: (count: number) => string;
  onSubmit: () => void;
  footer?: ReactNode;
  fadeTo?: string;
  /** the action button's own colour and enabled state, where they follow more than the choice */
  actionDisabled?: boolean;
}

export function PeoplePicker({
  sections,
  selected,
  onToggle,
  accent,
  actionLabel,
  onSubmit,
  footer,
  fadeTo = n.background,
  actionDisabled,
}: PeoplePickerProps) {
  const { s } = useLayout();
  const fade = hex6(fadeTo);
  const shown = sections.filter((sec) => sec.people.length > 0);
  // The tiles under the keyboard of the search that found them: it folds once they settle.
  const fold = useFoldWhenCovered(shown.map((sec) => sec.people.map((p) => p.key).join()).join('|'));
  // With the kiosk keyboard up, compact rows: more people in view, and their lines whole.
  const compact = useKeyboardTarget() !== null;
  return (
    <View style={{ flex: 1, gap: s(16) }}>
      {/* flexGrow 0 + flexShrink 1: as tall as its content, scrolling once the content outgrows the room. */}
      <View style={{ flexGrow: 0, flexShrink: 1 }}>
        <ScrollView {...fold} keyboardShouldPersistTaps="always" style={{ flexGrow: 0 }} contentContainerStyle={{ gap: s(20), paddingBottom: s(24) }}>
          {shown.map((sec) => (
            <View key={sec.title} style={{ gap: s(12) }}>
              <Label>{sec.title}</Label>
              <TileGrid>
                {sec.people.map((p) => (
                  <SelectTile
                    key={p.key}
                    first={p.first}
                    last={p.last}
                    subtitle={p.subtitle}
                    detail={p.detail}
                    selected={selected.has(p.key)}
                    disabled={p.disabled}
                    photo={p.photo}
                    compact={compact}
                    accent={accent}
                    onToggle={() => onToggle(p.key)}
                  />
                ))}
              </TileGrid>
            </View>
          ))}
          {footer}
        </ScrollView>
        <LinearGradient
          testID="picker-fade"
          pointerEvents="none"
          colors={[`${fade}00`, fade]}
          style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: s(24) }}
        />
      </View>
      <Button big title={actionLabel(selected.size)} disabled={actionDisabled ?? selected.size === 0} onPress={onSubmit} style={{ backgroundColor: accent }} />
    </View>
  );
}
