/*
 * Frames a whole screen: a background, content kept inside the safe area, optional gutters and a
 * centred column of limited width. KindProvider is outermost, so everything inside, the children
 * included, renders under the given kind.
 */
import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { KindProvider } from '../brand';
import { useLayout } from '../layout';
import { n, type Kind } from '../theme';

export interface ScreenProps {
  kind?: Kind | null;
  padded?: boolean;
  /**
   * Column limit before scaling, 820 unless given; with wide set this value is unused.
   */
  width?: number;
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export function Screen({ kind, padded = true, width = 820, wide, style, children }: ScreenProps) {
  const { s, gutter } = useLayout();
  return (
    <KindProvider kind={kind}>
      <SafeAreaView edges={['top', 'right', 'bottom', 'left']} style={{ flex: 1, backgroundColor: n.background }}>
        <View
          style={[
            { flex: 1 },
            padded && { paddingHorizontal: gutter, paddingVertical: s(16) },
          ]}
        >
          <View style={[{ flex: 1, width: '100%', alignSelf: 'center' }, !wide && { maxWidth: s(width) }, style]}>
            {children}
          </View>
        </View>
      </SafeAreaView>
    </KindProvider>
  );
}
