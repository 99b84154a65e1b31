/*
 * Runs the sync engine against a local HTTP kiosk API and a real store, then checks both the
 * requests the server saw and what the store holds afterwards. Tests steer the server through
 * `server.data`: whole answers such as `fullPages`, a `push` function that makes the batch
 * results, and `extra`, which overrides single routes. Several tests hold an answer back behind a
 * promise gate, so that a wipe, a second caller or a new event lands at a known point of a run.
 * The server is shared by the whole suite while the store is made anew, so the setup before a test
 * must undo whatever the last one changed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixtureBootstrap, fixtureDirectory, fixtureToday, FIXTURE_NOW, SERVICE } from '@/tests/fixtures/church';
import { freshStore, type TempStore } from '@/tests/fixtures/store';
import { ApiError, saveDeviceToken, setRevokedHandler } from './api';
import { setReachability } from './platform/reachability';
import { dayText, type Event } from './records';
import { getState, initStore, markUndone, recordEvent, sending, setMeta, subscribe, wipe } from './store';
import { refreshDayRecord, startSync, syncIdle, syncNow, syncSoon, wireEvent } from './sync';
import type { Reply } from './testing/api-server';
import { allSent, emptyPage, startKioskApi, type KioskApi, type WireEvent } from './testing/kiosk-api';

let server: KioskApi;
let store: TempStore;

beforeAll(async () => {
  server = await startKioskApi({ bootstrap: null, today: null });
  // The address is known only once the server has started, so it is put in the environment here,
  // before a test makes its first request.
  process.env.API_URL = server.url;
});
afterAll(() => server.close());

beforeEach(async () => {
  // Tests overwrite these keys freely, so all six are put back; the new `extra` object also drops
  // route overrides, including ones whose gate was tied to an earlier test.
  Object.assign(server.data, {
    bootstrap: fixtureBootstrap(),
    fullPages: [fixtureDirectory()],
    changePages: [emptyPage({ cursor: 'c-2' })],
    today: fixtureToday(),
    push: allSent,
    extra: {},
  });
  // The request logs are emptied in place because tests compare exact counts and positions, such
  // as `received[3]`, which leftovers would shift.
  server.requests.length = 0;
  server.received.length = 0;
  // Reachability outlives a test: the offline test ends with the kiosk reported unreachable, and
  // without this reset the runs after it would do nothing.
  setReachability(null);
  await saveDeviceToken('dev-1');
  store = await freshStore();
});
afterEach(async () => {
  // A test that fails half-way never reaches its own `useRealTimers`, so the real clock is
  // restored here, before the cleanup that follows.
  vi.useRealTimers();
  setRevokedHandler(null);
  await store.cleanup();
});

/**
 * Records the events one after another, so event i belongs to `mbr-i` and sits at position i of
 * the store's list, an order the tests rely on. With a count of 0 it records nothing and gives an
 * empty list.
 */
async function pending(count: number): Promise<Event[]> {
  const made: Event[] = [];
  for (let i = 0; i < count; i++) {
    made.push(await recordEvent('member_checkin', { member_id: `mbr-${i}`, method: 'search', service_type_id: SERVICE.sunday }));
  }
  return made;
}

/**
 * Status and attempt count in one text: `pending/1` is an event still waiting after one
 * unsuccessful try, `sent/0` one settled at its first.
 */
const statuses = () => getState().events.map((e) => `${e.status}/${e.attempts}`);
const batchSizes = () => server.seen('POST /sync').map((r) => (r.body as { events: unknown[] }).events.length);

