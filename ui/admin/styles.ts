// The staff settings' styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { n } from '../theme';

/**
 * Gaps and padding go through `s`, so they follow the window's scale, while the zero border needs
 * none. `scroll` may shrink, so a long list gives up height before it pushes out what sits beside
 * it.
 */
export const adminStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    noPin: { alignItems: 'center', gap: s(16) },
    titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
    scroll: { flexShrink: 1 },
    blocks: { gap: s(18) },
    block: { gap: s(10), paddingVertical: s(6) },
    start: { alignSelf: 'flex-start' },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: s(12) },
    danger: { backgroundColor: n.danger, borderWidth: 0 },
  }),
);
