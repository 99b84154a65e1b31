/*
 * Draws a digit pad and feeds touches and physical keys into the same two callbacks. It holds no
 * value itself: the parent gets one key at a time through onKey, or a delete through onDelete, and
 * owns the entered text.
 */
import { Pressable, View } from 'react-native';

import { useHardwareKeys } from '../keyboard/hardware-hooks';
import { useLayout } from '../layout';
import { n } from '../theme';
import { Icon } from './icon';
import { T } from './text';

const ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

export function Numpad({ onKey, onDelete, extra }: { onKey: (key: string) => void; onDelete: () => void; extra?: string }) {
  const { s } = useLayout();
  // The same keys from a physical keyboard: digits, Backspace, and Enter for the extra key.
  useHardwareKeys(({ key }) => {
    // Matches exactly one digit, so a named key such as F1 is not taken for a 1.
    if (/^[0-9]$/.test(key)) onKey(key);
    else if (key === 'Backspace') onDelete();
    else if (key === 'Enter' && extra) onKey(extra);
    else return false;
    // Tells the hook the key was used; other keys, and Enter without an extra key, returned false
    // above.
    return true;
  });
  const key = { width: s(100), height: s(76) };
  const keyStyle = ({ pressed }: { pressed: boolean }) => ({
    ...key,
    borderRadius: s(16),
    borderWidth: 1,
    borderColor: n.border,
    backgroundColor: pressed ? n.divider : n.surface,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  });
  const digit = (d: string) => (
    <Pressable key={d} accessibilityRole="button" accessibilityLabel={d} onPress={() => onKey(d)} focusable={false} style={keyStyle}>
      <T v="title" tabular>
        {d}
      </T>
    </Pressable>
  );
  // Three keys and two gaps wide, 320 when s leaves sizes as they are. Without an extra key an
  // empty box of key size keeps 0 in the middle column.
  return (
    <View style={{ gap: s(10), width: 3 * s(100) + 2 * s(10) }}>
      {ROWS.map((row) => (
        <View key={row[0]} style={{ flexDirection: 'row', gap: s(10) }}>
          {row.map(digit)}
        </View>
      ))}
      <View style={{ flexDirection: 'row', gap: s(10) }}>
        {extra ? (
          <Pressable accessibilityRole="button" accessibilityLabel={extra} onPress={() => onKey(extra)} focusable={false} style={keyStyle}>
            <T v="title">{extra}</T>
          </Pressable>
        ) : (
          <View style={key} />
        )}
        {digit('0')}
        <Pressable accessibilityRole="button" accessibilityLabel="Delete" onPress={onDelete} focusable={false} style={keyStyle}>
          <Icon name="backspace" size={s(32)} color={n.text} />
        </Pressable>
      </View>
    </View>
  );
}
