// The leaders' screen's styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { KINDS, n } from '../theme';

/** A unit row's height before scaling: one height for every row, so a letter's jump needs no measuring. */
export const UNIT_ROW_HEIGHT = 72;

export const leaderStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    unitPane: { flex: 1, gap: s(16) },
    section: { gap: s(8) },
    form: { gap: s(20) },
    wide: { flex: 1, flexDirection: 'row', gap: s(24), paddingTop: s(12) },
    formCard: { flex: 1, backgroundColor: n.surface, borderWidth: 1, borderColor: n.border, borderRadius: s(20), padding: s(24) },
    narrow: { flex: 1, paddingTop: s(12) },
    empty: { padding: s(24) },
    units: { flex: 1, flexDirection: 'row', gap: s(8) },
    fill: { flex: 1 },
    unit: { height: s(UNIT_ROW_HEIGHT), justifyContent: 'center', paddingHorizontal: s(20), borderBottomWidth: 1, borderBottomColor: n.divider, backgroundColor: n.surface },
    lastUnit: { borderBottomWidth: 0 },
    chosen: { backgroundColor: KINDS.leader.light },
    pressed: { backgroundColor: n.divider },
    letters: { justifyContent: 'space-evenly' },
    letter: { minWidth: s(36), alignItems: 'center', borderRadius: s(8), backgroundColor: 'transparent' },
  }),
);
