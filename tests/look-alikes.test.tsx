// Rows that would read the same tell each other apart, on screen and in the spoken label; rows of a name of
// their own stay as they were.
import { fireEvent, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { DirectoryPage } from '@/core';
import { fixtureDirectory, fixtureToday } from './fixtures/church';
import { screenHarness, settle, wait } from './helpers/screen';

const routes = {
  index: jest.requireActual('@/screens/index').default,
  family: jest.requireActual('@/screens/family').default,
  children: jest.requireActual('@/screens/children').default,
  household: function Household() {
    return <Text>Household</Text>;
  },
};
const { start } = screenHarness(routes);

// A second Kwame Adjei with a household of his own, a second "The Adjei Family" and a second Kojo Adjei.
function lookAlikeDirectory(): DirectoryPage {
  // The new ids have to agree across all three lists: hh-9 ties the two adults together, mbr-202
  // is the child's parent, and family 409 names both adults and child 209. Change one and the
  // labels expected below may no longer hold.
  const d = fixtureDirectory();
  d.members.push(
    { id: 'mbr-201', firstname: 'Kwame', lastname: 'Adjei', member_code: 'GC0201', phone_hash: null, phone_last4: null, household_id: 'hh-9' },
    { id: 'mbr-202', firstname: 'Rita', lastname: 'Adjei', member_code: 'GC0202', phone_hash: null, phone_last4: null, household_id: 'hh-9' },
  );
  d.children.push({
    id: 209,
    firstname: 'Kojo',
    lastname: 'Adjei',
    class: 'Crèche',
    age: 4,
    parent_names: 'Rita Adjei',
    parent_member_ids: ['mbr-202'],
    has_medical_note: false,
  });
  d.families.push({ id: 409, name: 'The Adjei Family', code: 'FAM-ADJ09', member_ids: ['mbr-201', 'mbr-202'], child_ids: [209] });
  return d;
}

test('home results: each Kwame Adjei shows and says who he lives with; Ama keeps her plain row', async () => {
  // The second Kwame's household is in already, so his row leads to the confirm card.
  const today = fixtureToday();
  // Only Rita and the child are marked as in. Kwame, mbr-201, is not, so he can still be checked
  // in.
  today.member_ids_checked_in.push('mbr-202');
  today.open_children.push({ child_id: 209, attendance_id: 9, pickup_code_hash: 'x', device_ref: null });
  await start('/', { directory: lookAlikeDirectory(), today });
  fireEvent.press(screen.getAllByLabelText('Check in')[0]);
  await wait(50);
  fireEvent.changeText(screen.getByLabelText('Your name or phone number'), 'adjei');
  await settle();
  // Each lookup by role fails unless exactly one element matches, so these lines also prove that
  // no two labels are equal. The household comes straight after the name, where a listener hears
  // the difference first.
  expect(screen.getByRole('button', { name: 'Kwame Adjei, With Ama, Kojo and Esi, GC0101, Phone ending 3456' })).toBeTruthy();
  // This Kwame has no phone digits on record, so his label ends at the member code.
  expect(screen.getByRole('button', { name: 'Kwame Adjei, With Rita and Kojo, GC0201' })).toBeTruthy();
  expect(screen.getByText('With Rita and Kojo')).toBeTruthy();
  // Ama shares a surname with the others but not a full name, so nothing is added to her label.
  expect(screen.getByRole('button', { name: 'Ama Adjei' })).toBeTruthy();

  // The confirm card repeats what told the row apart.
  fireEvent.press(screen.getByRole('button', { name: /^Kwame Adjei, With Rita/ }));
  expect(screen.getByText('Check in Kwame Adjei?')).toBeTruthy();
  expect(screen.getByText('With Rita and Kojo, GC0201')).toBeTruthy();
});

test('families of one name are told apart by their adults; children by their parents on a line of their own', async () => {
  await start('/family', { directory: lookAlikeDirectory() });
  fireEvent.changeText(screen.getByLabelText('Find your family'), 'adjei');
  // The count takes in adults and children: two adults and two children make 4, two adults and one
  // child make 3. Kwame is in both families, so it is the second adult that separates them.
  expect(screen.getByRole('button', { name: 'The Adjei Family, 4 people, Kwame, Ama and 2 children' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'The Adjei Family, 3 people, Kwame, Rita and 1 child' })).toBeTruthy();
});

test('the children picker gives look-alike children their parents on a separate line, and leaves the others alone', async () => {
  await start('/children', { directory: lookAlikeDirectory() });
  fireEvent.changeText(screen.getByLabelText('Find your child'), 'adjei');
  // The wording follows the number of parents, "Parents:" for two and "Parent:" for one. Esi's
  // name is unique, so her label keeps the parents' names without that prefix.
  expect(screen.getByRole('checkbox', { name: 'Kojo Adjei, Crèche, Parents: Kwame & Ama Adjei' })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Kojo Adjei, Crèche, Parent: Rita Adjei' })).toBeTruthy();
  expect(screen.getByText('Parent: Rita Adjei')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Esi Adjei, Kwame & Ama Adjei' })).toBeTruthy();
});
