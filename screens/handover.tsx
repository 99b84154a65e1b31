/*
 * Hands over the children of one pickup request and records each as checked out. The request is
 * read once, and its children start out all ticked. Submitting records the ticked children one
 * after another: if all succeed, the screen goes home and shows who was collected, and if one
 * fails, the children not yet recorded stay listed for another try. Without a request the screen
 * draws nothing and leaves.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { checkOutChild, pendingHandover, type HandoverChild, type HandoverRequest } from '@/core';
import { CenteredCard, KINDS, T, n } from '@/ui';
import { goHome } from '@/ui/activity';
import { goBackOrHome } from '@/ui/components/top-bar';
import { showDone } from '@/ui/done';
import { PeoplePicker, toggled } from '@/ui/picker/PeoplePicker';
import { splitName } from '@/ui/home/rules';
import { HANDOVER_FAILED, collectedTitle, handoverTitle } from '@/ui/pickup/rules';

export default function Handover() {
  // The slot empties as it is read: the request is taken once, when the card is first drawn.
  const [request] = useState<HandoverRequest | null>(() => pendingHandover());
  const [left, setLeft] = useState<readonly HandoverChild[]>(() => request?.children ?? []);
  // Keys are positions in left, so three children give "0", "1" and "2". They mean nothing once
  // left changes, so both must be replaced together.
  const [chosen, setChosen] = useState<Set<string>>(() => new Set(left.map((_, i) => String(i))));
  // Names recorded in attempts that later failed, kept so the closing message can include them.
  const [collected, setCollected] = useState<string[]>([]);
  // A ref changes at once, while state would still read false to a second tap handled before the
  // next render.
  const busy = useRef(false);
  const [failed, setFailed] = useState(false);

  // Leaving happens in an effect because navigation must not run during rendering.
  useEffect(() => {
    if (!request) goBackOrHome();
  }, [request]);

  // Uses the same position keys as chosen; a different key here would break the link between tiles
  // and ticks.
  const people = useMemo(
    () =>
      left.map((child, i) => {
        const { first, last } = splitName(child.name);
        return { key: String(i), first, last, subtitle: child.subtitle ?? null };
      }),
    [left],
  );

  // Comes after all the hooks, which must run in the same order on each render.
  if (!request) return null;

  const handOver = async () => {
    // One submission at a time: further taps while it records are ignored.
    if (busy.current) return;
    busy.current = true;
    const picked = left.filter((_, i) => chosen.has(String(i)));
    const done: HandoverChild[] = [];
    try {
      for (const child of picked) {
        // Waits for each child before the next, so done holds exactly those recorded when a
        // failure stops the loop.
        await checkOutChild(request.code, child);
        done.push(child);
      }
    } catch {
      // Those recorded stay recorded; the rest stay on the card to try again.
      const rest = left.filter((c) => !done.includes(c));
      // Ticks are rebuilt for the shorter list. With A, B and C listed, A and C picked and C
      // failing, rest is B and C, and only "1" is ticked, which is C.
      const restChosen = new Set<string>();
      rest.forEach((c, i) => {
        if (picked.includes(c)) restChosen.add(String(i));
      });
      setCollected((names) => [...names, ...done.map((c) => c.name)]);
      setLeft(rest);
      setChosen(restChosen);
      setFailed(true);
      // Released only after a failure, to allow another try; after success it stays set while the
      // screen closes.
      busy.current = false;
      return;
    }
    goHome();
    // Joins earlier attempts with this one: if A was recorded before a failure and B and C now,
    // the title is built from all three.
    showDone({ title: collectedTitle([...collected, ...done.map((c) => c.name)]), subtitle: '' });
  };

  return (
    <CenteredCard onDismiss={goBackOrHome}>
      <T v="title">{handoverTitle(left)}</T>
      {request.guardian ? <T muted>{`Checked in by ${request.guardian}`}</T> : null}
      {failed ? <T color={n.danger}>{HANDOVER_FAILED}</T> : null}
      <PeoplePicker
        sections={[{ title: `Pickup code ${request.code}`, people }]}
        selected={chosen}
        onToggle={(key) => setChosen((sel) => toggled(sel, key))}
        accent={KINDS.checkout.accent}
        actionLabel={(count) => (count === 0 ? 'Pick a child' : `Hand over ${count}`)}
        onSubmit={handOver}
        fadeTo={n.surface}
      />
    </CenteredCard>
  );
}
