/*
 * Drives the real children and child-new screens through a test router, and checks the
 * visiting-child form rules directly as plain functions. Screen tests start at a path, type into
 * labelled fields, press buttons found by role, then read what is on screen, the recorded events,
 * the path and the results in shown. Checking in is asynchronous, so a test must await settle
 * before it reads events, path or results. The harness is destructured once, so every test reads
 * the same shown array.
 */
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { getState, type Child, type Today } from '@/core';
import { EMPTY_CHILD, childActionLabel, childFormValid, childPayload, type ChildForm } from '@/ui/children/rules';
import { fixtureDirectory, fixtureToday } from './fixtures/church';
import { screenHarness, settle } from './helpers/screen';

const routes = {
  index: function Home() {
    return <Text>Home</Text>;
  },
  children: jest.requireActual('@/screens/children').default,
  'child-new': jest.requireActual('@/screens/child-new').default,
};

const { shown, start } = screenHarness(routes);

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * The anchored pattern fits the button both with nobody chosen and with a count, so it can be
 * found in either state and its label read afterwards.
 */
const action = () => screen.getByRole('button', { name: /^(Pick a child|Check in \d+ child(ren)?)$/ });
/**
 * Uses queryAllByRole so that no tiles gives an empty list, where getAllByRole would throw.
 */
const chosen = () =>
  screen
    .queryAllByRole('checkbox')
    .filter((t) => t.props.accessibilityState.checked)
    .map((t) => t.props.accessibilityLabel);

