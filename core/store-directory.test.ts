/*
 * Exercises how directory pages are merged into the store, checking the state returned by getState
 * as well as the rows written to the SQLite file. Pages are built by filling in empty lists,
 * passed to applyDirectory, and then compared with the keys in memory, the keys on disk, or the
 * state after the store is initialised again on the same folder. The later tests follow a full
 * pull: a first page applied with true, further pages without it, then finishFullPull, which drops
 * what the pull did not carry. The store is module-wide state, so each test opens its own
 * temporary one and the hook after it cleans up.
 */
import BetterSqlite3 from 'better-sqlite3';
import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureDirectory } from '@/tests/fixtures/church';
import { freshStore, loadFixture, type TempStore } from '@/tests/fixtures/store';
import type { DirectoryLists, Member } from './records';
import { applyDirectory, finishFullPull, getState, initStore, wipe } from './store';

let store: TempStore | null = null;
// Setting the variable back to null keeps a test that fails before opening its own store from
// cleaning up the previous one a second time.
afterEach(async () => {
  await store?.cleanup();
  store = null;
});

const member = (id: string, firstname = 'Test'): Member => ({ id, firstname, lastname: 'Person', phone_hash: null, phone_last4: null });

/**
 * Supplies every list, because applyDirectory rejects a page in which one is absent. The spread
 * comes last so that the lists a test names replace the empty ones.
 */
function page(lists: Partial<DirectoryLists>): DirectoryLists {
  return { members: [], children: [], guests: [], families: [], groups: [], departments: [], removed: [], ...lists };
}

/**
 * Reads through a second, read-only connection, so the result is what reached the file and not
 * what the store holds in memory. Rows come back sorted by type and then by id as text, so
 * expectations list keys in that order and say nothing about the order of the merge.
 */
function storedKeys(file: string): string[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return (db.prepare('SELECT type, id FROM directory ORDER BY type, id').all() as { type: string; id: string }[]).map((r) => `${r.type}:${r.id}`);
  } finally {
    db.close();
  }
}

/**
 * Initialising again on the same folder rebuilds the state from the file, which stands in for a
 * restart of the app.
 */
async function reloaded(s: TempStore) {
  await initStore({ directory: s.directory });
  return getState();
}

