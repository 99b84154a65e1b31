// A child is handed over once, whichever tablet the parent goes to: two kiosk tablets (two SQLite files) against one
// real server over HTTP, the clock faked so that "yesterday" and "this evening" are days and hours apart.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';
import { aimKioskAt, pendingCount, tabletRota, type Tablet } from '../harness/kiosk-harness';
import { removeRecord } from '../../src/db/records';
import { closeStore, getState } from '@/core/store';
import { syncIdle, syncNow } from '@/core/sync';
import { checkInChildren, checkInGuestChild, undoCheckIn, type CheckInResult } from '@/core/actions';
import { checkOutChild, pendingHandover, pickupByCode, pickupByTag, tagText } from '@/core/pickup';
import { childrenToCollect } from '@/core/search';
import type { Child } from '@/core/records';

/**
 * One server for the whole file, so attendances pile up from case to case. The cases stay apart by
 * using different children, not by resetting the database.
 */
let server: TestServer;

beforeAll(async () => {
  // Only Date is faked, so network calls and real waiting still work. The faked clock stands still
  // until a case moves it, and it is set before the server starts because the server runs in this
  // same process.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0));
  server = await startTestServer();
  aimKioskAt(server.base);
  // Fills the two variables declared further down. The parentheses are needed because a statement
  // starting with a brace would be read as a block.
  ({ standAt, newTablet } = tabletRota(server, 'pickup-tablet-'));
});

afterAll(async () => {
  // Any sync still running must end before the store and then the server close under it.
  await syncIdle();
  await closeStore();
  await server.close();
  vi.useRealTimers();
});

/**
 * Steps add up, since Date.now() is itself the faked time: from 9:00, later(60) gives 10:00 and
 * later(8 * 60) then gives 18:00.
 */
const later = (minutes: number) => vi.setSystemTime(Date.now() + minutes * 60_000);

let standAt: ReturnType<typeof tabletRota>['standAt'];
let newTablet: ReturnType<typeof tabletRota>['newTablet'];

// Each case takes children nobody else has touched.
let nextChild = 40;
/**
 * Reads the children of the tablet currently open, so one must have been opened first. The index
 * only goes up: the first call takes index 40, the next 41. Past the end of the list it would
 * return undefined despite the declared type.
 */
const freshChild = (): Child => [...getState().children.values()][nextChild++];

/**
 * Leaves the given tablet as the current one. The default child is picked before standAt runs, so
 * it comes from the tablet that was open until then.
 */
async function checkIn(tablet: Tablet, child: Child = freshChild()): Promise<CheckInResult & { child: Child; receipt: string }> {
  await standAt(tablet);
  const result = await checkInChildren([child]);
  expect(result.already).toBeFalsy();
  // Waits for the sync the check-in set off, so a case can move to the other tablet knowing that
  // this one has finished.
  await syncIdle();
  return { ...result, child, receipt: tagText(result.tagRef!, result.pickupCode!) };
}

/** Hands over every child offered; null when the code is refused (the keypad shakes). */
async function typeCode(code: string): Promise<number[] | null> {
  // A code that is accepted leaves a pending handover behind, which the next line picks up; the
  // order of these two calls matters.
  if (!(await pickupByCode(code))) return null;
  const request = pendingHandover()!;
  for (const c of request.children) await checkOutChild(request.code, c);
  return request.children.map((c) => c.childId);
}

/** Hands over every child the receipt opens, or gives the refusal's message. */
async function scan(receipt: string): Promise<number[] | string> {
  const check = await pickupByTag(receipt);
  // Text that is no receipt at all is a mistake in the test, so it throws and cannot pass for a
  // refusal message.
  if (!check) throw new Error('not a receipt');
  if (!check.ok) return check.message;
  const request = pendingHandover()!;
  for (const c of request.children) await checkOutChild(request.code, c);
  return request.children.map((c) => c.childId);
}

/**
 * Counts finished collections over all of a child's check-ins, so a child collected in the morning
 * and again in the evening gives 2, and an undone check-in adds nothing. Number() keeps the toBe
 * comparisons numeric even if a driver returns the count as text.
 */
const collectionsOnServer = async (childId: number) =>
  Number(
    (await server.app.db.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM attendances WHERE kind = 'child' AND child_id = ? AND checked_out_at IS NOT NULL",
      [childId],
    ))!.n,
  );

