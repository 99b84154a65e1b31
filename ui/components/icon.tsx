/*
 * Maps the kit's own icon names to MaterialCommunityIcons glyphs, so callers pick by role and a
 * glyph can be swapped in one table.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';

// The kit's glyphs, all from one outline set.
const GLYPHS = {
  back: 'arrow-left',
  backspace: 'backspace-outline',
  chevronDown: 'chevron-down',
  shift: 'arrow-up-bold-outline',
  shiftOn: 'arrow-up-bold',
  check: 'check',
  printer: 'printer-outline',
  close: 'close',
  scan: 'qrcode-scan',
} as const;

export type IconName = keyof typeof GLYPHS;

export function Icon({ name, size, color }: { name: IconName; size: number; color: string }) {
  return <MaterialCommunityIcons name={GLYPHS[name]} size={size} color={color} />;
}
