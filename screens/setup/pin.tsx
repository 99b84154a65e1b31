/*
 * Has the staff PIN typed twice and stores its hash, then moves on to the first sync.
 * `pinEntryDigit` turns each key press into the next entry and yields `chosen` once a PIN is
 * settled, which is what triggers the save. The save counts as done only if the write didn't throw
 * and the store reports no save error; otherwise the entry starts over with a message.
 */
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { PIN_LENGTH, getState, hashPin, setMeta } from '@/core';
import { useSession } from '@/core/session-hooks';
import { useStore } from '@/core/store-hooks';
import { BrandMark, Numpad, Screen, T, n, useLayout } from '@/ui';
import { setupStyles } from '@/ui/setup/styles';
import { useNoWayBack } from '@/ui/setup/no-way-back';
import { PinDots } from '@/ui/setup/PinDots';
import { EMPTY_PIN_ENTRY, PIN_NOT_SAVED, SETUP_RESUMED, pinEntryDigit } from '@/ui/setup/rules';

export default function SetPin() {
  const st = setupStyles(useLayout());
  const [entry, setEntry] = useState(EMPTY_PIN_ENTRY);
  // While a save runs, further digits are dropped; a ref makes that hold from the very next press,
  // before any render.
  const saving = useRef(false);
  useNoWayBack();
  const resumed = useSession().resume !== null;

  const onKey = async (digit: string) => {
    if (saving.current) return;
    const step = pinEntryDigit(entry, digit, PIN_LENGTH);
    setEntry(step.entry);
    if (step.chosen == null) return;
    saving.current = true;
    let saved = false;
    try {
      // The next step is written together with the hash, so a restart after this point resumes at
      // the sync and doesn't ask for a PIN again.
      await setMeta({ pinHash: hashPin(step.chosen), pinLength: PIN_LENGTH, setupStep: 'sync' });
      // The store keeps a failed write in memory only and notes it; a PIN kept nowhere would be gone
      // at the next start, leaving the staff settings with no PIN to open them.
      saved = getState().saveError === null;
    } catch {
      saved = false;
    }
    if (saved) {
      router.replace('/setup/sync');
      return;
    }
    // Released only on failure: after a successful save the screen is being replaced, and late key
    // presses must stay ignored.
    saving.current = false;
    setEntry({ ...EMPTY_PIN_ENTRY, error: PIN_NOT_SAVED });
  };

  // `first` holds the PIN from the first round, so its presence means the second round is under
  // way.
  const again = entry.first != null;
  // Why a save failed, for the person setting the tablet up.
  const saveError = useStore((st) => st.saveError);
  return (
    <Screen>
      <View style={st.pin}>
        <View style={st.pinText}>
          <BrandMark size={28} />
          {resumed ? (
            <T v="small" muted center>
              {SETUP_RESUMED}
            </T>
          ) : null}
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
          {entry.error === PIN_NOT_SAVED && saveError ? (
            <T v="small" muted center>
              {saveError}
            </T>
          ) : null}
        </View>
        <Numpad onKey={(d) => void onKey(d)} onDelete={() => setEntry((e) => ({ ...e, typed: e.typed.slice(0, -1) }))} />
      </View>
    </Screen>
  );
}
