// The pickup screen's styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { font, n } from '../theme';

/**
 * Computes the box size before the style sheet, because height, font size and line height all
 * derive from it and must change together.
 */
export const pickupStyles = styleFactory(({ s, size }) => {
  // If `s` leaves 76 unchanged, the box is 76 wide and 87 high, with text of size 38 on a 53 line;
  // a compact 56 gives 64, 28 and 39.
  const box = size === 'compact' ? s(56) : s(76);
  return StyleSheet.create({
    hiddenField: { position: 'absolute', width: 1, height: 1, opacity: 0 },
    body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(28) },
    boxes: { flexDirection: 'row', gap: s(12) },
    box: {
      width: box,
      height: Math.round(box * 1.15),
      borderRadius: s(14),
      borderWidth: 3,
      backgroundColor: n.surface,
      alignItems: 'center',
      justifyContent: 'center',
    },
    boxText: { fontFamily: font.extrabold, fontSize: Math.round(box / 2), lineHeight: Math.round(box * 0.7), fontVariant: ['tabular-nums'] },
    key: { borderRadius: s(14), borderWidth: 1, borderColor: n.border, backgroundColor: n.surface, alignItems: 'center', justifyContent: 'center' },
    keyPressed: { backgroundColor: n.divider },
  });
});
