import { PIN_LENGTH, hashPin } from '@/core';
import { useStore } from '@/core/store-hooks';
import { PinEntry } from '../setup/PinEntry';
import { pinDelete, pinKey, pinView, type PinCard } from './rules';

/** The staff PIN asked for outside the settings (an alert at the handover): unlocks against the stored PIN only. */
export function StaffPin({ title, card, onCard }: { title: string; card: PinCard; onCard: (card: PinCard) => void }) {
  const meta = useStore((st) => st.meta);
  const stored = { pinHash: meta.pinHash, pinLength: meta.pinLength };
  return (
    <PinEntry
      view={{ ...pinView(card, stored, PIN_LENGTH), title }}
      typed={card.typed.length}
      onKey={(key) => onCard(pinKey(card, key, stored, PIN_LENGTH, hashPin).card)}
      onDelete={() => onCard(pinDelete(card))}
    />
  );
}
