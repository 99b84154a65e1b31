/*
 * Tests the kiosk store from both sides: the state that getState returns and the SQLite file
 * behind it. A typical test opens a temporary store, calls one of the functions that change it,
 * and compares memory with rows read through a second connection or with the state after another
 * initStore. Changes show in memory at once while the write is awaited, so several tests look at
 * the state before awaiting. Others compare state objects by identity, because a call that changes
 * nothing must leave the same object in place. The store belongs to the module, so tests share it
 * and the hook after each one cleans up.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureBootstrap, fixtureDirectory, fixtureToday } from '@/tests/fixtures/church';
import { freshStore, loadFixture, type TempStore } from '@/tests/fixtures/store';
import type { Event, EventResult } from './records';
import {
  applyResults,
  childrenOn,
  closeStore,
  getState,
  groupsOf,
  initStore,
  markUndone,
  pruneEvents,
  recordEvent,
  removePendingEvent,
  sending,
  setBootstrap,
  setMeta,
  setProgress,
  setSyncing,
  setToday,
  storeEpoch,
  subscribe,
  wipe,
} from './store';

let store: TempStore | null = null;
afterEach(async () => {
  // One test replaces Date. Restoring it here, ahead of the cleanup, means that a failure halfway
  // through that test cannot leave a frozen clock to the next one.
  vi.useRealTimers();
  await store?.cleanup();
  store = null;
});

/** A second connection to the store's file, to see what a restart would load. */
function onDisk<T>(file: string, sql: string): T[] {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
/**
 * Ordered by seq, the order of insertion, so the list can be compared directly with the events in
 * memory.
 */
const storedEvents = (file: string) => onDisk<{ json: string }>(file, 'SELECT json FROM events ORDER BY seq').map((r) => JSON.parse(r.json) as Event);

/**
 * Loads the state anew from the same folder, so what it returns has come through the file.
 */
async function reload(s: TempStore) {
  await initStore({ directory: s.directory });
  return getState();
}

describe('notification', () => {
  it('replaces the state and calls each listener once, in order, before the write is awaited', async () => {
    store = await freshStore();
    const before = getState();
    expect(getState()).toBe(before);
    const calls: string[] = [];
    const first = () => calls.push(`first:${getState().events.length}`);
    subscribe(first);
    // The same function is subscribed twice but must be called once per change, so the expected
    // calls hold a single "first" entry for the new event.
    subscribe(first); // held once
    const stop = subscribe(() => calls.push(`second:${getState().events.length}`));
    const pending = recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // This is checked before the promise is awaited: listeners run while recordEvent is still
    // being called, so a screen does not wait for the disk.
    expect(calls).toEqual(['first:1', 'second:1']);
    expect(getState()).not.toBe(before);
    // The old state still has no events, which shows that a change builds a new list and does not
    // alter the one that earlier readers hold.
    expect(before.events).toHaveLength(0);
    await pending;
    stop();
    setSyncing(true);
    // After stop, the change of syncing reaches the first listener alone. The list has also gained
    // nothing from the awaited write, so a write that succeeds causes no second notification here.
    expect(calls).toEqual(['first:1', 'second:1', 'first:1']);
  });

  it('keeps unchanged parts identical so selectors see no change', async () => {
    store = await loadFixture();
    const { members, children, events } = getState();
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // useStore compares selected values by identity, so a map copied without need would redraw
    // each screen that selects it.
    expect(getState().members).toBe(members);
    expect(getState().children).toBe(children);
    expect(getState().events).not.toBe(events);
    setProgress(0.25, true);
    expect([getState().firstSyncProgress, getState().syncing]).toEqual([0.25, true]);
    // Leaving out the second argument keeps syncing as it was: it stays true here while the
    // progress goes back to null.
    setProgress(null);
    expect([getState().firstSyncProgress, getState().syncing]).toEqual([null, true]);
  });
});

describe('loading', () => {
  it('brings back the directory, events, configuration and settings after a restart', async () => {
    store = await loadFixture({ meta: { pinHash: 'abc', pinLength: 4 } });
    const a = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    const b = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'K7M2QX' });
    const state = await reload(store);
    expect([...state.members.keys()]).toEqual(fixtureDirectory().members.map((m) => m.id));
    expect([...state.children.keys()]).toEqual([201, 202, 203, 204]);
    // The names are not in alphabetical order, so this also pins down the order in which groups
    // are loaded.
    expect(state.groups.map((g) => g.name)).toEqual(['Joy Cell', 'Alpha Cell', 'Grace Cell']);
    expect(state.events.map((e) => e.id)).toEqual([a.id, b.id]);
    expect(state.bootstrap).toEqual(fixtureBootstrap());
    expect(state.today).toEqual(fixtureToday());
    expect(state.meta).toMatchObject({ pinHash: 'abc', pinLength: 4, cursor: null });
  });

  it('skips rows that do not parse, lays an old Meta over the defaults, and still finishes', async () => {
    store = await loadFixture();
    const good = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // The store is closed before its file is edited from outside, and the reload below then opens
    // it again.
    await closeStore();
    const db = new BetterSqlite3(store.file);
    // Each statement spoils the data in its own way: broken JSON under a known member, sound JSON
    // under a type the store does not keep, an event that is not JSON, a truncated "today", and a
    // settings record that holds one field.
    db.prepare("INSERT OR REPLACE INTO directory (type, id, json) VALUES ('member', 'mbr-101', '{broken')").run();
    db.prepare("INSERT INTO directory (type, id, json) VALUES ('pastor', '1', '{\"id\":1}')").run();
    db.prepare("INSERT INTO events (id, json) VALUES ('bad', 'not json')").run();
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('today', '{\"date\":')").run();
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('meta', '{\"pinHash\":\"h\"}')").run();
    db.close();

    const state = await reload(store);
    expect(state.members.has('mbr-101')).toBe(false);
    // Just the member whose row was broken is gone. One bad row must cost that one record and not
    // the rest of its list.
    expect(state.members.size).toBe(6);
    expect(state.events.map((e) => e.id)).toEqual([good.id]);
    // The unreadable "today" becomes null while the configuration, a separate row of the same
    // table, still loads.
    expect(state.today).toBeNull();
    expect(state.bootstrap?.kiosk.id).toBe(7);
    // The stored record had pinHash alone, so the other fields come from the defaults. Code that
    // reads Meta can therefore rely on each of these keys being present, even with a record saved
    // before a field existed.
    expect(state.meta).toEqual({
      cursor: null,
      lastSyncAt: null,
      lastSyncError: null,
      serviceTypeId: null,
      pinHash: 'h',
      pinLength: null,
      lastFullSync: null,
      branchId: null,
    });
  });

  it.each([
    ['a folder that does not exist', (dir: string) => path.join(dir, 'missing', 'deeper')],
    [
      'a file that is not a database',
      (dir: string) => {
        // The text is repeated so that the file is several thousand bytes long, and SQLite finds
        // no database header at its start.
        writeFileSync(path.join(dir, 'checkin.db'), 'this is not an SQLite file, just text '.repeat(200));
        return dir;
      },
    ],
  ])('with %s it finishes empty and works on in memory', async (_what, place) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kiosk-bad-'));
    try {
      // initStore has to resolve even though nothing can be opened, since the app must still
      // start. The failure is reported through saveError, with the cause in the middle of the
      // sentence.
      await expect(initStore({ directory: place(dir) })).resolves.toBeUndefined();
      expect(getState().saveError).toMatch(/^The tablet could not save: .+ Nothing is kept when the app closes\.$/);
      expect(getState().members.size).toBe(0);
      expect(getState().bootstrap).toBeNull();
      // With no database behind it the store still records events and settings in memory, so
      // check-ins go on until the app is closed.
      const event = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
      expect(getState().events).toEqual([event]);
      await setMeta({ pinHash: 'x' });
      expect(getState().meta.pinHash).toBe('x');
    } finally {
      // This test makes its own folder and leaves the shared variable null, so it must do its own
      // cleanup. Closing comes first because some systems refuse to delete a file that is still
      // open.
      await closeStore();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('setMeta changes only the fields named, in memory and in the stored value', async () => {
    store = await freshStore();
    await setMeta({ pinHash: 'p', pinLength: 4, serviceTypeId: 2 });
    // A null that is named is a value to write, not a field to skip: serviceTypeId goes from 2 to
    // null, while pinHash and pinLength, which are not named, keep theirs.
    await setMeta({ serviceTypeId: null, lastSyncError: 'Offline' });
    const expected = { ...getState().meta };
    expect(expected).toMatchObject({ pinHash: 'p', pinLength: 4, serviceTypeId: null, lastSyncError: 'Offline' });
    const [row] = onDisk<{ value: string }>(store.file, "SELECT value FROM meta WHERE key = 'meta'");
    // The settings are stored as one JSON value under a single key, so a partial change has to
    // write the merged record. Writing just the named fields would lose the others at the next
    // start.
    expect(JSON.parse(row.value)).toEqual(expected);
  });

  it('setBootstrap and setToday replace the record whole and store it', async () => {
    store = await loadFixture();
    const bootstrap = { ...fixtureBootstrap(), features: { groups: false, children: false } };
    await setBootstrap(bootstrap);
    await setToday({ ...fixtureToday(), counts: { total: 9, members: 9, guests: 0, children: 0 } });
    const state = await reload(store);
    expect(state.bootstrap?.features).toEqual({ groups: false, children: false });
    expect(state.today?.counts.total).toBe(9);
  });

  it('groupsOf gives one shared empty list while groups are off; childrenOn is false only when switched off', async () => {
    store = await loadFixture({ bootstrap: null });
    // Children count as switched on unless the configuration says false, so a missing
    // configuration and, further down, an empty features object both give true.
    expect(childrenOn()).toBe(true); // no configuration yet
    expect(groupsOf(getState())).toHaveLength(3);
    await setBootstrap({ ...fixtureBootstrap(), features: { groups: false, children: false } });
    const off = groupsOf(getState());
    expect(off).toHaveLength(0);
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // The state has changed in between, yet the empty list is the very same object. A new empty
    // list per call would look like a change to a selector that uses groupsOf.
    expect(groupsOf(getState())).toBe(off);
    expect(childrenOn()).toBe(false);
    await setBootstrap({ ...fixtureBootstrap(), features: {} });
    expect(childrenOn(getState())).toBe(true);
  });
});

describe('events', () => {
  it('recordEvent makes a pending event that is visible at once and stored', async () => {
    store = await freshStore();
    const pending = recordEvent('qr_checkin', { code: 'BWN1:mbr-101', member_id: 'mbr-101', service_type_id: 1 });
    // Reads the event before the write is awaited. It must be the same object that recordEvent
    // later resolves to, so there is one version of the event, not an early and a late one.
    const [inMemory] = getState().events;
    const event = await pending;
    expect(inMemory).toBe(event);
    expect(event).toMatchObject({ type: 'qr_checkin', status: 'pending', message: null, attempts: 0 });
    // The pattern is that of a random version 4 UUID. The id is made on the device, and results
    // are later matched to events by it.
    expect(event.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(event.occurred_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(storedEvents(store.file)).toEqual([event]);
  });

  it('removePendingEvent deletes only a pending event that is not on its way', async () => {
    store = await freshStore();
    const make = () => recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    const [inFlight, sent, rejected, triedOnce, free] = [await make(), await make(), await make(), await make(), await make()];
    // Brings the events into the states in which deletion is refused. The second argument lists
    // ids whose push got no answer: such an event stays pending, but its attempts go from 0 to 1,
    // and that alone is enough to keep it from being deleted.
    await applyResults(
      [
        { id: sent.id, status: 'ok', message: null },
        { id: rejected.id, status: 'rejected', message: 'No such member' },
      ],
      [triedOnce.id], // its push got no answer: the server may hold it
    );
    // The set holds the ids of events that are being pushed at the moment. This one is otherwise
    // identical to the free event, so the set is the one reason for refusing it.
    sending.add(inFlight.id);
    const before = getState();
    for (const id of [inFlight.id, sent.id, rejected.id, triedOnce.id, 'no-such-event']) {
      expect(await removePendingEvent(id)).toBe(false);
    }
    // Five refusals, including the one for an unknown id, have not replaced the state object.
    expect(getState()).toBe(before);
    expect(await removePendingEvent(free.id)).toBe(true);
    const left = [inFlight.id, sent.id, rejected.id, triedOnce.id];
    expect(getState().events.map((e) => e.id)).toEqual(left);
    expect(storedEvents(store.file).map((e) => e.id)).toEqual(left);
  });

  it('an undo right after the check-in, not awaited in between, leaves no row behind', async () => {
    store = await freshStore();
    const recording = recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    const id = getState().events[0].id;
    // The removal is asked for while the insert is still under way. The writes must take effect in
    // the order of the calls: a delete that ran ahead of its insert would find nothing, and the
    // undone check-in would return at the next start.
    const removed = removePendingEvent(id);
    await Promise.all([recording, removed]);
    expect(await removed).toBe(true);
    expect(storedEvents(store.file)).toEqual([]);
  });

  it('markUndone flags the payload and rewrites the row; an unknown id changes nothing', async () => {
    store = await freshStore();
    const event = await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'K7M2QX' });
    await markUndone(event.id);
    // The flag is added beside the existing payload fields, and the event stays in the list,
    // unlike with removePendingEvent.
    expect(getState().events[0].payload).toEqual({ child_ids: [201], pickup_code: 'K7M2QX', _undone: true });
    expect(storedEvents(store.file)[0].payload).toMatchObject({ _undone: true });
    const before = getState();
    await markUndone('no-such-event');
    expect(getState()).toBe(before);
  });

  it('applyResults settles each event as the server said and stores it', async () => {
    store = await freshStore();
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push((await recordEvent('member_checkin', { member_id: `m${i}`, method: 'search' })).id);
    const [retried, rejected, sent, accepted, missed, untouched] = ids;
    // One result for each outcome, plus one for an id the store does not hold. The missed event
    // has no result and is passed as unanswered, and the untouched one appears in neither
    // argument.
    const results: EventResult[] = [
      { id: retried, status: 'retry', message: 'Busy, try later' },
      { id: rejected, status: 'rejected', message: 'Unknown member', data: { reason: 'x' } },
      { id: sent, status: 'sent', message: null, data: { attendances: [{ child_id: 1, attendance_id: 2 }] } },
      { id: accepted, status: 'duplicate', message: 'Already checked in' },
      { id: 'not-ours', status: 'sent', message: null },
    ];
    await applyResults(results, [missed]);
    // "retry" and a missing answer both leave the event pending and add one attempt, though the
    // missing answer brings no message. "duplicate" is settled as sent, as the server already has
    // the check-in. Settled events keep 0 attempts, and any data the server returned is put in the
    // payload under _result. The untouched event stays exactly as it was recorded.
    const expected = [
      { status: 'pending', attempts: 1, message: 'Busy, try later', result: undefined },
      { status: 'rejected', attempts: 0, message: 'Unknown member', result: { reason: 'x' } },
      { status: 'sent', attempts: 0, message: null, result: { attendances: [{ child_id: 1, attendance_id: 2 }] } },
      { status: 'sent', attempts: 0, message: 'Already checked in', result: undefined },
      { status: 'pending', attempts: 1, message: null, result: undefined },
      { status: 'pending', attempts: 0, message: null, result: undefined },
    ];
    // Applied to memory and file alike. An absent _result reads as undefined in both, so the two
    // can share one table of expected values.
    const view = (events: readonly Event[]) =>
      events.map((e) => ({ status: e.status, attempts: e.attempts, message: e.message, result: e.payload._result }));
    expect(view(getState().events)).toEqual(expected);
    expect(view(storedEvents(store.file))).toEqual(expected);
    expect(getState().events[5].id).toBe(untouched);

    const before = getState();
    await applyResults([{ id: 'not-ours', status: 'sent', message: null }]);
    expect(getState()).toBe(before);
  });

  it('pruneEvents drops sent events 48 hours old and keeps everything else', async () => {
    // Replaces Date alone. Timers stay real, so asynchronous work the store waits for can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = new Date('2026-12-18T09:00:00.000Z').getTime();
    vi.setSystemTime(t0);
    store = await freshStore();
    const make = () => recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    const [oldSent, oldPending, oldRejected] = [await make(), await make(), await make()];
    vi.setSystemTime(t0 + 1);
    const youngSent = await make();
    // All three results arrive at t0 + 1. Since oldSent is dropped below although youngSent was
    // settled at the same moment, the age has to be counted from when the event was recorded, not
    // from when it was settled.
    await applyResults([
      { id: oldSent.id, status: 'sent', message: null },
      { id: oldRejected.id, status: 'rejected', message: null },
      { id: youngSent.id, status: 'sent', message: null },
    ]);
    // 172,800,000 ms is 48 hours. At this moment oldSent is exactly that old and is dropped, so
    // the limit itself counts as expired; youngSent is one millisecond short and stays. The
    // pending and rejected events have the same age as oldSent but are kept because of their
    // status.
    const now = t0 + 172_800_000;
    await pruneEvents(now);
    const kept = [oldPending.id, oldRejected.id, youngSent.id];
    expect(getState().events.map((e) => e.id)).toEqual(kept);
    expect(storedEvents(store.file).map((e) => e.id)).toEqual(kept);

    const before = getState();
    await pruneEvents(now);
    expect(getState()).toBe(before);
  });
});

describe('a database write that fails', () => {
  it('keeps the change in memory, notes the failure and clears it after the next good write', async () => {
    store = await freshStore();
    const other = new BetterSqlite3(store.file);
    // Dropping the table through another connection makes the store's next insert fail while its
    // own connection stays open.
    other.exec('DROP TABLE events');
    // The call resolves with the event and does not reject, so callers learn of the failed write
    // from saveError and not from an exception.
    const first = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    expect(getState().events).toEqual([first]);
    expect(getState().saveError).toMatch(/could not save.*no such table: events/);

    other.exec('CREATE TABLE events (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, json TEXT NOT NULL)');
    other.close();
    const second = await recordEvent('member_checkin', { member_id: 'mbr-102', method: 'search' });
    expect(getState().saveError).toBeNull();
    expect(getState().events.map((e) => e.id)).toEqual([first.id, second.id]);
    // The first event is in memory but not in the file: a later good write clears saveError
    // without repeating the one that failed. A null saveError therefore speaks for the latest
    // write, not for each event held in memory.
    expect(storedEvents(store.file).map((e) => e.id)).toEqual([second.id]);
  });

  it('a payload that cannot be written as JSON is kept in memory and noted, not thrown', async () => {
    store = await freshStore();
    // JSON.stringify throws a TypeError on a BigInt, so this write fails before it reaches the
    // database. It has to end in the same way as a database error, with the event kept and the
    // cause in saveError.
    const odd = { child_ids: [201], pickup_code: 'K7M2QX', notes: 10n } as unknown as { child_ids: number[]; pickup_code: string };
    const event = await recordEvent('child_checkin', odd);
    expect(getState().events).toEqual([event]);
    expect(getState().saveError).toMatch(/could not save.*BigInt/);
  });
});

describe('wipe', () => {
  it('empties memory and database, keeps syncing and the open database, and moves the epoch', async () => {
    store = await loadFixture({ meta: { pinHash: 'p' } });
    await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    // Sets both values so that the wipe can be seen to treat them differently: the progress goes
    // back to null, while syncing stays true.
    setProgress(0.5, true);
    const epoch = storeEpoch();
    await wipe();
    const state = getState();
    expect(storeEpoch()).not.toBe(epoch);
    expect(state).toMatchObject({ bootstrap: null, today: null, groups: [], departments: [], events: [], firstSyncProgress: null, syncing: true });
    expect([state.members.size, state.children.size, state.guests.size, state.families.size]).toEqual([0, 0, 0, 0]);
    expect(Object.values(state.meta).every((v) => v === null)).toBe(true);
    // The queries still run, so the tables themselves survive the wipe and only their rows are
    // gone.
    for (const table of ['directory', 'events', 'meta']) expect(onDisk(store.file, `SELECT * FROM ${table}`)).toEqual([]);

    // Recording again without another initStore shows that the store's connection still works, and
    // that the new event is the single one on file.
    const after = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    expect(storedEvents(store.file).map((e) => e.id)).toEqual([after.id]);
  });
});
