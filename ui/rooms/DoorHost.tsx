/*
 * Shows the card for a room check that found a problem, and leads staff through letting the
 * children in anyway. The question comes from `useDoor`; the answers go back through `chooseRoom`,
 * `leaveDoor` and `overrideDoor`, while this component keeps just the current step. The override
 * runs in a fixed order: the choice, then the PIN, then a name, and `overrideDoor` is called only
 * with that name. Going back from the PIN or the name returns to the choice, so the PIN has to be
 * entered again.
 */
import { useState } from 'react';
import { ScrollView, View } from 'react-native';

import { hashPin, PIN_LENGTH, type DoorProblem } from '@/core';
import { useStore } from '@/core/store-hooks';
import { openPinCard, pinDelete, pinKey, pinView, type PinCard } from '../admin/rules';
import { Button } from '../components/button';
import { CenteredCard } from '../components/centered-card';
import { Field } from '../components/field';
import { T } from '../components/text';
import { useLayout } from '../layout';
import { PinEntry } from '../setup/PinEntry';
import { chooseRoom, leaveDoor, overrideDoor, useDoor } from './door';
import { doorAskLine, doorCountLine, doorTitle, otherRoomLabel } from './words';

/**
 * Moves run from `ask` to `pin` to `name`; nothing leads from `ask` straight to `name`, which
 * keeps the PIN in front of the override.
 */
type Step = 'ask' | 'pin' | 'name';

/** The door card over the screens; placed once by the frame. */
export function DoorHost() {
  const { s } = useLayout();
  const ask = useDoor();
  const [step, setStep] = useState<Step>('ask');
  const [shownFor, setShownFor] = useState(ask);
  // The host stays mounted while it shows nothing, so an old step would otherwise greet the next
  // question. Setting state during render makes React start over before anything is drawn, with no
  // flash of the old step. `children` is compared by identity: a new ask holding the same value
  // keeps the step, so staff halfway through the PIN stay there.
  if (ask !== shownFor) {
    setShownFor(ask);
    // A new question, or the next room of the same family after one was chosen, starts with the choice.
    if (!ask || !shownFor || ask.children !== shownFor.children) setStep('ask');
  }
  if (!ask) return null;
  // Only the first problem is shown, and its fields are read without a check, so an ask must carry
  // at least one.
  const problem = ask.check.problems[0];
  // A stale check shifts the emphasis: the room buttons turn secondary and the staff button
  // primary. The staff button is also primary when there is no other room to offer.
  const stale = ask.check.stale;
  if (step === 'pin') return <StaffPin onUnlocked={() => setStep('name')} onBack={() => setStep('ask')} />;
  if (step === 'name') return <StaffName onDone={overrideDoor} onBack={() => setStep('ask')} />;
  return (
    <CenteredCard onDismiss={leaveDoor}>
      <T v="title">{doorTitle(problem, stale)}</T>
      <ScrollView contentContainerStyle={{ gap: s(14) }}>
        <DoorLines problem={problem} stale={stale} />
        {problem.others.length > 0 ? (
          <View style={{ gap: s(10) }}>
            <T v="heading">Rooms for the same ages</T>
            {problem.others.map((o) => (
              <Button key={o.room.id} title={otherRoomLabel(o)} variant={stale ? 'secondary' : 'primary'} onPress={() => chooseRoom(o.room.id)} />
            ))}
          </View>
        ) : null}
      </ScrollView>
      <View style={{ flexDirection: 'row', gap: s(12), flexWrap: 'wrap' }}>
        <Button title="Go back" variant="secondary" onPress={leaveDoor} />
        <Button title="Staff: let them in" variant={stale || problem.others.length === 0 ? 'primary' : 'secondary'} onPress={() => setStep('pin')} />
      </View>
    </CenteredCard>
  );
}

/**
 * Both lines get the same `stale` flag as the title, so the wording of the card agrees.
 */
function DoorLines({ problem, stale }: { problem: DoorProblem; stale: boolean }) {
  const { s } = useLayout();
  return (
    <View style={{ gap: s(6) }}>
      <T>{doorAskLine(problem, stale)}</T>
      <T v="small" muted tabular>
        {doorCountLine(problem, stale)}
      </T>
    </View>
  );
}

/** The staff PIN, by the same rules as the staff settings; a tablet without one goes straight to the name. */
function StaffPin({ onUnlocked, onBack }: { onUnlocked: () => void; onBack: () => void }) {
  const meta = useStore((st) => st.meta);
  const stored = { pinHash: meta.pinHash, pinLength: meta.pinLength };
  // `openPinCard` is passed as an initialiser and runs once per mount, so leaving this step and
  // coming back starts with a new card.
  const [card, setCard] = useState<PinCard>(openPinCard);
  // The loose comparison catches undefined as well as null. This branch offers only the way back
  // and never calls `onUnlocked`.
  if (stored.pinHash == null) {
    // Without a stored PIN nobody can be checked; the staff settings stay shut for the same reason.
    return (
      <CenteredCard onDismiss={onBack}>
        <T v="title">Staff PIN unavailable</T>
        <T muted>{"This tablet can't read its staff PIN, so it can't let children past a full room."}</T>
        <Button title="Back" variant="secondary" onPress={onBack} />
      </CenteredCard>
    );
  }
  const view = pinView(card, stored, PIN_LENGTH);
  const onKey = (key: string) => {
    // `pinKey` returns the next card at once, worked out from the card of this render. An
    // unlocking card isn't stored, because `onUnlocked` makes the host replace this component with
    // the name step; other results are kept for the next key.
    const next = pinKey(card, key, stored, PIN_LENGTH, hashPin).card;
    if (next.unlocked) onUnlocked();
    else setCard(next);
  };
  return (
    <CenteredCard onDismiss={onBack}>
      <PinEntry view={view} typed={card.typed.length} onKey={onKey} onDelete={() => setCard(pinDelete(card))}>
        <Button title="Back" variant="ghost" onPress={onBack} />
      </PinEntry>
    </CenteredCard>
  );
}

/** Who let the children in: kept with the check-in, so the room's leaders know whom to ask. */
function StaffName({ onDone, onBack }: { onDone: (name: string) => void; onBack: () => void }) {
  const { s } = useLayout();
  const [name, setName] = useState('');
  // Spaces around the name don't count: " A " is one character and keeps the button disabled,
  // while "Al " is two and is handed on as "Al".
  const ready = name.trim().length >= 2;
  return (
    <CenteredCard onDismiss={onBack}>
      <T v="title">Who is letting them in?</T>
      <Field
        label="Your name"
        value={name}
        onChangeText={setName}
        placeholder="e.g. Dzenyo Nuatsi"
        autoCapitalize="words"
        autoCorrect={false}
        autoFocus
        maxLength={80}
      />
      <View style={{ flexDirection: 'row', gap: s(12) }}>
        <Button title="Back" variant="secondary" onPress={onBack} />
        <Button title="Let them in" disabled={!ready} onPress={() => onDone(name.trim())} />
      </View>
    </CenteredCard>
  );
}
