/*
 * Checks the extra line shown on list rows that share a name, from the bare duplicate test up to
 * the member, family and child versions. Rows pass through `tellApart`, which groups them by
 * folded name and adds clues until the lines of a group differ, so the expected values show which
 * clue was enough and which rows stay null. A small directory of people and children feeds the
 * household cases, with the state handed in as an argument.
 */
import { describe, expect, it } from 'vitest';
import type { Child, Family, Member } from './records';
import { childTells, familyTells, lookAlikes, memberTells, nameList, tellApart } from './look-alikes';
import type { KioskState } from './store';

const member = (id: string, firstname: string, lastname: string, household_id: string | null = null, code = `M-${id}`): Member => ({
  id,
  firstname,
  lastname,
  member_code: code,
  phone_hash: null,
  phone_last4: '6317',
  household_id,
});
const child = (id: number, firstname: string, lastname: string, parents: string[], parent_names: string | null, age: number | null = null): Child => ({
  id,
  firstname,
  lastname,
  class: 'Crèche',
  age,
  parent_names,
  parent_member_ids: parents,
  has_medical_note: false,
});

// Three Moses Osei: two with households (one of them with a child), one living alone.
const people = [
  member('1', 'Moses', 'Osei', 'h1'),
  member('2', 'Ama', 'Osei', 'h1'),
  member('3', 'Moses', 'Osei', 'h2'),
  member('4', 'Rita', 'Osei', 'h2'),
  member('5', 'Kojo', 'Osei', 'h2'),
  member('6', 'Moses', 'Osei'),
  member('7', 'Kwame', 'Boateng', 'h3'),
];
/**
 * The two Yaa belong to different households through their parents: 10 to Moses 3 in h2, 11 to
 * Moses 1 in h1.
 */
const kids = [child(10, 'Yaa', 'Osei', ['3'], 'Rita Osei & Moses Osei', 4), child(11, 'Yaa', 'Osei', ['1'], 'Ama Osei', 6)];
/**
 * Each call makes new maps. The household index is reused only while both maps are the same
 * objects, so a new state does not get the last one's.
 */
const stateWith = (features: Record<string, boolean> = {}): KioskState =>
  ({
    bootstrap: { features },
    members: new Map(people.map((m) => [m.id, m])),
    children: new Map(kids.map((c) => [c.id, c])),
  }) as unknown as KioskState;

describe('look-alike rows', () => {
  it('finds names shared within the list, whatever their case and accents', () => {
    expect(lookAlikes(['José Osei', 'jose osei', 'Ama Osei', ''], (x) => x)).toEqual([true, true, false, false]);
  });

  it('takes the fewest clues that tell a group apart, and leaves rows of their own name alone', () => {
    const rows = [
      { name: 'A', clues: ['Kwame', 'FAM-1'] },
      { name: 'A', clues: ['Kwame', 'FAM-2'] },
      { name: 'B', clues: ['Ama', 'FAM-3'] },
      { name: 'C', clues: ['x', 'y'] },
      { name: 'C', clues: ['z', 'y'] },
    ];
    // Both A rows read "Kwame" with one clue, so a second is added; the C rows already differ by
    // their first, so "y" is never shown.
    expect(tellApart(rows, (r) => r.name, (r) => r.clues)).toEqual(['Kwame · FAM-1', 'Kwame · FAM-2', null, 'x', 'z']);
  });

  it('names the people a look-alike member lives with, and their children only while children are on', () => {
    const moses = [people[0], people[2], people[5], people[6]];
    // The third Moses has no household and no child, so his line is empty and becomes null; Kwame
    // is null because nobody shares his name.
    expect(memberTells(moses, stateWith())).toEqual(['With Ama and Yaa', 'With Rita, Kojo and Yaa', null, null]);
    expect(memberTells(moses, stateWith({ children: false }))).toEqual(['With Ama', 'With Rita and Kojo', null, null]);
  });

  it('tells look-alike families by their adults, then by their code', () => {
    const family = (id: number, member_ids: string[], child_ids: number[]): Family => ({
      id,
      name: 'The Osei Family',
      code: `FAM-${id}`,
      member_ids,
      child_ids,
    });
    const families = [family(1, ['1', '2'], [11]), family(2, ['3', '4', '5'], [10, 11]), family(3, ['1', '2'], [11])];
    // Families 1 and 3 have the same first clue, which makes two distinct lines for three rows.
    // The whole group then takes the code, family 2 included.
    expect(familyTells(families, stateWith())).toEqual([
      'Moses, Ama and 1 child · FAM-1',
      'Moses, Rita, Kojo and 2 children · FAM-2',
      'Moses, Ama and 1 child · FAM-3',
    ]);
    expect(familyTells(families.slice(0, 2), stateWith({ children: false }))).toEqual(['Moses and Ama', 'Moses, Rita and Kojo']);
  });

  it('gives look-alike children their parents on a line of their own', () => {
    expect(childTells(kids)).toEqual(['Parents: Rita Osei & Moses Osei', 'Parent: Ama Osei']);
    const twins = [child(1, 'Esi', 'Addo', [], 'Efua Addo', 3), child(2, 'Esi', 'Addo', [], 'Efua Addo', 7)];
    // One parent name on both rows settles nothing, so the age joins in; the pair above differed
    // by parents and left it out.
    expect(childTells(twins)).toEqual(['Parent: Efua Addo · Age 3', 'Parent: Efua Addo · Age 7']);
  });

  it.each([
    [[], ''],
    [['Ama'], 'Ama'],
    [['Ama', 'Kojo'], 'Ama and Kojo'],
    [['Ama', 'Kojo', 'Yaw'], 'Ama, Kojo and Yaw'],
    [['Ama', 'Kojo', 'Yaw', 'Esi', 'Kofi'], 'Ama, Kojo, Yaw and 2 more'],
  ])('lists names: %j', (names, text) => {
    expect(nameList(names)).toBe(text);
  });
});