describe('a child collected once is refused on every tablet', () => {
  let a: Tablet;
  let b: Tablet;
  beforeAll(async () => {
    a = await newTablet();
    b = await newTablet();
  });

  it('collected on B, then typed on A: before and after A syncs, and after an evening check-in on B', async () => {
    const morning = await checkIn(a);
    await standAt(b);
    // B has to learn of A's check-in before the code is typed there.
    await syncNow();
    later(60);
    expect(await typeCode(morning.pickupCode!)).toEqual([morning.child.id]);

    // A has not synced since: the day record fetched at the handover decides.
    await standAt(a);
    expect(await typeCode(morning.pickupCode!)).toBeNull();
    expect(await scan(morning.receipt)).toBe('Already collected.');
    // After A's sync, offline: the day record it holds decides.
    await syncNow();
    // Passing false keeps the tablet offline, so nothing can be fetched to help it refuse.
    await standAt(a, false);
    expect(await typeCode(morning.pickupCode!)).toBeNull();

    later(8 * 60);
    // The same child comes in a second time on the same day, at 18:00, and gets a new code. The
    // morning code must not open this new check-in.
    const evening = await checkIn(b, morning.child);
    await standAt(a);
    expect(await typeCode(morning.pickupCode!)).toBeNull();
    // The evening code still works on A, and only once.
    expect(await typeCode(evening.pickupCode!.toLowerCase())).toEqual([morning.child.id]);
    await standAt(b);
    expect(await typeCode(evening.pickupCode!)).toBeNull();
    // One collection in the morning and one in the evening; the refused attempts in between added
    // none.
    expect(await collectionsOnServer(morning.child.id)).toBe(2);
  });

  it.each([
    ['collected', async (r: CheckInResult) => expect(await typeCode(r.pickupCode!)).toHaveLength(1)],
    ['undone', async (r: CheckInResult) => undoCheckIn(r.eventIds)],
  ])('%s on A, then typed or scanned on B before B syncs again', async (what, onA) => {
    const r = await checkIn(a);
    await standAt(b);
    await syncNow(); // B's day record lists the child as waiting
    await standAt(a);
    await onA(r);
    await syncIdle();
    expect(pendingCount()).toBe(0); // pushed at once, not on the next tick

    await standAt(b);
    expect(await typeCode(r.pickupCode!)).toBeNull();
    // The day record tells a collection from an undo: an undone check-in's receipt matches nothing open.
    expect(await scan(r.receipt)).toBe(what === 'collected' ? 'Already collected.' : "This tag doesn't match an open check-in.");
    // B's refused attempts leave the count as A made it: 1 after a collection, 0 after an undo.
    expect(await collectionsOnServer(r.child.id)).toBe(what === 'collected' ? 1 : 0);
  });
});

describe('a tablet that starts the day offline', () => {
  it("refuses yesterday's code and shows nobody waiting", async () => {
    vi.setSystemTime(new Date(2026, 11, 22, 10, 0));
    const a = await newTablet();
    const b = await newTablet();
    const r = await checkIn(b);
    await standAt(a);
    await syncNow();
    // Shows that A really held a waiting child on the 22nd; without this, the false expected the
    // next morning would prove nothing.
    expect(childrenToCollect()).toBe(true);
    await standAt(b);
    expect(await typeCode(r.pickupCode!)).toEqual([r.child.id]);

    // The next day A opens offline, still holding the 22nd's record in which this child was never
    // collected. Only the change of date can make it refuse.
    vi.setSystemTime(new Date(2026, 11, 23, 8, 0));
    await standAt(a, false);
    expect(await typeCode(r.pickupCode!)).toBeNull();
    // Any refusal wording will do here; what matters is that the child is not handed over.
    expect(await scan(r.receipt)).not.toEqual([r.child.id]);
    expect(childrenToCollect()).toBe(false);
    expect(await collectionsOnServer(r.child.id)).toBe(1);
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
  });
});

describe('the codes that must still open a handover', () => {
  let a: Tablet;
  let b: Tablet;
  beforeAll(async () => {
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
    a = await newTablet();
    b = await newTablet();
  });

  // typedOn is a function because the case table is built while the tests are being collected,
  // before beforeAll has given a and b their values.
  type Case = [name: string, checkInOnA: () => Promise<{ code: string; childId: () => number }>, typedOn: () => Tablet, typed: (code: string) => string];
  const plain = async () => {
    const r = await checkIn(a);
    return { code: r.pickupCode!, childId: () => r.child.id };
  };
  const cases: Case[] = [
    ['the right code on the tablet that checked in', plain, () => a, (c) => c],
    ['the right code on the other tablet', plain, () => b, (c) => c],
    ['lower case with spaces', plain, () => b, (c) => ` ${c.slice(0, 3)} ${c.slice(3)} `.toLowerCase()],
    [
      'a visiting child, on the other tablet',
      async () => {
        await standAt(a);
        const r = await checkInGuestChild({ firstname: 'Elorm', lastname: 'Visitor', parent_name: 'Dzifa Visitor', parent_contact: '0209876543' });
        await syncIdle();
        // A visiting child has no id until the server answers. The id is read from the result
        // stored on the check-in event, so syncIdle must come first.
        const named = () => (getState().events.find((e) => e.id === r.tagRef)!.payload as { _result?: { child_id: number } })._result!.child_id;
        // Read now, while A is still the open tablet; after the move to B, getState() would look
        // in B's events.
        const id = named();
        return { code: r.pickupCode!, childId: () => id };
      },
      () => b,
      (c) => c,
    ],
  ];

  it.each(cases)('%s', async (_, checkInOnA, typedOn, typed) => {
    const { code, childId } = await checkInOnA();
    await standAt(typedOn());
    // A already knows its own check-in; only B has to fetch it.
    if (typedOn() === b) await syncNow();
    expect(await typeCode(typed(code))).toEqual([childId()]);
    // The plain code is tried again after the handover, so each accepted spelling is also shown to
    // use the code up.
    expect(await typeCode(code)).toBeNull();
  });

  it('a check-in the server refused opens no handover, not even on its own tablet', async () => {
    // Checking in offline keeps the event on the tablet while the child is removed on the server,
    // so the push that follows is refused.
    await standAt(a, false);
    const child = freshChild();
    const r = await checkInChildren([child]);
    await removeRecord(server.app.db, 'child', String(child.id));
    await standAt(a);
    await syncNow();
    expect(getState().events.find((e) => e.id === r.tagRef)?.status).toBe('rejected');
    expect(await typeCode(r.pickupCode!)).toBeNull();
    expect(await scan(tagText(r.tagRef!, r.pickupCode!))).not.toEqual([child.id]);
  });
});