describe('a sync run', () => {
  it('stores the configuration, directory and day record, and sends no push without pending events', async () => {
    await syncNow();
    const s = getState();
    // Comparing the whole list checks the order of the steps as well as the absence of `POST
    // /sync`.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /bootstrap', 'GET /directory', 'GET /today']);
    expect(server.seen('GET /today')[0].query).toEqual({ service_type_id: String(SERVICE.sunday) });
    expect(s.bootstrap?.kiosk.name).toBe('Main Entrance');
    expect(s.members.size).toBe(fixtureDirectory().members.length);
    expect(s.today?.member_ids_checked_in).toEqual(['mbr-105']);
    expect(s.meta).toMatchObject({ cursor: 'c-fixture-1', lastFullSync: dayText(new Date()), lastSyncError: null });
    expect(Date.now() - Date.parse(s.meta.lastSyncAt ?? '')).toBeLessThan(60_000);
    expect([s.syncing, s.firstSyncProgress]).toEqual([false, null]);
  });

  it('pushes 250 pending events in batches of 100, 100 and 50 without local fields', async () => {
    const events = await pending(250);
    // This sets `_undone` in the payload of the fourth event, so the wire check below has a local
    // field that must be missing.
    await markUndone(events[3].id);
    await syncNow();
    expect(batchSizes()).toEqual([100, 100, 50]);
    // `applyResults` raises `attempts` only for a retry or a missed event, so events settled at
    // the first try stay at 0.
    expect(statuses().every((s) => s === 'sent/0')).toBe(true);
    // Index 3 is the marked event, as events reach the server in the order they were recorded.
    // `toEqual` on the whole object also shows that `status`, `message` and `attempts` stay on the
    // tablet.
    const wire = server.received[3];
    expect(wire).toEqual({
      id: events[3].id,
      type: 'member_checkin',
      occurred_at: events[3].occurred_at,
      payload: { member_id: 'mbr-3', method: 'search', service_type_id: SERVICE.sunday },
    });
    // An id left in `sending` would make `removePendingEvent` refuse that event even if it had not
    // been tried.
    expect(sending.size).toBe(0);
  });

  it('leaves only top-level local members out of what it sends', () => {
    const event = {
      id: 'e-1',
      type: 'child_checkin',
      occurred_at: '2026-12-20T08:31:00.000Z',
      payload: { child_ids: [201], pickup_code: 'ABC234', notes: { _kept: 'deeper levels travel' }, _undone: true, _result: { child_id: 201 } },
      status: 'pending',
      message: 'x',
      attempts: 2,
    } as unknown as Event;
    // `_undone` and `_result` go because they sit directly in the payload; `_kept` has the same
    // prefix but lies inside `notes`, so it stays.
    expect(wireEvent(event)).toEqual({
      id: 'e-1',
      type: 'child_checkin',
      occurred_at: '2026-12-20T08:31:00.000Z',
      payload: { child_ids: [201], pickup_code: 'ABC234', notes: { _kept: 'deeper levels travel' } },
    });
  });

  // Of the 150 events the first batch takes 100. Its first event gets no final answer and becomes
  // `pending/1`, the other 99 are sent, and the 50 of the second batch stay `pending/0` because
  // that batch is not pushed: 1 + 99 + 50 = 150.
  it('stops pushing after a batch with a missing result or a retry, and still pulls the directory', async () => {
    const cases: { name: string; push: (events: WireEvent[]) => Reply; after: string[]; message?: string }[] = [
      {
        name: '99 results for 100',
        push: (evs) => allSent(evs.slice(1)),
        after: ['pending/1', ...Array(99).fill('sent/0'), ...Array(50).fill('pending/0')],
      },
      {
        name: 'one retry',
        push: (evs) => ({
          json: { results: evs.map((e, i) => ({ id: e.id, status: i === 0 ? 'retry' : 'sent', message: i === 0 ? 'later' : null })) },
        }),
        after: ['pending/1', ...Array(99).fill('sent/0'), ...Array(50).fill('pending/0')],
        message: 'later',
      },
      {
        name: '100 results but one id twice',
        // The answer has 100 entries, so comparing counts would not notice the gap. `applyResults`
        // collects results by id, the repeated id collapses into one, and the first event is left
        // without a result.
        push: (evs) => allSent([evs[1], ...evs.slice(1)]),
        after: ['pending/1', ...Array(99).fill('sent/0'), ...Array(50).fill('pending/0')],
      },
    ];
    for (const { name, push, after, message = null } of cases) {
      // The setup hook runs once per test, not per case, so each case makes its own empty store;
      // otherwise events left pending by the previous case would join the next batch.
      await store.cleanup();
      store = await freshStore();
      server.requests.length = 0;
      server.data.push = push;
      await pending(150);
      await syncNow();
      // The case name is part of the compared object, so a failure shows which case it was.
      expect({ name, sizes: batchSizes(), after: statuses() }).toEqual({ name, sizes: [100], after });
      expect(server.seen('GET /directory')).toHaveLength(1);
      // An incomplete answer ends the pushing but does not fail the run: the directory is still
      // pulled and no error is noted.
      expect(getState().meta.lastSyncError).toBeNull();
      expect(getState().events[0].message).toBe(message);
    }
  });

  it('makes an event sent by any result status but "retry" and "rejected", and does not send it again', async () => {
    // The match is exact, so even `SENT`, a number or an object settles the event as sent. The
    // `undefined` status drops out when the answer becomes JSON, which tests a result with no
    // status at all. The retry case must stay last, because the second run below looks for that
    // event by its position.
    const cases: { status: unknown; after: string }[] = [
      { status: 'sent', after: 'sent/0' },
      { status: 'ok', after: 'sent/0' },
      { status: 'SENT', after: 'sent/0' },
      { status: 7, after: 'sent/0' },
      { status: null, after: 'sent/0' },
      { status: undefined, after: 'sent/0' },
      { status: { nested: true }, after: 'sent/0' },
      { status: 'rejected', after: 'rejected/0' },
      { status: 'retry', after: 'pending/1' },
    ];
    const events = await pending(cases.length);
    // All nine events fit into one batch and arrive in recorded order, so position i in the batch
    // is case i. `data` comes back as `_result` in the event's payload.
    server.data.push = (evs) => ({
      json: { results: evs.map((e, i) => ({ id: e.id, status: cases[i].status, message: null, data: { n: i } })) },
    });
    await syncNow();
    expect(statuses()).toEqual(cases.map((c) => c.after));
    expect(getState().events[3].payload).toMatchObject({ _result: { n: 3 } });
    expect(getState().meta.lastSyncError).toBeNull();
    server.received.length = 0;
    server.data.push = allSent;
    await syncNow();
    // Of the nine events only the retried one is still pending; the rejected event is as final as
    // the sent ones and is not offered again.
    expect(server.received.map((e) => e.id)).toEqual([events[cases.length - 1].id]);
  });

  // The same three events go through all the cases, so the attempts add up: `pending/1` after the
  // first failure, `pending/5` after the fifth.
  it('keeps every event of a failed push pending with one more attempt, and reports the failure', async () => {
    const cases: { reply: Reply; error: string }[] = [
      { reply: { status: 500, text: '<html>Internal error</html>' }, error: "Bellwyn couldn't do that. Try again." },
      { reply: { status: 422, json: { message: 'Bad batch' } }, error: 'Bad batch' },
      { reply: { text: '<html>captive portal</html>' }, error: "Couldn't sync." },
      { reply: { text: '{"results": [{"id": "' }, error: "Couldn't sync." },
      { reply: { json: { ok: true } }, error: "Couldn't sync." },
    ];
    await pending(3);
    for (const [i, { reply, error }] of cases.entries()) {
      server.data.push = () => reply;
      // A plain `syncNow()` resolves even when the run fails and leaves the reason in
      // `lastSyncError`; the forced form, `syncNow(true)`, rejects.
      await expect(syncNow()).resolves.toBeUndefined();
      expect(getState().meta.lastSyncError).toBe(error);
      expect(statuses()).toEqual(Array(3).fill(`pending/${i + 1}`));
      expect(sending.size).toBe(0);
    }
    // Unlike an answer with a missing result, a failed push ends the run before a directory pull
    // is completed, so neither the cursor nor the day of the last full pull is set.
    const { cursor, lastFullSync } = getState().meta;
    expect([cursor, lastFullSync]).toEqual([null, null]);
  });
});

