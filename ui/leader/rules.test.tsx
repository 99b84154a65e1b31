/*
 * Checks the rules behind leader check-in: which units are offered as recent, how the unit list is
 * sorted, filtered and lettered, and when the form is complete. The rules take plain data, so no
 * screen is rendered, and `leader` builds the log entries that the recent units are counted from.
 */
import { leaderReady, lettersOf, recentAtKiosk, recentUnits, shownUnits, showsLetterBar, sortedUnits } from './rules';

/**
 * The id's key follows the entity type, so leader('department', 3) carries department_id 3 and
 * must not be counted as group 3.
 */
const leader = (entity_type: string, id: number | null, key = entity_type === 'group' ? 'group_id' : 'department_id') => ({
  type: 'leader_checkin',
  payload: { entity_type, [key]: id },
});

describe('recent units at this kiosk', () => {
  it('counts per unit, most used first, ties in order of first use', () => {
    // Group 1 is used three times, 3 and 2 twice each, and 3 comes first of those two because it
    // was used first. The member_checkin entry must not count: it would lift group 2 to three uses
    // and put it ahead of 3.
    const log = [
      leader('group', 3),
      leader('group', 1),
      leader('group', 1),
      leader('department', 3),
      leader('group', 2),
      leader('group', 3),
      { type: 'member_checkin', payload: { group_id: 2 } },
      leader('group', 2),
      leader('group', 1),
    ];
    expect(recentAtKiosk(log, 'group')).toEqual([1, 3, 2]);
    expect(recentAtKiosk(log, 'department')).toEqual([3]);
  });

  it('puts a unit chosen five times before one chosen twice', () => {
    const log = [leader('group', 9), leader('group', 9), ...Array.from({ length: 5 }, () => leader('group', 4))];
    expect(recentAtKiosk(log, 'group')).toEqual([4, 9]);
  });

  it('leaves out missing and zero ids and keeps at most six', () => {
    // All seven valid ids are used once, so first use decides the order and 7 falls off the end.
    const log = [leader('group', 0), leader('group', null), ...[1, 2, 3, 4, 5, 6, 7].map((id) => leader('group', id))];
    expect(recentAtKiosk(log, 'group')).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('drops ids of units the tablet no longer holds', () => {
    // Id 5 has no unit and is skipped; the result follows the order of the recent ids, not of the
    // units.
    expect(recentUnits([{ id: 1, name: 'A' }, { id: 2, name: 'B' }], [2, 5, 1])).toEqual([
      { id: 2, name: 'B' },
      { id: 1, name: 'A' },
    ]);
  });
});

describe('unit list', () => {
  const units = sortedUnits([
    { id: 1, name: 'Youth Fellowship' },
    { id: 2, name: 'Choir' },
    { id: 3, name: 'Crèche Helpers' },
    { id: 4, name: '7am Prayer' },
  ]);

  it('sorts by name and filters on folded names', () => {
    expect(units.map((u) => u.id)).toEqual([4, 2, 3, 1]);
    expect(shownUnits(units, 'creche').map((u) => u.id)).toEqual([3]);
    // This search text folds to nothing, so the very same array comes back, not a copy.
    expect(shownUnits(units, ' - ')).toBe(units);
  });

  it('lists only the letters A to Z, once each, in list order', () => {
    // Choir and Crèche Helpers share one C, and '7am Prayer' adds no letter because it starts with
    // a digit.
    expect(lettersOf(units)).toEqual(['C', 'Y']);
  });

  it.each([
    [20, false],
    [21, true],
  ])('%i shown units bring up the letter bar: %s', (count, shown) => {
    expect(showsLetterBar(count)).toBe(shown);
  });
});

describe('ready to check in', () => {
  // A form that passes as it stands; each row changes only what it tests. The phone may be empty,
  // but one that is begun must be complete, unless a member was chosen.
  const base = { unitChosen: true, leaderName: 'Dzenyo Nuatsi', memberChosen: false, phone: '' };
  it.each<[string, Partial<typeof base>, boolean]>([
    ['two words, no phone', {}, true],
    ['two words and a full phone', { phone: '0244123456' }, true],
    ['two words and a partial phone', { phone: '02441' }, false],
    ['one word', { leaderName: 'Dzenyo' }, false],
    ['one word with spaces round it', { leaderName: '  Dzenyo  ' }, false],
    ['no unit', { unitChosen: false }, false],
    ['a chosen member, whatever the phone says', { memberChosen: true, phone: '02441' }, true],
  ])('%s: %s', (_, change, ready) => {
    expect(leaderReady({ ...base, ...change })).toBe(ready);
  });
});
