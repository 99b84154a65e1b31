/*
 * Hands children over to whoever collects them, from a request taken when the card opens. Children
 * without a custody alert are checked out straight from the list. If any chosen child has one, the
 * card moves to the staff PIN and then to the alert, where staff either release the children or
 * stop the handover. Each step on an alert is recorded: held, released or stopped. Should a
 * checkout fail midway, the card returns to the list with only the children not yet recorded.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import {
  checkOutChild,
  pendingHandover,
  photoKey,
  pickupPeopleOf,
  recordCustodyAlert,
  type ChildPickup,
  type HandoverChild,
  type HandoverRequest,
} from '@/core';
import { CenteredCard, KINDS, T, n } from '@/ui';
import { goHome } from '@/ui/activity';
import { StaffPin } from '@/ui/admin/StaffPin';
import { openPinCard, type PinCard } from '@/ui/admin/rules';
import { goBackOrHome } from '@/ui/components/top-bar';
import { showDone } from '@/ui/done';
import { PeoplePicker, toggled } from '@/ui/picker/PeoplePicker';
import { splitName } from '@/ui/home/rules';
import { HandoverPeople, WaitForStaff } from '@/ui/pickup/HandoverPeople';
import { StaffAlert } from '@/ui/pickup/StaffAlert';
import { usePhotos } from '@/ui/pickup/use-photos';
import {
  HANDOVER_FAILED,
  STAFF_BUTTON,
  STAFF_PIN_TITLE,
  STOPPED_SUBTITLE,
  STOPPED_TITLE,
  collectedTitle,
  handoverTitle,
} from '@/ui/pickup/rules';

/**
 * The alert step is reached only from an unlocked PIN card, and dismissing either later step leads
 * back to the list.
 */
type Step = 'list' | 'pin' | 'alert';

/**
 * A child with no entry in the map gives an empty list, which the rest of the card treats as
 * having no alert.
 */
const alertIdsOf = (people: ReadonlyMap<number, ChildPickup>, child: HandoverChild) => (people.get(child.childId)?.alerts ?? []).map((a) => a.id);