describe("the server's clock", () => {
  it("notes how far the tablet's clock is from the Date of the server's last answer, even of a failed run", async () => {
    const day = 86_400_000;
    const cases: { name: string; skew: number; fail?: boolean }[] = [
      { name: 'in step', skew: 0 },
      { name: 'a day ahead', skew: day },
      { name: 'ten minutes behind', skew: -600_000 },
      { name: 'a day ahead, and the run fails', skew: day, fail: true },
    ];
    for (const { name, skew, fail } of cases) {
      // A broken day record fails the run at its last request, after earlier answers have already
      // shown the server's time.
      server.data.today = fail ? { broken: true } : fixtureToday();
      // Only `Date` is faked, so network and timeouts keep running. The real clock is back by the
      // time the next case reads `Date.now()`, so skews do not add up from case to case.
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + skew });
      await syncNow();
      vi.useRealTimers();
      // The offset is server minus tablet, so it has the opposite sign of the skew: a tablet a day
      // ahead gives about -86,400,000, and the sum is near 0. `NaN` makes the comparison false if
      // no offset was noted. Neighbouring cases differ by far more than two seconds, so a value
      // left from the previous case cannot pass either.
      const offset = getState().clockOffset ?? Number.NaN;
      // The server's Date has whole seconds; the tablet reads it a moment later.
      expect({ name, close: Math.abs(offset + skew) < 2_000 }).toEqual({ name, close: true });
      expect(getState().meta.lastSyncError).toBe(fail ? "Couldn't sync." : null);
    }
  });
});

