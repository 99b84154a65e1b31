// The set-up screens' styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';
import { n } from '../theme';

/**
 * Only `pin` depends on the window's orientation: side by side in landscape, stacked in portrait.
 * The code columns wrap by themselves: two of basis 320 with a gap of 40 need 680 before scaling,
 * and drop under each other in less. `bar` shrinks to its parent when 480 is too wide and clips
 * its fill to the rounded ends; `barFill` sets only a height, leaving the width to its user.
 */
export const setupStyles = styleFactory(({ s, landscape }) =>
  StyleSheet.create({
    centred: { flexGrow: 1, justifyContent: 'center' },
    centredPadded: { flexGrow: 1, justifyContent: 'center', paddingVertical: s(16) },
    signIn: { width: '100%', maxWidth: s(600), alignSelf: 'center', gap: s(20), alignItems: 'stretch' },
    heading: { gap: s(8) },
    codeRow: { flexDirection: 'row', flexWrap: 'wrap', gap: s(40), justifyContent: 'center', alignItems: 'center' },
    codeColumn: { flexGrow: 1, flexBasis: s(320), maxWidth: s(440), gap: s(16) },
    codeBox: { height: s(84), borderWidth: 2, borderRadius: s(14), backgroundColor: n.surface, alignItems: 'center', justifyContent: 'center' },
    codeSpaced: { letterSpacing: s(10) },
    list: { gap: s(16), paddingVertical: s(16) },
    pin: { flex: 1, flexDirection: landscape ? 'row' : 'column', alignItems: 'center', justifyContent: 'center', gap: s(48) },
    pinText: { gap: s(16), alignItems: 'center', maxWidth: s(460) },
    sync: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(20) },
    bar: { width: s(480), maxWidth: '100%', height: s(10), borderRadius: s(5), backgroundColor: n.divider, overflow: 'hidden' },
    barFill: { height: '100%' },
  }),
);
