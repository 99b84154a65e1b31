// The camera screen's styles at the window's scale.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';

/**
 * The bar and the message are taken out of the flow to float over the picture. `message` sets no
 * vertical place, so whoever uses it must add a `top` or `bottom`. The back button's radius is
 * half its height, which keeps its ends fully round.
 */
export const scanStyles = styleFactory(({ s, gutter }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: '#000' },
    askCamera: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(24) },
    topBar: { position: 'absolute', top: s(24), left: gutter, right: gutter, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
    back: { height: s(56), paddingHorizontal: s(22), borderRadius: s(28), flexDirection: 'row', alignItems: 'center', gap: s(8) },
    backUp: { backgroundColor: 'rgba(255,255,255,0.18)' },
    backPressed: { backgroundColor: 'rgba(255,255,255,0.3)' },
    message: { position: 'absolute', left: gutter, right: gutter, alignItems: 'center' },
    messageText: { textShadowColor: 'rgba(0,0,0,0.75)', textShadowRadius: 8 },
  }),
);