describe('the directory pull', () => {
  it('pulls in full on the first run of a day and sends the cursor on later runs that day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(FIXTURE_NOW);
    await syncNow();
    // The extra member exists only in the change page, so its presence shows that the second run
    // merged changes, and its absence after the third that a full pull replaced the directory.
    server.data.changePages = [emptyPage({ members: [{ id: 'mbr-900', firstname: 'New', lastname: 'Person', phone_hash: null, phone_last4: null }], cursor: 'c-2' })];
    await syncNow();
    expect(getState().members.has('mbr-900')).toBe(true);
    // a new local day: full again, and the full page replaces the directory (mbr-900 is not in it)
    vi.setSystemTime(new Date(2026, 11, 21, 0, 5));
    await syncNow();
    const pulls = server.seen('GET /directory').map((r) => r.search);
    // The middle request carries the cursor saved by the first run. The run on the new day sends
    // no `since`, although the saved cursor is `c-2` by then.
    expect(pulls).toEqual(['page=1', 'since=c-fixture-1&page=1', 'page=1']);
    expect(getState().members.has('mbr-900')).toBe(false);
    expect(getState().meta).toMatchObject({ cursor: 'c-fixture-1', lastFullSync: 'Mon Dec 21 2026' });
  });

  it('shows progress through a full run of three pages and keeps the first page cursor', async () => {
    const [one, two, three] = [
      emptyPage({ members: fixtureDirectory().members.slice(0, 2), cursor: 'p1', has_more: true }),
      emptyPage({ members: fixtureDirectory().members.slice(2, 4), cursor: 'p2', has_more: true }),
      emptyPage({ members: fixtureDirectory().members.slice(4), cursor: 'p3' }),
    ];
    server.data.fullPages = [one, two, three];
    // With a cursor and today's full pull on record a plain run would ask for changes only; the
    // forced run below must start from page 1 regardless.
    await setMeta({ cursor: 'old', lastFullSync: dayText(new Date()) });
    const seen: (number | null)[] = [null];
    // The listener is called on every store change, so a value is added only when it differs from
    // the last one seen. The list starts with null, the value before the run.
    const off = subscribe(() => {
      const p = getState().firstSyncProgress;
      if (seen[seen.length - 1] !== p) seen.push(p);
    });
    await syncNow(true);
    off();
    expect(seen).toEqual([null, 0.05, 0.25, 0.5, 0.75, null]);
    expect(server.seen('GET /directory').map((r) => r.search)).toEqual(['page=1', 'page=2', 'page=3']);
    // Page 1's cursor is the one kept, although the pages after it carry `p2` and `p3`.
    expect(getState().meta.cursor).toBe('p1');
    expect(getState().members.size).toBe(fixtureDirectory().members.length);
  });

  it.each([
    ['true', true, 2],
    ['false', false, 1],
    ['missing', undefined, 1],
    ['the text "true"', 'true', 1],
    ['1', 1, 1],
    ['null', null, 1],
  ])('with has_more %s on page 1, goes on only for true and saves the cursor', async (_label, hasMore, pages) => {
    // The server has a second page in all cases, so where only one request is seen, the run chose
    // to stop. Each page brings two members, so the directory holds 4 after going on and 2
    // otherwise.
    server.data.fullPages = [
      { ...emptyPage({ members: fixtureDirectory().members.slice(0, 2), cursor: 'p1' }), has_more: hasMore },
      emptyPage({ members: fixtureDirectory().members.slice(2, 4), cursor: 'p2' }),
    ];
    await syncNow();
    expect(server.seen('GET /directory')).toHaveLength(pages);
    expect(getState().members.size).toBe(pages * 2);
    // Stopping after page 1 still counts as a complete full pull: cursor and day are saved, and no
    // error is noted.
    expect(getState().meta).toMatchObject({ cursor: 'p1', lastFullSync: dayText(new Date()), lastSyncError: null });
    // the next run of the day is incremental from the saved cursor
    await syncNow();
    expect(server.seen('GET /directory').at(-1)?.search).toBe('since=p1&page=1');
  });

  it('keeps the whole old directory and the old cursor when a full pull fails part-way', async () => {
    await syncNow();
    const before = [...getState().members.keys()];
    const { cursor, lastFullSync } = getState().meta;
    // Page 1 announces a second page that the server does not have, so the run fails with 404
    // between the first merge and the end of the pull.
    server.data.fullPages = [emptyPage({ members: fixtureDirectory().members.slice(0, 1), has_more: true, cursor: 'n1' })];
    await expect(syncNow(true)).rejects.toMatchObject({ status: 404 });
    // Page 1 was merged by then, but it only overwrites records by id. Dropping what the pull did
    // not carry is left to `finishFullPull`; had that run, one member would remain.
    expect([...getState().members.keys()]).toEqual(before);
    expect(getState().meta).toMatchObject({ cursor, lastFullSync, lastSyncError: 'No such page' });
    // the database holds the same whole directory for the next start
    await initStore({ directory: store.directory });
    // Both lists are sorted because the store loads directory rows without a stated order, so the
    // reloaded map may list the ids differently.
    expect([...getState().members.keys()].sort()).toEqual([...before].sort());
  });

  it('drops records a complete full pull did not carry, and applies removals of either id form', async () => {
    await syncNow();
    const page = fixtureDirectory();
    page.members = page.members.filter((m) => m.id !== 'mbr-107');
    server.data.fullPages = [page];
    await syncNow(true);
    expect(getState().members.has('mbr-107')).toBe(false);
    // Child ids are integers in the store, so the text `'201'` must be turned into 201 before it
    // matches; the family id arrives as a number already. Child 202 is checked too, to show that
    // the removal touches nothing else.
    server.data.changePages = [
      emptyPage({ removed: [{ type: 'child', id: '201' }, { type: 'member', id: 'mbr-101' }, { type: 'family', id: 401 }], cursor: 'c-3' }),
    ];
    await syncNow();
    const s = getState();
    expect([s.children.has(201), s.members.has('mbr-101'), s.families.has(401), s.children.has(202)]).toEqual([false, false, false, true]);
    expect(s.meta.cursor).toBe('c-3');
  });
});

