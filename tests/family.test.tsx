/*
 * Runs the real family and household screens through the test router and checks who is offered,
 * who starts out selected and which events a check-in records. Each test shapes its starting point
 * by overriding parts of the fixture directory, today or bootstrap, then acts on labelled
 * controls. The two screens differ in their start: a family opens with everyone not yet in
 * selected, a household with nobody. Recorded events, path and shown are read only after settle,
 * since the check-in finishes asynchronously.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { getState, type Today } from '@/core';
import { fixtureBootstrap, fixtureDirectory, fixtureToday } from './fixtures/church';
import { screenHarness, settle } from './helpers/screen';

const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  family: jest.requireActual('@/screens/family').default,
  household: jest.requireActual('@/screens/household').default,
};

const { shown, start, stop } = screenHarness(routes);

/**
 * Copies the features as well, so that only the children switch changes and the other features
 * keep their fixture values.
 */
const childrenOff = () => ({ ...fixtureBootstrap(), features: { ...fixtureBootstrap().features, children: false } });
/**
 * Replaces whole fields and does not merge lists: a test that gives member_ids_checked_in states
 * everyone who is in, not additions to the fixture.
 */
const todayWith = (fields: Partial<Today>): Today => ({ ...fixtureToday(), ...fields });
const openChild = (child_id: number, attendance_id: number) => ({ child_id, attendance_id, pickup_code_hash: 'x', device_ref: null });
const button = (label: RegExp | string) => screen.getByRole('button', { name: label });
const events = () => getState().events.map((e) => e.type);

describe('the family screen', () => {
  // The Adjei family is two adults and two children, so its count falls from 4 to 2 with children
  // off. "Kofi" is not in the family's name and must match through a member.
  test.each([
    ['its name', 'adjei', {}, 'The Adjei Family', '4 people'],
    ['a member of it', 'Kofi', {}, 'Mensah Family', '3 people'],
    ['its name, children off', 'adjei', { bootstrap: childrenOff() }, 'The Adjei Family', '2 people'],
  ])('finds a family by %s and counts its people', async (_, query, options, name, count) => {
    await start('/family', options);
    fireEvent.changeText(screen.getByLabelText('Find your family'), query);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText(count)).toBeTruthy();
  });

  test('one letter shows nothing; a query that matches no family says so', async () => {
    await start('/family');
    fireEvent.changeText(screen.getByLabelText('Find your family'), 'a');
    // The "No family found" text must wait for a second letter, or it would flash up at the start
    // of every search.
    expect(screen.queryByText('No family found')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Find your family'), 'zz');
    expect(screen.getByText('No family found')).toBeTruthy();
  });

  test('opening a family selects everyone not yet in; one left means "Check in 1"', async () => {
    // Of the four Adjeis, mbr-101 and both children are in, which leaves Ama alone.
    await start('/family', {
      today: todayWith({ member_ids_checked_in: ['mbr-101'], open_children: [openChild(201, 1), openChild(202, 2)] }),
    });
    fireEvent.changeText(screen.getByLabelText('Find your family'), 'adjei');
    fireEvent.press(screen.getByText('The Adjei Family'));
    expect(screen.getByRole('checkbox', { name: 'Ama Adjei' }).props.accessibilityState.checked).toBe(true);
    // Someone already in has no checkbox at all, not merely an unticked one, so they can't be
    // chosen again.
    expect(screen.queryByRole('checkbox', { name: /Kwame/ })).toBeNull();
    expect(button('Check in 1')).toBeTruthy();
  });

  test('people the family lists but this tablet has no record of are not counted on the button', async () => {
    const directory = fixtureDirectory();
    // Adds one member id and one child id that have no record in the directory. Counting bare ids
    // would give Ama plus these two, 3 on the button, while only one checkbox can be drawn.
    directory.families = directory.families.map((f) =>
      f.id === 401 ? { ...f, member_ids: [...f.member_ids, 'mbr-999'], child_ids: [...f.child_ids, 299] } : f,
    );
    await start('/family?familyId=401', {
      directory,
      today: todayWith({ member_ids_checked_in: ['mbr-101'], open_children: [openChild(201, 1), openChild(202, 2)] }),
    });
    expect(screen.getAllByRole('checkbox')).toHaveLength(1);
    expect(button('Check in 1')).toBeTruthy();
  });

  test('a family whose people are all in says so', async () => {
    await start('/family?familyId=401', {
      today: todayWith({ member_ids_checked_in: ['mbr-101', 'mbr-102'], open_children: [openChild(201, 1), openChild(202, 2)] }),
    });
    expect(screen.getByText('Everyone in this family is already checked in')).toBeTruthy();
  });

  test('with children off the family lists no children', async () => {
    await start('/family?familyId=401', { bootstrap: childrenOff() });
    expect(screen.getByText('Adults')).toBeTruthy();
    expect(screen.queryByText('Children')).toBeNull();
    // The two children are left out of the selection too, not just hidden; otherwise the button
    // would say 4.
    expect(button('Check in 2')).toBeTruthy();
  });

  test('an unknown family id opens the search', async () => {
    // An id with no family behind it must not leave an empty screen, so the search serves as the
    // fallback.
    await start('/family?familyId=999');
    expect(screen.getByLabelText('Find your family')).toBeTruthy();
  });

  test('the check-in records the adults, then the children; a second tap while it runs records nothing more', async () => {
    const router = await start('/family?familyId=401');
    // Everyone starts selected, so this press takes Esi out: two adults and Kojo remain, 3 in all.
    fireEvent.press(screen.getByRole('checkbox', { name: /Esi Adjei/ }));
    // The result shows as soon as the events are in memory, and the screen goes: the second tap lands on the
    // button as it was.
    const checkIn = button('Check in 3');
    fireEvent.press(checkIn);
    fireEvent.press(checkIn);
    await settle();
    // One tap gives two events because adults and children are recorded separately. A second tap
    // that got through would add to this list and fail the comparison.
    expect(events()).toEqual(['family_checkin', 'child_checkin']);
    expect(getState().events[1].payload).toMatchObject({ child_ids: [201] });
    expect(router.getPathname()).toBe('/');
    // Two events still give one result, and its count adds both together: 2 adults and 1 child.
    expect(shown.map((r) => [r.title, r.subtitle])).toEqual([['Welcome, The Adjei Family', '3 checked in']]);
  });

  test('the top bar goes back from a family to the search, keeping the query', async () => {
    await start('/family');
    fireEvent.changeText(screen.getByLabelText('Find your family'), 'adjei');
    fireEvent.press(screen.getByText('The Adjei Family'));
    fireEvent.press(screen.getByLabelText('Back'));
    // The query lives on while a family is open, so going back does not make the guest type it
    // again.
    expect(screen.getByLabelText('Find your family').props.value).toBe('adjei');
  });
});

