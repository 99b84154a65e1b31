/*
 * Builds bordered lists from rows that are either buttons or plain views. List draws the rounded
 * frame and clips its children to it, so a pressed row's background does not spill over the
 * corners; Row lays out its content once and picks the wrapper by whether it can be pressed.
 */
import type { ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';

import { useLayout } from '../layout';
import { n } from '../theme';
import { T } from './text';

export function List({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const { s } = useLayout();
  return (
    <View
      style={[
        { backgroundColor: n.surface, borderWidth: 1, borderColor: n.border, borderRadius: s(18), overflow: 'hidden' },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export interface RowProps {
  left?: ReactNode;
  title: string;
  subtitle?: string | null;
  /** a further line of its own: what tells this row from a look-alike */
  detail?: string | null;
  right?: ReactNode;
  onPress?: () => void;
  /**
   * Drops the divider, which would otherwise double the List's bottom border.
   */
  last?: boolean;
  disabled?: boolean;
}

export function Row({ left, title, subtitle, detail, right, onPress, last, disabled }: RowProps) {
  const { s } = useLayout();
  const label = [title, subtitle, detail].filter(Boolean).join(', ');
  const body = (
    <>
      {left}
      <View style={{ flex: 1, minWidth: 0 }}>
        <T v="bodyBold" numberOfLines={1}>
          {title}
        </T>
        {subtitle ? (
          <T v="small" muted numberOfLines={1}>
            {subtitle}
          </T>
        ) : null}
        {detail ? (
          <T v="small" numberOfLines={1}>
            {detail}
          </T>
        ) : null}
      </View>
      {right}
    </>
  );
  // With a detail line the padding takes 8 of the minimum 80 instead of 20 (at scale 1), which
  // makes room for the third line.
  const base: ViewStyle = {
    minHeight: s(80),
    flexDirection: 'row',
    alignItems: 'center',
    gap: s(16),
    paddingHorizontal: s(20),
    // Three lines still fit the row's height.
    paddingVertical: detail ? s(4) : s(10),
    borderBottomWidth: last ? 0 : 1,
    borderBottomColor: n.divider,
  };
  // Without a handler, or disabled, the row is no button; accessible still makes it one element,
  // read by its label.
  if (!onPress || disabled) {
    return (
      <View accessible accessibilityLabel={label} accessibilityState={disabled ? { disabled: true } : undefined} style={base}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [base, pressed && { backgroundColor: n.divider }]}
    >
      {body}
    </Pressable>
  );
}
