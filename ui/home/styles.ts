// The home screen's styles at the window's scale: made once per layout, not on every keystroke.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { KINDS, font, n } from '../theme';

export const homeStyles = styleFactory(({ s, gutter, landscape }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: n.background },
    body: { flex: 1, paddingHorizontal: gutter, paddingVertical: s(16), gap: s(20) },
    brand: { alignItems: 'center', opacity: 0.8 },
    header: { flexDirection: 'row', alignItems: 'center', gap: s(16), minHeight: s(72) },
    logo: { width: s(56), height: s(56), borderRadius: s(12) },
    headerText: { flex: 1, minWidth: 0 },
    closed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(16) },
    pickupTile: { width: '100%', maxWidth: s(520), height: s(200), marginTop: s(16) },
    fill: { flex: 1 },
    tiles: { flex: 1, flexDirection: landscape ? 'row' : 'column', gap: s(20) },
    checkInTile: { flex: landscape ? 1 : 1.2 },
    tileColumn: { flex: 1.4, gap: s(20) },
    tileRow: { flex: 1, flexDirection: 'row', gap: s(20) },
    search: { flex: 1, gap: s(20) },
    searchBar: { flexDirection: 'row', alignItems: 'center', gap: s(12) },
    field: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      gap: s(12),
      height: s(84),
      paddingHorizontal: s(20),
      borderRadius: s(18),
      borderWidth: 3,
      borderColor: KINDS.member.accent,
      backgroundColor: n.surface,
    },
    input: { flex: 1, fontFamily: font.semibold, fontSize: s(28), color: n.text, outlineStyle: 'none' } as never,
    clear: { padding: s(8) },
    results: { flexShrink: 1 },
  }),
);
