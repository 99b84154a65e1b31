import { View } from 'react-native';

import { PIN_LENGTH, hashPin } from '@/core';
import { useStore } from '@/core/store-hooks';
import { Numpad, T, n, useLayout } from '@/ui';
import { PinDots } from '@/ui/setup/PinDots';
import { pinDelete, pinKey, pinView, type PinCard, type PinView } from './rules';

/** The PIN card's face: title, dots, the line under them and the number pad. */
export function PinPad({ view, filled, onKey, onDelete }: { view: PinView; filled: number; onKey: (key: string) => void; onDelete: () => void }) {
  const { s } = useLayout();
  return (
    <View style={{ alignItems: 'center', gap: s(16) }}>
      <T v="title" center>
        {view.title}
      </T>
      <PinDots count={view.dots} filled={filled} />
      <T v="small" center muted={!view.danger} color={view.danger ? n.danger : undefined}>
        {view.line}
      </T>
      <Numpad onKey={onKey} onDelete={onDelete} extra={view.okKey ? 'OK' : undefined} />
    </View>
  );
}

/** The staff PIN asked for outside the settings (an alert at the handover): unlocks against the stored PIN only. */
export function StaffPin({ title, card, onCard }: { title: string; card: PinCard; onCard: (card: PinCard) => void }) {
  const meta = useStore((st) => st.meta);
  const stored = { pinHash: meta.pinHash, pinLength: meta.pinLength };
  const view = { ...pinView(card, stored, PIN_LENGTH), title };
  return (
    <PinPad
      view={view}
      filled={card.typed.length}
      onKey={(key) => onCard(pinKey(card, key, stored, PIN_LENGTH, hashPin).card)}
      onDelete={() => onCard(pinDelete(card))}
    />
  );
}