describe('bad answers', () => {
  it('records a clear failure and changes nothing it cannot trust', async () => {
    await syncNow();
    // State objects are replaced rather than altered on a change, so this reference keeps the
    // values of the good run for all the comparisons below.
    const good = getState();
    const cases: { name: string; set: () => void; error: string }[] = [
      { name: 'bootstrap is HTML', set: () => (server.data.bootstrap = undefined), error: "Couldn't sync." },
      { name: 'bootstrap lacks kiosk', set: () => (server.data.bootstrap = { branch: {}, service_types: [] }), error: "Couldn't sync." },
      { name: 'page lacks a list', set: () => (server.data.fullPages = [{ ...emptyPage(), guests: undefined }]), error: "Couldn't sync." },
      { name: 'page 1 without cursor', set: () => (server.data.fullPages = [{ ...emptyPage(), cursor: null }]), error: "Couldn't sync." },
      { name: 'today lacks lists', set: () => (server.data.today = { date: '2026-12-20', counts: {} }), error: "Couldn't sync." },
    ];
    for (const { name, set, error } of cases) {
      // Everything is restored before a case plants its fault, so one bad answer is tested at a
      // time.
      Object.assign(server.data, { bootstrap: fixtureBootstrap(), fullPages: [fixtureDirectory()], today: fixtureToday() });
      set();
      // A forced run rejects on failure; the rejection is swallowed because the checks are about
      // what the store kept.
      await syncNow(true).catch(() => undefined);
      const s = getState();
      expect({ name, error: s.meta.lastSyncError }).toEqual({ name, error });
      expect(s.members.size).toBe(good.members.size);
      expect(s.bootstrap?.kiosk).toEqual(good.bootstrap?.kiosk);
      expect(s.today?.member_ids_checked_in).toEqual(good.today?.member_ids_checked_in);
      expect(s.meta.cursor).toBe(good.meta.cursor);
    }
  });

  it('skips directory records whose ids have odd types and keeps the rest', async () => {
    // Member ids become text, so 77 is kept as `'77'`; other ids become integers, so `'12'` is
    // kept as 12. The object id and `'abc'` have no usable form and their records are skipped, as
    // are the removal with a null id and the one of an unknown type.
    const page = emptyPage({
      members: [
        { id: 77, firstname: 'Number', lastname: 'Id', phone_hash: null, phone_last4: null },
        { id: { bad: 1 }, firstname: 'Object', lastname: 'Id' },
      ] as never,
      children: [{ id: '12', firstname: 'Text', lastname: 'Id' }, { id: 'abc', firstname: 'Bad' }] as never,
      removed: [{ type: 'member', id: null }, { type: 'planet', id: 1 }] as never,
    });
    server.data.fullPages = [page];
    await syncNow();
    const s = getState();
    expect([...s.members.keys()]).toEqual(['77']);
    expect([...s.children.keys()]).toEqual([12]);
    expect(s.meta.lastSyncError).toBeNull();
  });
});