describe('merging a page', () => {
  it('replaces a known record in its place, adds new ones at the end, then applies removals', async () => {
    store = await freshStore();
    await applyDirectory(page({ members: [member('a'), member('b'), member('c')], groups: [{ id: 1, name: 'One' }, { id: 2, name: 'Two' }] }));
    // Members start as a, b, c. The second page replaces b where it stands, appends d and e, and
    // then its own removal takes e out, leaving a, b, c, d. Group 2 goes and group 3 is appended.
    // The removal of type "pastor" matches no list and has to pass without an error.
    await applyDirectory(
      page({
        members: [member('d'), member('b', 'Changed'), member('e')],
        groups: [{ id: 1, name: 'One again' }, { id: 3, name: 'Three' }],
        removed: [
          { type: 'member', id: 'e' }, // carried by this very page: removals come last
          { type: 'group', id: 2 },
          { type: 'pastor', id: 1 },
        ],
      }),
    );
    const state = getState();
    expect([...state.members.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(state.members.get('b')?.firstname).toBe('Changed');
    expect(state.groups).toEqual([{ id: 1, name: 'One again' }, { id: 3, name: 'Three' }]);
    expect(storedKeys(store.file)).toEqual(['group:1', 'group:3', 'member:a', 'member:b', 'member:c', 'member:d']);
  });

  it.each([
    ['a member removed by the integer 17', { type: 'member', id: 17 }, 'members', '17'],
    ['a child removed by the text 17', { type: 'child', id: '17' }, 'children', 17],
    ['a guest removed by the text " 17 "', { type: 'guest', id: ' 17 ' }, 'guests', 17],
  ] as const)('matches ids whatever their JSON form: %s', async (_what, removal, list, key) => {
    store = await freshStore();
    // Id 17 exists as a member, a child and a guest, and member 18 stands beside them. Of these
    // four records a removal may take just one, so the total of 3 checked at the end shows that a
    // removal stays within its own type.
    await applyDirectory(
      page({
        members: [member('17'), member('18')],
        children: [{ ...fixtureDirectory().children[0], id: 17 }],
        guests: [{ ...fixtureDirectory().guests[0], id: 17 }],
      }),
    );
    await applyDirectory(page({ removed: [removal] }));
    // Member keys are text and the keys of children and guests are numbers, so the key looked up
    // differs in type from the id in the removal. In the file, ids are text for every type, hence
    // the plain "17" in the next check.
    expect((getState()[list] as ReadonlyMap<unknown, unknown>).has(key)).toBe(false);
    expect(storedKeys(store.file)).not.toContain(`${removal.type}:17`);
    expect(getState().members.size + getState().children.size + getState().guests.size).toBe(3);
  });

  it('keys records by canonical ids and skips records that have none', async () => {
    store = await freshStore();
    // The number 42 becomes the text key "42" and the child id "7" becomes the integer 7. The
    // record without an id, the null entry and the child with id 2.5 have no usable key and are
    // left out, while the rest of the page is still applied.
    const odd = page({
      members: [{ ...member('x'), id: 42 as unknown as string }, { firstname: 'No id' } as unknown as Member, null as unknown as Member],
      children: [{ ...fixtureDirectory().children[0], id: '7' as unknown as number }, { ...fixtureDirectory().children[1], id: 2.5 }],
    });
    await applyDirectory(odd);
    const state = getState();
    expect([...state.members.keys()]).toEqual(['42']);
    expect(state.members.get('42')?.id).toBe('42');
    expect([...state.children.keys()]).toEqual([7]);
    // The id inside the stored JSON has to be converted too, not just the map key; otherwise the
    // child would come back from disk with the text "7" in its id field.
    expect((await reloaded(store)).children.get(7)?.id).toBe(7);
  });

  it('stores every record as its own JSON, whatever it holds, and the last copy of an id a page repeats', async () => {
    store = await freshStore();
    // Quotes, backslashes, a line separator, an emoji and an unpaired surrogate would each show up
    // a mistake in quoting or encoding on the way into SQLite. JSON.stringify writes the unpaired
    // surrogate as an escape, so it survives storage as UTF-8.
    const odd = {
      ...member('q"uote\\d \u2028 名前'),
      firstname: 'Zoë "Z" O\'Brien \\ 😀 \ud800',
      notes: { list: [1, 2.5, -3e-7, 1e21, 12345678901234567890, null, true, ''], nested: { empty: {}, none: [] } },
    };
    // The larger id is the greatest safe integer, the upper limit for an integer key, and the
    // other shows that negative ids are accepted.
    const children = [{ ...fixtureDirectory().children[0], id: 9007199254740991 }, { ...fixtureDirectory().children[1], id: -4 }];
    await applyDirectory(page({ members: [member('r', 'First'), odd, member('r', 'Second')], children }));

    const db = new BetterSqlite3(store.file, { readonly: true });
    const rows = db.prepare('SELECT type, id, json FROM directory').all() as { type: string; id: string; json: string }[];
    db.close();
    const expected = [['member', 'r', member('r', 'Second')], ['member', odd.id, odd], ...children.map((c) => ['child', String(c.id), c])];
    // Two copies of "r" arrive but one row is expected, so the four rows are r, the odd member and
    // two children.
    expect(rows).toHaveLength(expected.length);
    for (const [type, id, record] of expected) {
      const row = rows.find((r) => r.type === type && r.id === id);
      expect(row, `${type}:${id}`).toBeDefined();
      // Both sides pass through JSON, so the comparison ignores key order and formatting and is
      // made on values that JSON can carry.
      expect(JSON.parse(row!.json)).toEqual(JSON.parse(JSON.stringify(record)));
    }
    expect(getState().members.get('r')?.firstname).toBe('Second');
    const state = await reloaded(store);
    expect(state.members.get(odd.id)).toEqual(JSON.parse(JSON.stringify(odd)));
    // Sorting without a comparator compares the keys as text, and "-4" comes before
    // "9007199254740991" that way as well.
    expect([...state.children.keys()].sort()).toEqual([-4, 9007199254740991]);
  });

  it('refuses a page that lacks one of its lists, changing nothing', async () => {
    store = await loadFixture();
    const before = getState();
    for (const missing of ['members', 'departments', 'removed'] as const) {
      // A fresh copy is made on each turn, so one list is missing at a time and the error has to
      // name that list. The page also carries a new member, which would be visible if merging
      // began before the check was complete.
      const broken: Partial<DirectoryLists> = { ...page({ members: [member('new')] }) };
      delete broken[missing];
      await expect(applyDirectory(broken as DirectoryLists)).rejects.toThrow(`"${missing}"`);
    }
    await expect(applyDirectory({ ...page({}), guests: null } as unknown as DirectoryLists)).rejects.toThrow('"guests"');
    await expect(applyDirectory('nonsense' as unknown as DirectoryLists, true)).rejects.toThrow();
    // Comparing by identity is stricter than comparing contents: a refused page must not even
    // replace the state object, which would notify subscribers.
    expect(getState()).toBe(before);
  });

  it('never throws on odd content, and keeps member keys as text and other keys as integers', async () => {
    // One store serves all the runs, so records pile up and the key checks cover what earlier runs
    // left behind too. The random flag makes some pages start a full pull in the middle of that.
    store = await freshStore();
    const anyRecord = fc.oneof(fc.anything(), fc.record({ id: fc.oneof(fc.string(), fc.integer(), fc.double(), fc.constant(null)) }));
    const anyList = fc.array(anyRecord, { maxLength: 5 });
    const anyRemoval = fc.oneof(fc.anything(), fc.record({ type: fc.constantFrom('member', 'child', 'group', 'x'), id: fc.oneof(fc.string(), fc.integer()) }));
    await fc.assert(
      fc.asyncProperty(anyList, anyList, anyList, fc.array(anyRemoval, { maxLength: 3 }), fc.boolean(), async (members, children, groups, removed, all) => {
        await applyDirectory(page({ members, children, groups, removed } as unknown as DirectoryLists), all);
        const state = getState();
        for (const key of state.members.keys()) expect(typeof key).toBe('string');
        for (const key of state.children.keys()) expect(Number.isSafeInteger(key)).toBe(true);
        for (const g of state.groups) expect(Number.isSafeInteger(g.id)).toBe(true);
      }),
      { numRuns: 60 },
    );
    expect(getState().saveError).toBeNull();
  });
});

describe('a full pull', () => {
  // The first name "New <id>" tells a copy carried by the pull from the fixture's record with the
  // same id.
  const fullPage = (ids: string[]) => page({ members: ids.map((id) => member(id, `New ${id}`)) });

  it('keeps the previous directory until the pull completes, on screen and after a restart', async () => {
    store = await loadFixture();
    const before = [...getState().members.keys()];
    // Passing true starts a full pull, yet the page is merged at once like any other. The known
    // mbr-101 keeps its place and new-1 goes to the end, and nothing is dropped until
    // finishFullPull runs.
    await applyDirectory(fullPage(['mbr-101', 'new-1']), true);
    // the pull fails here: page 2 never comes
    expect([...getState().members.keys()]).toEqual([...before, 'new-1']);
    const state = await reloaded(store);
    expect([...state.members.keys()].sort()).toEqual([...before, 'new-1'].sort());
    expect(state.children.size).toBe(4);
  });

  it('once finished holds exactly what the pull carried, in its order, in memory and on disk', async () => {
    store = await loadFixture();
    const { guests } = getState();
    await applyDirectory({ ...fullPage(['new-1', 'mbr-102']), guests: fixtureDirectory().guests, families: [], children: [] }, true);
    // The pull has carried new-1, mbr-102, mbr-101 and new-2 by now, and this page removes new-1
    // again. What remains is mbr-102, mbr-101, new-2, in the order of arrival and not that of the
    // previous directory.
    await applyDirectory({ ...fullPage(['mbr-101', 'new-2']), removed: [{ type: 'member', id: 'new-1' }] });
    await finishFullPull();
    const state = getState();
    expect([...state.members.keys()]).toEqual(['mbr-102', 'mbr-101', 'new-2']);
    expect(state.members.get('mbr-101')?.firstname).toBe('New mbr-101');
    expect([...state.guests.keys()]).toEqual([301, 302]);
    expect(state.guests).not.toBe(guests); // replaced by the pull's copies
    expect([state.children.size, state.families.size, state.groups.length, state.departments.length]).toEqual([0, 0, 0, 0]);
    expect(storedKeys(store.file)).toEqual(['guest:301', 'guest:302', 'member:mbr-101', 'member:mbr-102', 'member:new-2']);
    expect([...(await reloaded(store)).members.keys()].sort()).toEqual(['mbr-101', 'mbr-102', 'new-2']);
  });

  it('forgets an abandoned pull when the next one starts, and a wipe ends one', async () => {
    store = await loadFixture();
    await applyDirectory(fullPage(['only-in-first']), true);
    // The second true discards the record of what the first pull carried. Were the two pulls added
    // together, only-in-first would survive the finish below.
    await applyDirectory(fullPage(['mbr-101']), true);
    await finishFullPull();
    expect([...getState().members.keys()]).toEqual(['mbr-101']);

    await applyDirectory(fullPage(['before-wipe']), true);
    await wipe();
    await applyDirectory(fullPage(['after-wipe']));
    await finishFullPull(); // no pull under way any more: nothing is dropped
    expect([...getState().members.keys()]).toEqual(['after-wipe']);
  });
});