export default function Handover() {
  // The slot empties as it is read: the request is taken once, when the card is first drawn.
  const [request] = useState<HandoverRequest | null>(() => pendingHandover());
  const [left, setLeft] = useState<readonly HandoverChild[]>(() => request?.children ?? []);
  // Keys are positions in left, not child ids, because several children may share the id 0. Three
  // children start as "0", "1" and "2", all ticked. Whenever left changes, these keys must be
  // rebuilt with it.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(left.map((_, i) => String(i))));
  const [collected, setCollected] = useState<string[]>([]);
  // A ref, not state: it changes at once, so a second tap before the next draw already sees it.
  const busy = useRef(false);
  const [failed, setFailed] = useState(false);
  const [step, setStep] = useState<Step>('list');
  const [pin, setPin] = useState<PinCard>(openPinCard);

  // Who may and may not collect each child, as this tablet knows it now (offline too).
  const people = useMemo(() => new Map((request?.children ?? []).map((c) => [c.childId, pickupPeopleOf(c.childId)])), [request]);
  // Children with id 0 have no photo key of their own, here or in the rows below.
  const photos = usePhotos(
    [...people.entries()].flatMap(([id, p]) => [id !== 0 ? photoKey('child', id) : null, ...p.allowed.map((a) => a.photo), ...p.alerts.map((a) => a.photo)]),
  );
  const picked = left.filter((_, i) => chosen.has(String(i)));
  // Follows the ticks: unticking the only child with an alert empties this, and the card goes back
  // to a plain handover.
  const held = picked.filter((c) => alertIdsOf(people, c).length > 0);

  useEffect(() => {
    if (!request) goBackOrHome();
  }, [request]);

  // A child with an alert is held the moment the card shows: the console hears of it at once.
  useEffect(() => {
    // Covers the whole request, ticked or not. Neither dependency changes while the card is open,
    // so later redraws don't record it again. A failed record is swallowed and doesn't block the
    // card.
    for (const child of request?.children ?? []) {
      const ids = alertIdsOf(people, child);
      if (ids.length > 0) void recordCustodyAlert(child, ids, 'held').catch(() => undefined);
    }
  }, [request, people]);

  const rows = useMemo(
    () =>
      left.map((child, i) => {
        const { first, last } = splitName(child.name);
        return {
          key: String(i),
          first,
          last,
          subtitle: child.subtitle ?? null,
          photo: child.childId !== 0 ? (photos.get(photoKey('child', child.childId)) ?? null) : null,
        };
      }),
    [left, photos],
  );

  // Stays below the hooks, which must run on every draw; the effect above does the leaving.
  if (!request) return null;

  const handOver = async (staffName?: string) => {
    // One submission at a time: further taps while it records are ignored.
    if (busy.current) return;
    busy.current = true;
    // Filled only after a checkout has resolved, so on a failure it tells exactly which children
    // are recorded.
    const done: HandoverChild[] = [];
    try {
      // One at a time, so the first failure stops the loop and the children after it are not
      // attempted.
      for (const child of picked) {
        const alertIds = alertIdsOf(people, child);
        // A child with an alert goes only with the member of staff who read it.
        if (alertIds.length > 0 && !staffName) continue;
        // The staff name and alert ids go only with a child who has an alert. Others in the same
        // handover are checked out without them, even after a release.
        await checkOutChild(request.code, child, alertIds.length > 0 && staffName ? { staffName, alertIds } : undefined);
        done.push(child);
      }
    } catch {
      // Those recorded stay recorded; the rest stay on the card to try again.
      const rest = left.filter((c) => !done.includes(c));
      // Positions shift once recorded children leave, so the ticks are numbered again. With A, B
      // and C ticked and B failing, left becomes B and C, and the ticks become "0" and "1".
      const restChosen = new Set<string>();
      rest.forEach((c, i) => {
        if (picked.includes(c)) restChosen.add(String(i));
      });
      // Keeps the names from this attempt, so the closing message after a retry names everyone
      // collected and not just the last ones.
      setCollected((names) => [...names, ...done.map((c) => c.name)]);
      setLeft(rest);
      setChosen(restChosen);
      setFailed(true);
      setStep('list');
      // Only the failure path frees the lock. After success it stays closed, so a late tap on the
      // departing card does nothing.
      busy.current = false;
      return;
    }
    goHome();
    showDone({ title: collectedTitle([...collected, ...done.map((c) => c.name)]), subtitle: '' });
  };

  const release = async (staffName: string) => {
    // Each release is recorded before any child is checked out. A record that fails is passed
    // over, and the handover goes on.
    for (const child of held) await recordCustodyAlert(child, alertIdsOf(people, child), 'released', staffName).catch(() => undefined);
    await handOver(staffName);
  };

  const stop = async () => {
    // No checkout runs on this path, so the ticked children without an alert stay checked in too.
    for (const child of held) await recordCustodyAlert(child, alertIdsOf(people, child), 'stopped').catch(() => undefined);
    goHome();
    showDone({ title: STOPPED_TITLE, subtitle: STOPPED_SUBTITLE });
  };

  // Behind the PIN, a tap beside the card goes back to the list: nobody leaves an alert open by accident.
  const backToList = () => {
    // A fresh PIN card drops the unlocked one, so opening the alert again asks for the PIN again.
    setPin(openPinCard());
    setStep('list');
  };

  if (step === 'pin') {
    return (
      <CenteredCard onDismiss={backToList}>
        <StaffPin
          title={STAFF_PIN_TITLE}
          card={pin}
          onCard={(next) => {
            setPin(next);
            if (next.unlocked) setStep('alert');
          }}
        />
      </CenteredCard>
    );
  }
  if (step === 'alert') {
    return (
      <CenteredCard onDismiss={backToList} maxHeight={0.94}>
        <StaffAlert held={held} people={people} photos={photos} onRelease={(name) => void release(name)} onStop={() => void stop()} />
      </CenteredCard>
    );
  }

  // One held child changes the button for the whole selection: with three ticked and one held it
  // opens the PIN instead of saying "Hand over 3", and a release then covers all three. The names
  // under the list show whom to untick to hand over the others at once.
  return (
    <CenteredCard onDismiss={goBackOrHome} maxHeight={0.94}>
      <T v="title">{handoverTitle(left)}</T>
      {request.guardian ? <T muted>{`Checked in by ${request.guardian}`}</T> : null}
      {failed ? <T color={n.danger}>{HANDOVER_FAILED}</T> : null}
      <PeoplePicker
        sections={[{ title: `Pickup code ${request.code}`, people: rows }]}
        selected={chosen}
        onToggle={(key) => setChosen((sel) => toggled(sel, key))}
        accent={KINDS.checkout.accent}
        actionLabel={(count) => (count === 0 ? 'Pick a child' : held.length > 0 ? STAFF_BUTTON : `Hand over ${count}`)}
        onSubmit={() => (held.length > 0 ? setStep('pin') : void handOver())}
        fadeTo={n.surface}
        footer={
          <>
            {held.length > 0 ? <WaitForStaff names={held.map((c) => c.name)} /> : null}
            <HandoverPeople handed={left} people={people} photos={photos} />
          </>
        }
      />
    </CenteredCard>
  );
}