describe('sharing and failing runs', () => {
  it('lets every caller join the one run in flight', async () => {
    // The empty function satisfies the type checker; the promise's executor runs at once, so
    // `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.data.extra['GET /bootstrap'] = async () => {
      await gate;
      return { json: fixtureBootstrap() };
    };
    // The forced call joins as well: it neither starts a second run nor waits to start one
    // afterwards, as the count of one shows.
    const runs = [syncNow(), syncNow(true), syncNow()];
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    await Promise.all(runs);
    expect(server.seen('GET /bootstrap')).toHaveLength(1);
    await syncNow();
    expect(server.seen('GET /bootstrap')).toHaveLength(2);
  });

  it('does nothing, and sets no flag, while the monitor reports the kiosk offline', async () => {
    const cases = [
      { connected: false, reachable: null },
      { connected: true, reachable: false },
    ];
    const flags: boolean[] = [];
    // The subscriber is called for any change of the store, so an empty list means that an offline
    // `syncNow` changed nothing at all, not merely that `syncing` stayed false.
    const off = subscribe(() => flags.push(getState().syncing));
    for (const state of cases) {
      setReachability(state);
      await Promise.all([syncNow(), syncNow(true), syncNow()]);
    }
    off();
    expect(server.requests).toHaveLength(0);
    expect(flags).toEqual([]);
    expect(getState().meta.lastSyncError).toBeNull();
  });

  it('fails a full run with the same ApiError and keeps cursor and last full pull', async () => {
    await setMeta({ cursor: 'keep', lastFullSync: 'Sat Dec 19 2026' });
    server.data.extra['GET /bootstrap'] = { status: 503, json: { message: 'Down for maintenance', code: 'maint' } };
    const err = await syncNow(true).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ message: 'Down for maintenance', status: 503, code: 'maint' });
    expect(getState().meta).toMatchObject({ cursor: 'keep', lastFullSync: 'Sat Dec 19 2026', lastSyncError: 'Down for maintenance' });
    expect([getState().syncing, getState().firstSyncProgress]).toEqual([false, null]);
  });

  it('writes nothing into the store once the tablet is wiped mid-run', async () => {
    await pending(2);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.data.extra['POST /sync'] = async (req) => {
      await gate;
      return allSent((req.body as { events: WireEvent[] }).events);
    };
    const run = syncNow(true);
    // The wipe must fall while the push is on its way, so the test waits until the server has the
    // request and is holding its answer.
    await vi.waitFor(() => expect(server.seen('POST /sync')).toHaveLength(1));
    await wipe();
    release();
    // Even the forced run resolves here: being overtaken by a wipe is not reported as a failure.
    await run;
    const s = getState();
    // `wipe` leaves `syncing` as it was, so the false seen here was set by the old run as it
    // ended.
    expect([s.bootstrap, s.today, s.events.length, s.members.size, s.syncing]).toEqual([null, null, 0, 0, false]);
    expect(s.meta).toMatchObject({ lastSyncAt: null, lastSyncError: null, cursor: null });
    expect(server.seen('GET /directory')).toHaveLength(0);
    // Loading again from the same folder shows that the late results did not reach the database
    // either.
    await initStore({ directory: store.directory });
    expect([getState().bootstrap, getState().events.length]).toEqual([null, 0]);
  });

  it('starts afresh after a sign-out instead of joining the run left over from before', async () => {
    await pending(1);
    let releaseOld: () => void = () => undefined;
    const oldGate = new Promise<void>((r) => (releaseOld = r));
    server.data.extra['POST /sync'] = async (req) => {
      await oldGate;
      return allSent((req.body as { events: WireEvent[] }).events);
    };
    let releaseNew: () => void = () => undefined;
    const newGate = new Promise<void>((r) => (releaseNew = r));
    // The new run is held at its last request so that the old one can end while the new one is
    // still under way. It gets this far although `POST /sync` is still gated, because the wipe
    // left no events to push.
    server.data.extra['GET /today'] = async () => {
      await newGate;
      return { json: fixtureToday() };
    };
    const old = syncNow();
    await vi.waitFor(() => expect(server.seen('POST /sync')).toHaveLength(1));
    await wipe();
    const fresh = syncNow(true);
    await vi.waitFor(() => expect(server.seen('GET /today')).toHaveLength(1));
    releaseOld();
    await old;
    // The old run's ending must not clear the flag that now belongs to the new run.
    expect(getState().syncing).toBe(true);
    releaseNew();
    await fresh;
    const s = getState();
    expect([s.bootstrap?.kiosk.id, s.members.size, s.today?.date, s.syncing]).toEqual([7, fixtureDirectory().members.length, fixtureToday().date, false]);
    // One request from each run; had the second call joined the old run, there would be only one.
    expect(server.seen('GET /bootstrap')).toHaveLength(2);
  });

  it('tells the session of a 401 and fails the run', async () => {
    const revoked = vi.fn();
    setRevokedHandler(revoked);
    server.data.extra['GET /bootstrap'] = { status: 401, json: { message: 'Unauthenticated.' } };
    await syncNow();
    expect(revoked).toHaveBeenCalledTimes(1);
    expect(getState().meta.lastSyncError).toBe('Unauthenticated.');
  });
});

