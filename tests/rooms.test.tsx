/*
 * Checks what happens at check-in when a child's room has a limit on places. The fixtures fill one
 * room, leave another for overlapping ages with space and a third without a limit; a test then
 * checks a child in through the real screens, with the door card mounted beside them. What counts
 * is the recorded events: nothing may be recorded while the card is asking, and afterwards the
 * payload must say which room was chosen or which staff member let the child in.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { getState, hashPin, type ChildCheckinPayload, type ClassRoom, type Today } from '@/core';
import { DoorHost } from '@/ui/rooms/DoorHost';
import { FIXTURE_NOW, fixtureBootstrap, fixtureDirectory, fixtureToday } from './fixtures/church';
import { screenHarness, settle } from './helpers/screen';

const Children = jest.requireActual('@/screens/children').default;
const ChildNew = jest.requireActual('@/screens/child-new').default;
const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  // The frame places the door card over every screen; here it sits beside the one screen under test.
  children: function ChildrenWithDoor() {
    return (
      <>
        <Children />
        <DoorHost />
      </>
    );
  },
  'child-new': function VisitingWithDoor() {
    return (
      <>
        <ChildNew />
        <DoorHost />
      </>
    );
  },
};

const { start } = screenHarness(routes);

/**
 * Only the age range and the number of places vary; a null capacity means no limit, and the leader
 * rules stay switched off so they can't cause a refusal.
 */
const room = (id: number, name: string, ages: [number, number], capacity: number | null): ClassRoom => ({
  id, name, min_age: ages[0], max_age: ages[1], capacity, per_leader: null, two_adults: false,
});

/** The Crèche holds one child and Nana is in it; Little Lights, for the same ages, has room. */
function fixtures(fetched: boolean) {
  // Ages 2 and 3 fit both Crèche and Little Lights, which is what makes one an alternative to the
  // other. Juniors takes 8 to 11 and has no limit.
  const bootstrap = { ...fixtureBootstrap(), classes: [room(1, 'Crèche', [0, 3], 1), room(2, 'Little Lights', [2, 5], 10), room(3, 'Juniors', [8, 11], null)] };
  const directory = fixtureDirectory();
  // The fixture children know their class by name, while the rooms above go by id. A class that is
  // neither of the two gets null, so that child has no room.
  for (const c of directory.children) c.class_id = c.class === 'Crèche' ? 1 : c.class === 'Juniors' ? 3 : null;
  const base = fixtureToday();
  // Open check-ins are put in room 1, which makes Crèche 1 of 1. The fetch time decides whether
  // the card trusts that count: with it the room is full, without it the room only may be full.
  const today: Today = {
    ...base,
    open_children: base.open_children.map((o) => ({ ...o, class_id: 1 })),
    ...(fetched ? { _fetched_at: FIXTURE_NOW.toISOString() } : {}),
  };
  return { bootstrap, directory, today, meta: { pinHash: hashPin('2468'), pinLength: 4 } };
}

/**
 * Goes as far as pressing check-in for Akua, whose room is Crèche, and stops with the door card
 * showing.
 */
async function tryAkua(fetched = true) {
  const router = await start('/children', fixtures(fetched));
  fireEvent.changeText(screen.getByLabelText('Find your child'), "Chloé O'Sei");
  fireEvent.press(screen.getByRole('button', { name: 'Check in 1 child' }));
  await settle();
  return router;
}

const recorded = () => getState().events.map((e) => e.payload as ChildCheckinPayload);

