import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { PIN_LENGTH, hashPin, setMeta } from '@/core';
import { BrandMark, Numpad, Screen, T, n, useLayout } from '@/ui';
import { useNoWayBack } from '@/ui/setup/no-way-back';
import { PinDots } from '@/ui/setup/PinDots';
import { EMPTY_PIN_ENTRY, pinEntryDigit } from '@/ui/setup/rules';

export default function SetPin() {
  const { s, landscape } = useLayout();
  const [entry, setEntry] = useState(EMPTY_PIN_ENTRY);
  const saving = useRef(false);
  useNoWayBack();

  const onKey = async (digit: string) => {
    if (saving.current) return;
    const step = pinEntryDigit(entry, digit, PIN_LENGTH);
    setEntry(step.entry);
    if (step.chosen == null) return;
    saving.current = true;
    await setMeta({ pinHash: hashPin(step.chosen), pinLength: PIN_LENGTH });
    router.replace('/setup/sync');
  };

  const again = entry.first != null;
  return (
    <Screen>
      <View style={{ flex: 1, flexDirection: landscape ? 'row' : 'column', alignItems: 'center', justifyContent: 'center', gap: s(48) }}>
        <View style={{ gap: s(16), alignItems: 'center', maxWidth: s(460) }}>
          <BrandMark size={28} />
          <T v="display" center>
            {again ? 'Enter it again' : 'Set a staff PIN'}
          </T>
          <T muted center>
            {again ? 'The same 4 digits' : '4 digits, for staff settings on this tablet'}
          </T>
          <PinDots count={PIN_LENGTH} filled={entry.typed.length} />
          {entry.error ? (
            <T color={n.danger} center>
              {entry.error}
            </T>
          ) : null}
        </View>
        <Numpad onKey={(d) => void onKey(d)} onDelete={() => setEntry((e) => ({ ...e, typed: e.typed.slice(0, -1) }))} />
      </View>
    </Screen>
  );
}