describe('automatic runs', () => {
  /** Fake interval and clock; real I/O and real timeouts, so runs finish on their own. */
  function fakeClock(at: Date) {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(at);
  }
  const runCount = () => server.seen('GET /bootstrap').length;
  const turn = () => new Promise((r) => setTimeout(r, 0));
  /** Waits until a run that may have just been asked for has ended. */
  async function settled() {
    // A run asked for in a timer or network callback may not have set `syncing` yet, so one turn
    // passes before the flag is looked at, and another after it falls.
    await turn();
    while (getState().syncing) await turn();
    await turn();
  }
  async function tick(ms: number) {
    // This moves the fake `Date` along with the interval, so the elapsed time a tick sees matches
    // the time it was fired after.
    vi.advanceTimersByTime(ms);
    await settled();
  }

  it('ticks every 30 s while a service is open or events wait, otherwise every 5 min', async () => {
    const sundayOpen = FIXTURE_NOW;
    const tuesdayNight = new Date(2026, 11, 22, 3, 0);
    const every = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // Ten ticks of 30 s make 5 minutes, so with the service closed and nothing waiting only tick
    // 10 is due.
    const cases = [
      { name: 'service open', at: sundayOpen, pendingEvents: 0, runsAtTicks: every },
      { name: 'closed, event waiting', at: tuesdayNight, pendingEvents: 1, runsAtTicks: every },
      { name: 'closed, nothing waiting', at: tuesdayNight, pendingEvents: 0, runsAtTicks: [10] },
    ];
    // the server never settles the waiting event, so it stays pending
    server.data.push = (evs) => ({ json: { results: evs.map((e) => ({ id: e.id, status: 'retry', message: null })) } });
    for (const { name, at, pendingEvents, runsAtTicks } of cases) {
      await store.cleanup();
      store = await freshStore();
      fakeClock(at);
      await pending(pendingEvents);
      const stop = startSync();
      await settled();
      // Starting brings one run at once, before a tick; the ticks are counted on top of it.
      expect(runCount()).toBe(1);
      const ticks: number[] = [];
      for (let n = 1; n <= 10; n++) {
        const before = runCount();
        await tick(30_000);
        if (runCount() > before) ticks.push(n);
      }
      stop();
      expect({ name, ticks }).toEqual({ name, ticks: runsAtTicks });
      vi.useRealTimers();
      // `runCount` reads the shared request log, so it is emptied for the next case to start from
      // 0 again.
      server.requests.length = 0;
    }
  });

  it('counts 29.5 s since the last timed run as due while a service is open', async () => {
    fakeClock(FIXTURE_NOW);
    const stop = startSync();
    await settled();
    // the clock lags the interval by half a second
    vi.setSystemTime(Date.now() - 500);
    // With the clock set back by 500 ms, the tick comes 30 s after the last one but sees only 29.5
    // s on `Date`. A strict 30 s check would skip it and halve the rate of runs.
    await tick(30_000);
    stop();
    expect(runCount()).toBe(2);
  });

  it('runs when the network comes back, but not on the first online report', async () => {
    fakeClock(FIXTURE_NOW);
    const stop = startSync();
    await settled();
    // The number beside a report is the total of extra runs expected after it. An unknown
    // `reachable` does not count as offline, while connected but unreachable does, so only the
    // change from the fourth report to the fifth starts a run; repeating the online report adds
    // none.
    const steps: [Parameters<typeof setReachability>[0], number][] = [
      [{ connected: true, reachable: true }, 0],
      [{ connected: true, reachable: null }, 0],
      [{ connected: false }, 0],
      [{ connected: true, reachable: false }, 0],
      [{ connected: true, reachable: true }, 1],
      [{ connected: true, reachable: true }, 1],
    ];
    const runs: number[] = [];
    for (const [state] of steps) {
      setReachability(state);
      await settled();
      runs.push(runCount() - 1);
    }
    stop();
    expect(runs).toEqual(steps.map(([, n]) => n));
  });

  it('stops the timer and the network subscription', async () => {
    fakeClock(FIXTURE_NOW);
    const stop = startSync();
    await settled();
    stop();
    setReachability({ connected: false });
    setReachability({ connected: true, reachable: true });
    // Ten minutes is twice the longest wait between timed runs, so a timer still alive would show
    // up.
    await tick(600_000);
    expect(runCount()).toBe(1);
  });
});

