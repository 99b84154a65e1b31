// Two tablets, offline, fill the last places of one room: each door counts from the day record it last had plus its
// own check-ins, so both let a child into the last place. When they sync, the server takes every check-in (they
// happened) and marks the room that went over; both doors then count the same full room.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';
import { aimKioskAt, tabletRota, type Tablet } from '../harness/kiosk-harness';
import { putRecord } from '../../src/db/records';
import { saveClass } from '../../src/domain/classes';
import { closeStore, getState } from '@/core/store';
import { syncIdle, syncNow } from '@/core/sync';
import { checkInChildren, checkInLeader } from '@/core/actions';
import { checkDoor, roomCounts } from '@/core/rooms';
import type { Child } from '@/core/records';

let server: TestServer;
let toddlers: number;
let busyBees: number;
let creche: number;
const kids: Child[] = [];

beforeAll(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0));
  server = await startTestServer();
  aimKioskAt(server.base);
  ({ standAt, newTablet } = tabletRota(server, 'rooms-tablet-'));
  const db = server.app.db;
  toddlers = (await saveClass(db, 1, null, { name: 'Toddlers', ages: '2-3', capacity: 3 })).after.id;
  busyBees = (await saveClass(db, 1, null, { name: 'Busy Bees', ages: '2-4', capacity: 10 })).after.id;
  creche = (await saveClass(db, 1, null, { name: 'Little Crèche', ages: '0-1', per_leader: 2 })).after.id;
  const rows = await db.all<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND branch_id = 1 ORDER BY CAST(id AS INTEGER) LIMIT 8");
  for (const [i, r] of rows.entries()) {
    const toddler = i < 5;
    const child = { ...JSON.parse(r.data), class_id: toddler ? toddlers : creche, class: toddler ? 'Toddlers' : 'Little Crèche', age: toddler ? 2 : 1 };
    await putRecord(db, 1, 'child', child);
    kids.push(child);
  }
});

afterAll(async () => {
  await syncIdle();
  await closeStore();
  await server.close();
  vi.useRealTimers();
});

let standAt: ReturnType<typeof tabletRota>['standAt'];
let newTablet: ReturnType<typeof tabletRota>['newTablet'];

/** A check-in the door allowed, or the door's problems when it would not. */
async function throughDoor(children: Child[]) {
  const door = checkDoor(children);
  if (door.problems.length > 0) return door;
  const result = await checkInChildren(children);
  expect(result.already).toBeFalsy();
  await syncIdle();
  return door;
}

const room = (id: number) => roomCounts().get(id) ?? { children: 0, leaders: 0 };
const serverRows = (classId: number) =>
  server.app.db.all<{ child_id: number; over_limit: string | null; override_by: string | null; class_id: number }>(
    "SELECT child_id, over_limit, override_by, class_id FROM attendances WHERE kind = 'child' AND class_id = ? AND cancelled_at IS NULL ORDER BY id",
    [classId],
  );

describe('two tablets offline fill the last places of one room', () => {
  let a: Tablet;
  let b: Tablet;
  beforeAll(async () => {
    a = await newTablet();
    b = await newTablet();
  });

  it('both let a child into the last place; after syncing the server keeps all, marks the room over, and both doors see it full', async () => {
    // One child in, seen by both.
    await standAt(a, true);
    expect((await throughDoor([kids[0]])).problems).toEqual([]);
    await standAt(b, true);
    await syncNow();
    expect(room(toddlers).children).toBe(1);

    // Offline, each fills what it believes are the last places: A two, B one. Toddlers holds three.
    await standAt(a, false);
    expect((await throughDoor([kids[1]])).problems).toEqual([]);
    expect((await throughDoor([kids[2]])).problems).toEqual([]);
    expect(room(toddlers).children).toBe(3);
    await standAt(b, false);
    expect((await throughDoor([kids[3]])).problems).toEqual([]);
    expect(room(toddlers).children).toBe(2);

    // A knows its room is full: refused, with the room of the same ages that has space; its counts are fresh.
    await standAt(a, false);
    let door = checkDoor([kids[4]]);
    expect(door.stale).toBe(false);
    expect(door.problems).toMatchObject([{ room: { id: toddlers }, reason: 'full', left: 0, count: { children: 3 } }]);
    // Offered: rooms for two-year-olds with space (Busy Bees, and the demo's Crèche), never the full room itself.
    expect(door.problems[0].others.map((o) => o.room.name)).toEqual(['Crèche', 'Busy Bees']);
    // Minutes later, still offline, the count is only "about": the door says so and leaves it to staff.
    vi.setSystemTime(Date.now() + 4 * 60_000);
    door = checkDoor([kids[4]]);
    expect(door.stale).toBe(true);

    // Back online: every check-in is kept, the one that took the room past three is marked.
    await standAt(a, true);
    await syncNow();
    await standAt(b, true);
    await syncNow();
    const rows = await serverRows(toddlers);
    expect(rows.map((r) => r.child_id)).toEqual([kids[0].id, kids[1].id, kids[2].id, kids[3].id]);
    expect(rows.map((r) => r.over_limit)).toEqual([null, null, null, 'full']);
    expect(room(toddlers).children).toBe(4);
    await standAt(a, true);
    await syncNow();
    expect(room(toddlers).children).toBe(4);

    // The fifth child goes to Busy Bees as the door offered, or in with a staff member's override.
    door = checkDoor([kids[4]]);
    expect(door).toMatchObject({ stale: false, problems: [{ reason: 'full', count: { children: 4 } }] });
    await checkInChildren([kids[4]], null, { placements: new Map([[kids[4].id, busyBees]]) });
    await syncNow();
    expect((await serverRows(busyBees)).map((r) => r.child_id)).toEqual([kids[4].id]);
    expect(room(busyBees).children).toBe(1);
  });

  it('a room run by ratio takes children only once its leaders are in, counted on the tablet that checked them in first', async () => {
    await standAt(a, true);
    await syncNow();
    expect(checkDoor([kids[5]]).problems).toMatchObject([{ room: { id: creche }, reason: 'leaders', left: 0 }]);

    // A leader checks in for the crèche on B while B is offline: B's door counts them at once, A's does not yet.
    await standAt(b, false);
    const group = [...getState().groups.values()][0];
    await checkInLeader({ name: 'Esi Mensah', role: 'head_leader', entity_type: 'group', group_id: group.id, class_id: creche }, group.name);
    expect(room(creche).leaders).toBe(1);
    expect(checkDoor([kids[5], kids[6]]).problems).toEqual([]);
    expect(checkDoor([kids[5], kids[6], kids[7]]).problems).toMatchObject([{ reason: 'leaders', left: 2 }]);
    await standAt(a, true);
    await syncNow();
    expect(room(creche).leaders).toBe(0);

    // Once B syncs and A fetches the day again, A counts the leader too, once.
    await standAt(b, true);
    await syncNow();
    await standAt(a, true);
    await syncNow();
    expect(room(creche).leaders).toBe(1);
    await checkInChildren([kids[5], kids[6], kids[7]], null, { overrideBy: 'Pastor Kofi' });
    await syncNow();
    const rows = await serverRows(creche);
    expect(rows.map((r) => [r.over_limit, r.override_by])).toEqual([
      ['leaders', 'Pastor Kofi'],
      ['leaders', 'Pastor Kofi'],
      ['leaders', 'Pastor Kofi'],
    ]);
    expect(room(creche)).toEqual({ children: 3, leaders: 1 });
  });
});
