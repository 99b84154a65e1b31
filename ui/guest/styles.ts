// The guest screen's styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { n } from '../theme';

/**
 * A place chip's corner radius of 22 is half its height of 44, which makes its ends fully round;
 * change the two together. The border stays 1 wide and does not grow with the window's scale.
 */
export const guestStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    column: { flex: 1 },
    columnContent: { flexGrow: 1, gap: s(20), paddingTop: s(12), paddingBottom: s(24) },
    action: { gap: s(8), paddingTop: s(12) },
    section: { gap: s(8) },
    places: { flexDirection: 'row', flexWrap: 'wrap', gap: s(8) },
    place: { paddingHorizontal: s(14), height: s(44), justifyContent: 'center', borderRadius: s(22), borderWidth: 1, borderColor: n.border, backgroundColor: n.surface },
    placePressed: { backgroundColor: n.divider },
  }),
);