describe('the day record at a handover', () => {
  const withoutNana = () => ({ ...fixtureToday(), open_children: [] });

  it('is fetched with the moment it was asked for, and keeps the children that have left the list', async () => {
    await syncNow();
    const before = getState().today!;
    // The stamp is the time of asking, not of the answer, which is what lets a later check decide
    // which of two records is newer.
    expect(Date.parse(before._fetched_at!)).toBeLessThanOrEqual(Date.now());
    server.data.today = withoutNana();
    expect(await refreshDayRecord()).toBe(true);
    const after = getState().today!;
    expect(after.open_children).toEqual([]);
    // `_closed` holds the children that were open in the previous record and are missing from the
    // new one.
    expect(after._closed).toEqual(fixtureToday().open_children);
    expect(Date.parse(after._fetched_at!)).toBeGreaterThanOrEqual(Date.parse(before._fetched_at!));
  });

  it.each([
    ['offline', () => setReachability({ connected: false }), 0],
    ['the server does not answer in time', () => void (server.data.extra['GET /today'] = { hang: true }), 1],
    ['the answer is no day record', () => void (server.data.extra['GET /today'] = { json: { date: 'x' } }), 1],
  ])('decides on what the tablet holds when %s', async (_, arrange, requests) => {
    await syncNow();
    const held = getState().today;
    arrange();
    server.requests.length = 0;
    // The 200 ms limit keeps the hanging case short. In all three cases the result is false, and
    // the record held is still the very same object.
    expect(await refreshDayRecord(200)).toBe(false);
    expect(server.seen('GET /today')).toHaveLength(requests);
    expect(getState().today).toBe(held);
  });

  it('never lets an answer asked for earlier replace one asked for later', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    server.data.extra['GET /today'] = async () => {
      calls++;
      if (calls === 1) {
        await gate;
        return { json: fixtureToday() }; // still lists Nana: it was made before she was collected
      }
      return { json: withoutNana() };
    };
    // The long limit keeps this first request alive while it waits at the gate, so it ends with an
    // outdated answer rather than a timeout.
    const slow = refreshDayRecord(5_000);
    await vi.waitFor(() => expect(calls).toBe(1));
    // The moments of asking are compared in milliseconds, so a short pause makes sure the second
    // is later than the first.
    await new Promise((r) => setTimeout(r, 5));
    expect(await refreshDayRecord()).toBe(true);
    release();
    await slow;
    expect(getState().today?.open_children).toEqual([]);
  });
});

describe('pushing a collection at once', () => {
  it('runs once more after a run already past its push, however many ask meanwhile', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    server.data.extra['GET /today'] = async () => {
      await gate;
      return { json: fixtureToday() };
    };
    const run = syncNow();
    await vi.waitFor(() => expect(server.seen('GET /today')).toHaveLength(1));
    // The run is already waiting for the day record, past its push, so these two events can go out
    // only in a further run.
    await pending(2);
    void syncSoon();
    void syncSoon();
    delete server.data.extra['GET /today'];
    release();
    await run;
    // `run` covers just the first run; the follow-up is awaited separately before the counts are
    // read.
    await syncIdle();
    expect(batchSizes()).toEqual([2]);
    expect(statuses()).toEqual(['sent/0', 'sent/0']);
    // Two runs in all: both `syncSoon` calls were served by one follow-up, which pushed the two
    // events in a single batch.
    expect(server.seen('GET /bootstrap')).toHaveLength(2);
  });
});
