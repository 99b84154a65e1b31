import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { View } from 'react-native';

import { BrandMark } from '../components/brand-mark';
import { Button } from '../components/button';
import { Screen } from '../components/screen';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { n } from '../theme';

/**
 * Shown instead of the kiosk while another window of this browser has it open: a second window would run on an
 * empty store that keeps nothing, and its staff settings would have no PIN to guard them.
 */
export function OpenElsewhere({ retry }: { retry: () => Promise<void> }) {
  const { s } = useLayout();
  const [trying, setTrying] = useState(false);
  const tryAgain = async () => {
    if (trying) return;
    setTrying(true);
    try {
      await retry();
    } finally {
      setTrying(false);
    }
  };
  return (
    <Screen>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: s(20) }}>
        <BrandMark size={28} />
        <MaterialCommunityIcons name="application-outline" size={s(72)} color={n.textMuted} />
        <T v="display" center>
          The kiosk is already open in another window
        </T>
        <T muted center>
          Use that window, or close it and try again here.
        </T>
        <Button big title="Try again" loading={trying} onPress={() => void tryAgain()} />
      </View>
    </Screen>
  );
}