describe('the household card', () => {
  // The member who opened the card is offered as "You" but not ticked in advance, because they may
  // be checking in somebody else.
  test('opens with nobody chosen; choosing only another member checks in just that member', async () => {
    const router = await start('/household?memberId=mbr-101&method=phone');
    expect(screen.getByText("Welcome, Kwame. Who's with you?")).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Kwame Adjei, You' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Kojo Adjei, Crèche' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Esi Adjei, Age 7' })).toBeTruthy();
    expect(button('Pick someone').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ama Adjei' }));
    fireEvent.press(button('Check in 1'));
    await settle();
    // member_id names who opened the card, and member_ids who is checked in. Kwame stays in the
    // first although he was not chosen, and child_ids is sent as an empty list.
    expect(getState().events.map((e) => [e.type, e.payload])).toEqual([
      ['household_checkin', expect.objectContaining({ member_id: 'mbr-101', member_ids: ['mbr-102'], child_ids: [] })],
    ]);
    expect(router.getPathname()).toBe('/');
    expect(shown[0].title).toBe('Welcome, Kwame');
  });

  test("opened from a scanned code, the member's own check-in is recorded as a scan", async () => {
    await start('/household?memberId=mbr-101&code=BWN1.mbr-101.2026.sig');
    // Only the scanned member is chosen, so the single qr_checkin event covers everything and no
    // household_checkin stands beside it.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Kwame Adjei, You' }));
    fireEvent.press(button('Check in 1'));
    await settle();
    expect(getState().events.map((e) => [e.type, e.payload])).toEqual([
      ['qr_checkin', expect.objectContaining({ code: 'BWN1.mbr-101.2026.sig', member_id: 'mbr-101' })],
    ]);
  });

  test('with children off the household shows no children', async () => {
    await start('/household?memberId=mbr-101', { bootstrap: childrenOff() });
    expect(screen.queryByText('Children')).toBeNull();
    expect(screen.getByText('Household')).toBeTruthy();
  });

  test('a household that is all in says so; an unknown member draws nothing', async () => {
    await start('/household?memberId=mbr-103', {
      today: todayWith({ member_ids_checked_in: ['mbr-103', 'mbr-104'] }),
    });
    expect(screen.getByText('Everyone in your household is already checked in')).toBeTruthy();
    // Two starts share this test, so the first run is ended before the second begins.
    await stop();
    await start('/household?memberId=mbr-999');
    // With no member to greet there is no heading; its absence stands for the card not being
    // drawn.
    expect(screen.queryByText(/Who's with you/)).toBeNull();
  });
});