describe('the door at a full room', () => {
  test('refuses in plain words and offers the room of the same ages with space; choosing it checks the child in there', async () => {
    const router = await tryAkua();
    expect(screen.getByText('Crèche is full')).toBeTruthy();
    expect(screen.getByText("There's no place left for Akua. Choose another room for Akua, or ask a staff member.")).toBeTruthy();
    expect(screen.getByText('Crèche: 1 of 1 places taken.')).toBeTruthy();
    // Juniors is for other ages; the full room itself is never offered.
    expect(screen.queryByRole('button', { name: /Juniors|Crèche/ })).toBeNull();
    // The refusal comes before anything is recorded, so no event has to be undone if the family
    // walks away.
    expect(recorded()).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Little Lights, 10 places left' }));
    await settle();
    // Child 204 goes to room 2 because the family chose it. That needs no staff, so no override
    // name may be attached.
    expect(recorded()).toMatchObject([{ child_ids: [204], class_ids: [2] }]);
    expect(recorded()[0].override_by).toBeUndefined();
    expect(router.getPathname()).toBe('/');
  });

  test('a staff member lets the child in with the PIN, and the check-in says who', async () => {
    await tryAkua();
    fireEvent.press(screen.getByRole('button', { name: 'Staff: let them in' }));
    for (const d of '1111') fireEvent.press(screen.getByRole('button', { name: d }));
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    // The wrong PIN has to clear the digits typed so far, otherwise these four would be added to
    // the old ones and not match.
    for (const d of '2468') fireEvent.press(screen.getByRole('button', { name: d }));
    // The PIN alone isn't enough: the button stays disabled until a name is typed, since the
    // check-in must say who decided.
    expect(screen.getByRole('button', { name: 'Let them in' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Your name'), '  Esi Boateng ');
    fireEvent.press(screen.getByRole('button', { name: 'Let them in' }));
    await settle();
    // The name is stored without the spaces typed around it.
    expect(recorded()).toMatchObject([{ child_ids: [204], override_by: 'Esi Boateng' }]);
    // An override keeps the child in their own room, so no other room is sent.
    expect(recorded()[0].class_ids).toBeUndefined();
  });

  test('counts minutes old say "about" and leave it to staff; going back records nothing and keeps the screen', async () => {
    const router = await tryAkua(false);
    expect(screen.getByText('Crèche may be full')).toBeTruthy();
    expect(screen.getByText('Crèche: about 1 of 1 places taken when this tablet last heard from Bellwyn.')).toBeTruthy();
    expect(screen.getByText(/can't be sure right now/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Go back' }));
    await settle();
    expect(screen.queryByText('Crèche may be full')).toBeNull();
    expect(recorded()).toEqual([]);
    expect(router.getPathname()).toBe('/children');
  });

  test('a room without limits lets children in exactly as before', async () => {
    const f = fixtures(true);
    // The room is replaced by a copy with no limit instead of being changed in place.
    f.bootstrap.classes[0] = { ...f.bootstrap.classes[0], capacity: null };
    await start('/children', f);
    fireEvent.changeText(screen.getByLabelText('Find your child'), "Chloé O'Sei");
    fireEvent.press(screen.getByRole('button', { name: 'Check in 1 child' }));
    await settle();
    expect(recorded()).toHaveLength(1);
    // Looks at the keys, because a class_ids key set to undefined would slip past a check on its
    // value.
    expect(Object.keys(recorded()[0])).not.toContain('class_ids');
  });
});

describe('a visiting child at the door', () => {
  const fill = (age: string) => {
    fireEvent.changeText(screen.getByLabelText("Child's first name"), 'Yeboda');
    fireEvent.changeText(screen.getByLabelText("Child's last name"), 'Torkonu');
    fireEvent.changeText(screen.getByLabelText("Parent's name"), 'Efiya Torkonu');
    fireEvent.changeText(screen.getByLabelText("Parent's phone"), '024 123 4567');
    fireEvent.changeText(screen.getByLabelText('Age'), age);
    fireEvent.press(screen.getByRole('button', { name: 'Check in' }));
  };

  test('goes to the room of their age: a full one is refused with the other offered, and the room chosen travels', async () => {
    await start('/child-new', fixtures(true));
    // Age 2 fits Crèche and Little Lights; the full Crèche is tried first, so the card appears and
    // offers the other.
    fill('2');
    await settle();
    expect(screen.getByText('Crèche is full')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Little Lights, 10 places left' }));
    await settle();
    expect(getState().events.map((e) => [e.type, (e.payload as { class_id?: number }).class_id])).toEqual([['guest_child_checkin', 2]]);
  });

  test('a child of an age no room is full for goes in with that room named', async () => {
    await start('/child-new', fixtures(true));
    fill('9');
    await settle();
    // Age 9 fits only Juniors, which has no limit, so the child goes straight in. The room is
    // still named in the event although nobody was asked.
    expect(getState().events.map((e) => [e.type, (e.payload as { class_id?: number }).class_id])).toEqual([['guest_child_checkin', 3]]);
  });
});
