// Over a thousand check-ins pushed through a proxy that drops, stalls, truncates and fakes answers: once the
// faults stop, the server holds each event exactly once and the tablet has every event "sent".
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';
import { FAULTS, startFaultProxy, type Fault, type FaultProxy } from '../harness/fault-proxy';
import { aimKioskAt, openTablet, pendingCount, syncUntilSettled, tempDir } from '../harness/kiosk-harness';
import { API_BASE } from '../../src/app';
import { closeStore, getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { checkInChildren, checkInGuest, checkInMember, undoCheckIn } from '@/core/actions';
import type { CheckInResult } from '@/core/actions';

let server: TestServer;
let proxy: FaultProxy;
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.origin);
  aimKioskAt(proxy.origin + API_BASE);
  // No session here: a 401 is one more failed push, not a sign-out that would wipe the tablet.
  await openTablet(tempDir('tablet-faults-'), await server.deviceToken(1));
  await syncNow(true);
});
afterAll(async () => {
  await closeStore();
  await proxy.close();
  await server.close();
});

function prng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return seed / 2 ** 32;
  };
}

const STALLS = Number(process.env.FAULT_STALLS ?? 2);

it('loses and doubles nothing', { timeout: 60_000 + STALLS * 35_000 }, async () => {
  const random = prng(7);
  const members = [...getState().members.values()];
  const children = [...getState().children.values()];
  expect(members.length).toBeGreaterThan(1000);
  let nextMember = 0;
  let nextChild = 0;
  let guests = 0;
  const results: CheckInResult[] = [];
  const undone = new Set<string>();

  let faultsOn = true;
  let stalls = 0;
  let forced = 0;
  // Each round's first push gets the next fault in turn, so every kind happens; other requests get random ones.
  let forceNext: Fault | null = null;
  proxy.choose = (method, path) => {
    if (!faultsOn) return null;
    if (method === 'POST' && path.endsWith('/sync') && forceNext) {
      const fault = forceNext;
      forceNext = null;
      return fault;
    }
    if (random() > 0.4) return null;
    const fault = FAULTS[Math.floor(random() * FAULTS.length)];
    if (fault === 'stall') return null;
    return fault;
  };

  for (let round = 0; getState().events.length < 1000; round++) {
    for (let i = 0; i < 25; i++) {
      const kind = random();
      if (kind < 0.75) results.push(await checkInMember(members[nextMember++], 'search'));
      else if (kind < 0.88) results.push(await checkInChildren([children[nextChild++ % children.length]]));
      else if (kind < 0.95) {
        guests++;
        results.push(await checkInGuest({
          firstname: 'Fault', lastname: `Guest ${guests}`, gender: 'male', location: '', invitee: 'Self', reason: 'Visiting',
          visit_type: 'first_time',
        } as Parameters<typeof checkInGuest>[0]));
      } else {
        const earlier = results[Math.floor(random() * results.length)];
        if (earlier?.eventIds) {
          for (const id of earlier.eventIds) undone.add(id);
          await undoCheckIn(earlier.eventIds);
        }
      }
    }
    let fault = FAULTS[forced++ % FAULTS.length];
    if (fault === 'stall' && stalls++ >= STALLS) fault = 'drop-after';
    forceNext = fault;
    await syncNow();
  }

  faultsOn = false;
  const settleRuns = await syncUntilSettled(100);
  const events = getState().events;
  const byStatus = (s: string) => events.filter((e) => e.status === s).length;

  const db = server.app.db;
  const held = (await db.all('SELECT id, type, status FROM events')) as { id: string; type: string; status: string }[];
  const heldIds = new Map(held.map((e) => [e.id, e]));
  const perEvent = new Map(
    ((await db.all('SELECT event_id, COUNT(*) AS n FROM attendances GROUP BY event_id')) as { event_id: string; n: number }[]).map(
      (r) => [r.event_id, r.n],
    ),
  );
  const expectedAttendances = (e: (typeof events)[number]) =>
    e.type === 'child_checkin' ? (e.payload as { child_ids: number[] }).child_ids.length : e.type === 'checkin_undo' ? 0 : 1;
  const doubled = events.filter((e) => (perEvent.get(e.id) ?? 0) !== expectedAttendances(e));
  const guestRecords = ((await db.get("SELECT COUNT(*) AS n FROM records WHERE kind = 'guest' AND data LIKE '%Fault Guest%'")) as { n: number }).n;

  console.log(
    `faults: ${events.length} events on the tablet, ${byStatus('sent')} sent, ${byStatus('pending')} pending, ${byStatus('rejected')} rejected; ` +
      `server holds ${held.length}; answers lost after the server processed: ${proxy.lostAnswers}; runs to settle: ${settleRuns}; ` +
      `faults applied: ${JSON.stringify(proxy.counts)}`,
  );
  expect(events.length).toBeGreaterThanOrEqual(1000);
  for (const f of FAULTS) if (f !== 'stall' || STALLS > 0) expect(proxy.counts[f], f).toBeGreaterThan(0);
  expect(pendingCount()).toBe(0);
  expect(byStatus('sent')).toBe(events.length);
  expect(events.every((e) => heldIds.get(e.id)?.status === 'sent')).toBe(true);
  // The tablet deletes a pending event on undo. When an earlier push of it reached the server and only the
  // answer was lost, the server keeps it: the one way the two disagree, and only for undone check-ins.
  const onTablet = new Set(events.map((e) => e.id));
  const serverOnly = held.filter((e) => !onTablet.has(e.id));
  expect(serverOnly.filter((e) => !undone.has(e.id))).toEqual([]);
  console.log(`faults: undone check-ins deleted on the tablet but counted by the server: ${serverOnly.length}`);
  expect(doubled).toEqual([]);
  // Each first-time guest exists once, however often their event was sent.
  expect(guestRecords).toBe(held.filter((e) => e.type === 'guest_checkin').length);
});