describe('the children screen', () => {
  test("one letter shows nothing; a parent's name selects that parent's children who are not in", async () => {
    await start('/children');
    type('Find your child', 'K');
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    type('Find your child', 'Kwame');
    // A label joins name, class and parents with commas; Esi's has no class part, so it goes
    // straight from her name to her parents.
    expect(chosen()).toEqual(['Kojo Adjei, Crèche, Kwame & Ama Adjei', 'Esi Adjei, Kwame & Ama Adjei']);
    expect(action().props.accessibilityLabel).toBe('Check in 2 children');
  });

  test("a child's own name selects nobody; any change of the query replaces a hand-made selection", async () => {
    await start('/children');
    type('Find your child', 'Kojo');
    expect(chosen()).toEqual([]);
    expect(action().props.accessibilityLabel).toBe('Pick a child');
    fireEvent.press(screen.getByRole('checkbox', { name: /Kojo Adjei/ }));
    expect(action().props.accessibilityLabel).toBe('Check in 1 child');
    // Kojo still matches the longer query, yet his tick is gone: it is the change of text that
    // clears a choice made by hand, not the child leaving the list.
    type('Find your child', 'Kojo A');
    expect(chosen()).toEqual([]);
  });

  // Parents whose names look alike: a shared first name must not gather other families' children.
  const lookAlikes = () => {
    // The ids and the parents' names differ between these children; parent_member_ids stays empty,
    // so a parent can be recognised only by the written name.
    const child = (id: number, firstname: string, lastname: string, parent_names: string): Child => ({
      id,
      firstname,
      lastname,
      class: null,
      age: 5,
      parent_names,
      parent_member_ids: [],
      has_medical_note: false,
    });
    const directory = fixtureDirectory();
    directory.children.push(
      child(211, 'Kobby', 'Owusu', 'Linda Owusu'),
      child(212, 'Adwoa', 'Owusu', 'LINDA  OWUSU'),
      child(213, 'Yaw', 'Boateng', 'Linda Boateng'),
      child(214, 'Efo', 'Asare', 'Belinda Asare'),
      child(215, 'Ama', 'Owusu', 'Kofi Owusu'),
    );
    return directory;
  };

  test.each<[string, string, string[]]>([
    ['a first name several parents share selects nobody', 'Linda', []],
    ["one parent's full name selects that parent's children, however it is written", 'linda owusu', ['Kobby Owusu', 'Adwoa Owusu']],
    ['a name only one parent has selects their children', 'Belinda', ['Efo Asare']],
    ['a family name two parents share selects nobody', 'Owusu', []],
  ])('%s', async (_, query, names) => {
    // Searching "linda owusu" must gather children 211 and 212, whose parent is written in another
    // case and with two spaces in one of them, but not 215, whose parent is Kofi Owusu.
    await start('/children', { directory: lookAlikes() });
    type('Find your child', query);
    // Keeps the part before the first comma, the child's name, so class and parents play no part
    // in the comparison.
    expect(chosen().map((label) => label.split(',')[0])).toEqual(names);
    expect(action().props.accessibilityLabel).toBe(childActionLabel(names.length));
  });

  test('with look-alike parents the tiles still show and a tap still selects', async () => {
    await start('/children', { directory: lookAlikes() });
    type('Find your child', 'Linda');
    // Four tiles, because "Linda" is also found inside "Belinda": 211, 212, 213 and 214 show, and
    // 215 does not. Finding a child is looser than selecting one.
    expect(screen.getAllByRole('checkbox')).toHaveLength(4);
    fireEvent.press(screen.getByRole('checkbox', { name: /Yaw Boateng/ }));
    expect(chosen()).toEqual(['Yaw Boateng, Linda Boateng']);
  });

  test.each<[string, string, Partial<Today>, string]>([
    ['one child already in', 'Nana', {}, 'Nana Mensah is already checked in'],
    [
      'several already in',
      'Adjei',
      {
        open_children: [
          { child_id: 201, attendance_id: 1, pickup_code_hash: 'x', device_ref: null },
          { child_id: 202, attendance_id: 2, pickup_code_hash: 'x', device_ref: null },
        ],
      },
      'Everyone found is already checked in',
    ],
    ['nobody', 'Zzyzx', {}, 'No child found'],
  ])('a search that finds %s says so and offers a visiting child', async (_, query, today, heading) => {
    // The merge is shallow: a row that gives open_children replaces the fixture's whole list, and
    // an empty patch leaves the fixture's day as it is.
    const router = await start('/children', { today: { ...fixtureToday(), ...today } });
    type('Find your child', query);
    expect(screen.getByText(heading)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Add a visiting child' }));
    expect(router.getPathname()).toBe('/child-new');
  });

  test('checks the chosen children in with one pickup code and goes home', async () => {
    const router = await start('/children');
    type('Find your child', 'Kwame');
    fireEvent.press(action());
    await settle();
    // Both children travel in one event. Comparing the whole list also fails on a second event or
    // on another child.
    expect(getState().events.map((e) => [e.type, (e.payload as { child_ids?: number[] }).child_ids])).toEqual([
      ['child_checkin', [201, 202]],
    ]);
    expect(router.getPathname()).toBe('/');
    expect(shown[0]).toMatchObject({ kind: 'children', childNames: ['Kojo Adjei', 'Esi Adjei'] });
    expect(shown[0].pickupCode).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  });
});

describe('the visiting-child form', () => {
  // A form that is valid without an age; the tests below start from it and change only what they
  // are about.
  const filled: ChildForm = { ...EMPTY_CHILD, first: 'Yeboda', last: 'Torkonu', parent: 'Efiya Torkonu', phone: '0241234567' };

  // Each row patches at most one field, so a wrong answer points at that field. The ages pin both
  // ends of the range: 0 and 17 pass, 18 does not. A last name of two spaces counts as missing.
  test.each<[string, boolean, Partial<ChildForm>]>([
    ['complete, no age', true, {}],
    ['age 0', true, { age: '0' }],
    ['age 17', true, { age: '17' }],
    ['age 18', false, { age: '18' }],
    ['a phone that is not a number', false, { phone: '12345' }],
    ['no last name', false, { last: '  ' }],
    ["no parent's name", false, { parent: '' }],
  ])('%s: valid = %s', (_, valid, patch) => {
    expect(childFormValid({ ...filled, ...patch })).toBe(valid);
  });

  test('an unchosen gender and empty notes are left out; the phone is sent normalised', () => {
    // The number loses its spaces and "+233" becomes "0", giving 0241234567. toEqual fails on any
    // extra key with a value, so a blank allergies text or an empty gender must not be sent.
    expect(childPayload({ ...filled, phone: '+233 24 123 4567', allergies: ' ', first: ' Yeboda ' })).toEqual({
      firstname: 'Yeboda',
      lastname: 'Torkonu',
      parent_name: 'Efiya Torkonu',
      parent_contact: '0241234567',
    });
  });

  test('the button waits for a valid form; letters in the age are dropped; the check-in goes home', async () => {
    const router = await start('/child-new');
    const checkIn = () => screen.getByRole('button', { name: 'Check in' });
    type("Child's first name", 'Yeboda');
    type("Child's last name", 'Torkonu');
    type("Parent's name", 'Efiya Torkonu');
    type("Parent's phone", '024 123 4567');
    type('Age', 'a6b');
    expect(screen.getByLabelText('Age').props.value).toBe('6');
    // The field keeps two digits, so 180 becomes 18. That is still out of range, and with names
    // and phone already filled the age alone holds the button disabled.
    type('Age', '180');
    expect(screen.getByLabelText('Age').props.value).toBe('18');
    expect(checkIn().props.accessibilityState.disabled).toBe(true);
    type('Age', '6');
    fireEvent.press(screen.getByRole('radio', { name: 'Girl' }));
    type('Allergies', 'Peanuts');
    expect(checkIn().props.accessibilityState.disabled).toBe(false);
    fireEvent.press(checkIn());
    await settle();
    const event = getState().events[0];
    expect(event.type).toBe('guest_child_checkin');
    // The form's texts are converted on the way: "6" becomes the number 6, "Girl" becomes female,
    // and the spaces leave the phone number.
    expect(event.payload).toMatchObject({ firstname: 'Yeboda', gender: 'female', age: 6, allergies: 'Peanuts', parent_contact: '0241234567' });
    expect(event.payload).not.toHaveProperty('medical_conditions');
    expect(router.getPathname()).toBe('/');
    expect(shown[0].title).toBe('Yeboda is checked in');
  });
});
