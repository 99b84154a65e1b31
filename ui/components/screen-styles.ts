// The check-in screens' shared arrangements at the window's scale: a list or form below the prompt, a centred
// column, a scroll area that gives way to what is pinned below it.
import { StyleSheet } from 'react-native';

import { styleFactory } from '../layout';

export const screenStyles = styleFactory(({ s }) =>
  StyleSheet.create({
    below: { flex: 1, marginTop: s(16) },
    scrollBelow: { flexShrink: 1, marginTop: s(16) },
    centred: { alignItems: 'center', gap: s(16) },
    shrink: { flexShrink: 1, minHeight: 0 },
    form: { gap: s(20), paddingVertical: s(16) },
  }),
);
