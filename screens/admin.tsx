/*
 * Guards the staff settings behind a PIN and shows them as a card of blocks. Admin keeps the PIN
 * card's state, and the functions in the rules module work out the next state from each key,
 * delete or tap outside; this screen stores the result and saves a new PIN hash when it is given
 * one. Which view is drawn depends on the order of the early returns: no stored PIN first, then
 * photos, then settings, and otherwise PIN entry.
 */
import { router } from 'expo-router';
import { useMemo, useState } from 'react';
import { ScrollView, View } from 'react-native';

import { PIN_LENGTH, hashPin, setMeta } from '@/core';
import { useStore } from '@/core/store-hooks';
import { BrandMark, Button, CenteredCard, T, useLayout } from '@/ui';
import { openPinCard, pinBackdrop, pinDelete, pinKey, pinView, startChange, type PinCard } from '@/ui/admin/rules';
import { CheckInToBlock, CountsBlock, RejectedBlock, ServiceBlock, SyncBlock, TabletBlock } from '@/ui/admin/SettingsBlocks';
import { adminStyles } from '@/ui/admin/styles';
import { PrintingSettings } from '@/ui/print/PrinterSettings';
import { EvacuationList } from '@/ui/admin/EvacuationList';
import { SetPinAfterSignIn } from '@/ui/admin/SetPinAfterSignIn';
import { PinEntry } from '@/ui/setup/PinEntry';
import { PhotoTaker, PickupPhotosBlock } from '@/ui/admin/PhotoTaker';

/**
 * With no screen to go back to, going back would do nothing, so the home screen replaces this one.
 */
const close = () => (router.canGoBack() ? router.back() : router.replace('/'));

export default function Admin() {
  const meta = useStore((st) => st.meta);
  const stored = { pinHash: meta.pinHash, pinLength: meta.pinLength };
  // The function itself is passed, so React calls it for the first render only.
  const [card, setCard] = useState<PinCard>(openPinCard);
  const [photos, setPhotos] = useState(false);

  // No PIN to check against: an administrator signs in and sets one, and the settings open.
  if (stored.pinHash == null) return <SetPinAfterSignIn onClose={close} onSet={() => setCard({ ...openPinCard(), unlocked: true })} />;
  // A PIN change hides both the photos and the settings: while card.changing is set, control falls
  // through to the PIN entry below.
  if (card.unlocked && !card.changing && photos) return <PhotoTaker onDone={() => setPhotos(false)} />;
  if (card.unlocked && !card.changing) return <AdminCard onChangePin={() => setCard(startChange(card))} onPhotos={() => setPhotos(true)} />;

  const view = pinView(card, stored, PIN_LENGTH);
  const onKey = (key: string) => {
    const step = pinKey(card, key, stored, PIN_LENGTH, hashPin);
    setCard(step.card);
    // The length is saved together with the hash, so a later check knows how many digits the
    // stored PIN has even if PIN_LENGTH has changed since.
    if (step.save) void setMeta({ pinHash: step.save, pinLength: PIN_LENGTH });
  };
  const onBackdrop = () => {
    // The rules answer either with the word close or with a card to show next, so a tap outside
    // does not have to leave the screen.
    const next = pinBackdrop(card);
    if (next === 'close') close();
    else setCard(next);
  };

  return (
    <CenteredCard onDismiss={onBackdrop}>
      <PinEntry view={view} typed={card.typed.length} onKey={onKey} onDelete={() => setCard(pinDelete(card))} />
    </CenteredCard>
  );
}

function AdminCard({ onChangePin, onPhotos }: { onChangePin: () => void; onPhotos: () => void }) {
  const st = adminStyles(useLayout());
  const church = useStore((s) => s.bootstrap?.branch.church_name ?? '');
  const events = useStore((s) => s.events);
  // Counted again only when the events list is replaced, not on every drawing of the card.
  const pending = useMemo(() => events.filter((e) => e.status === 'pending').length, [events]);

  return (
    <CenteredCard onDismiss={close} maxHeight={0.92}>
      <View style={st.titleRow}>
        <T v="title">Staff settings</T>
        <BrandMark size={26} />
      </View>
      <ScrollView style={st.scroll} contentContainerStyle={st.blocks}>
        <CountsBlock />
        <CheckInToBlock />
        <ServiceBlock />
        <SyncBlock pending={pending} />
        <EvacuationList />
        <PrintingSettings church={church} />
        <PickupPhotosBlock onOpen={onPhotos} />
        <RejectedBlock />
        <TabletBlock pending={pending} onChangePin={onChangePin} />
      </ScrollView>
      <Button variant="secondary" title="Done" onPress={close} />
    </CenteredCard>
  );
}
