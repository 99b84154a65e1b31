// The leaders' screen's styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { n } from '../theme';

export const leaderStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    unitPane: { flex: 1, gap: s(16) },
    section: { gap: s(8) },
    form: { gap: s(20) },
    wide: { flex: 1, flexDirection: 'row', gap: s(24), paddingTop: s(12) },
    formCard: { flex: 1, backgroundColor: n.surface, borderWidth: 1, borderColor: n.border, borderRadius: s(20), padding: s(24) },
    narrow: { flex: 1, paddingTop: s(12) },
  }),
);
