// The home screen's styles at the window's scale: made once per layout, not on every keystroke.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { KINDS, font, n } from '../theme';

/** A result row's height before scaling; the list works out how many fill the window from it. */
export const ROW_HEIGHT = 88;

/**
 * A row's 88 is a minimum, so longer text makes the row grow instead of being cut off. rowTold
 * trims the vertical padding from 10 to 4 on each side: inside the same minimum, the room for text
 * goes from 88 - 20 = 68 to 88 - 8 = 80, less the border, which fits an extra line without a
 * taller row. The list has flexGrow 0, so a short result list ends after its last row.
 */
export const resultStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    row: {
      minHeight: s(ROW_HEIGHT),
      flexDirection: 'row',
      alignItems: 'center',
      gap: s(16),
      paddingHorizontal: s(20),
      paddingVertical: s(10),
      backgroundColor: n.surface,
      borderBottomWidth: 1,
      borderBottomColor: n.divider,
    },
    rowTold: { paddingVertical: s(4) },
    pressed: { backgroundColor: n.divider },
    rowText: { flex: 1, minWidth: 0 },
    panel: { alignItems: 'center', gap: s(14), paddingVertical: s(28), paddingHorizontal: s(20) },
    list: { flexGrow: 0, backgroundColor: n.surface, borderRadius: s(18), borderWidth: 1, borderColor: n.border },
    footer: { minHeight: s(80), justifyContent: 'center', paddingHorizontal: s(20), backgroundColor: n.surface },
    guestButton: { minWidth: s(320), backgroundColor: KINDS.guest.accent },
    confirm: { alignItems: 'center', gap: s(14), paddingTop: s(8) },
    confirmButtons: { flexDirection: 'row', gap: s(16), marginTop: s(8) },
    fill: { flex: 1 },
  }),
);

/**
 * Landscape puts the check-in tile beside the other tiles, portrait above them. The flex values
 * share what the gap leaves: 1 against 1.4 gives the check-in tile about 42% of the width, 1.2
 * against 1.4 about 46% of the height. The cast on input lets outlineStyle 'none' through the
 * style types, and it also switches off type checking for the rest of that entry. flexShrink on
 * results makes a long list give way within the search column.
 */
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
