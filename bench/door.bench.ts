// The door's cost per tap at a busy Sunday on one tablet: `checkDoor` for one child (each room's children and
// leaders from the day record plus this tablet's own check-ins since) against what every child check-in already
// asks, `childCheckedIn` for the same child; measured in turns, median and p99, with their ratio.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Bootstrap, Child, ClassRoom, Today } from '@/core/records';
import { applyDirectory, closeStore, getState, initStore, recordEvent, setBootstrap, setToday } from '@/core/store';
import { childCheckedIn } from '@/core/search';
import { checkDoor } from '@/core/rooms';

/**
 * Fills a store in a temporary directory with children, rooms, a day record and this tablet's own
 * events, then times two lookups for the same child in alternation. The data goes in through the
 * store's own functions, and both lookups get only the child, so the setup has to be finished
 * before the first round. Setup is not timed, and the printed ratio divides the two medians and
 * the two p99 values.
 */
const CHILDREN = 3_000;
const OPEN_ELSEWHERE = 400;
const OWN_CHECKINS = 300;
const OWN_CHECKOUTS = 100;
const ROUNDS = 2_000;

const rooms: ClassRoom[] = Array.from({ length: 6 }, (_, i) => ({
  id: i + 1, name: `Room ${i + 1}`, min_age: i * 3, max_age: i * 3 + 2, capacity: 200, per_leader: 8, two_adults: true,
}));

async function main() {
  await initStore({ directory: mkdtempSync(path.join(os.tmpdir(), 'door-bench-')) });
  const now = new Date();
  await setBootstrap({
    branch: { church_name: 'Bench', phone_hash_salt: 's', branding: null, logo_url: null },
    kiosk: { id: 1, name: 'Main', default_service_type_id: null },
    features: {}, service_types: [], guest_form: {}, check_in_to: [], classes: rooms,
  } as Bootstrap);
  // Rooms are dealt out by id, 500 children to each of the six. The open children of the day
  // record use the same formula, so both sources agree on a child's room.
  const children: Child[] = Array.from({ length: CHILDREN }, (_, i) => ({
    id: i + 1, firstname: `Child${i}`, lastname: 'Bench', class: null, class_id: (i % rooms.length) + 1, age: (i % 18),
    parent_names: null, parent_member_ids: [], has_medical_note: false,
  }));
  await applyDirectory({ members: [], children, guests: [], families: [], groups: [], departments: [], removed: [] }, true);
  // The date is put together from local parts, because toISOString would give the UTC day, which
  // can differ near midnight.
  const today: Today = {
    date: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    member_ids_checked_in: [], guest_ids_checked_in: [],
    open_children: Array.from({ length: OPEN_ELSEWHERE }, (_, i) => ({
      child_id: 2_000 + i, attendance_id: i + 1, pickup_code_hash: 'x', device_ref: null, class_id: ((2_000 + i - 1) % rooms.length) + 1,
    })),
    rooms: rooms.map((r) => ({ class_id: r.id, leader_refs: Array.from({ length: 20 }, (_, j) => `leader-${r.id}-${j}`) })),
    session: null, counts: { total: 0, members: 0, guests: 0, children: OPEN_ELSEWHERE },
    _fetched_at: now.toISOString(),
  };
  await setToday(today);
  // Children 1 to 300 come in here and 1 to 100 leave again below, so 200 stay present from 400
  // own events. All are recorded after the moment in _fetched_at.
  for (let i = 0; i < OWN_CHECKINS; i++) await recordEvent('child_checkin', { child_ids: [i + 1], pickup_code: 'ABC234' });
  for (let i = 0; i < OWN_CHECKOUTS; i++) await recordEvent('child_checkout', { pickup_code: 'ABC234', child_id: i + 1 });
  // This is id 1501 in room 1, outside both the own check-ins (1 to 300) and the open children
  // (2000 to 2399), so the lookups are for a child not yet in.
  const child = children[1_500];

  const door: number[] = [];
  const presence: number[] = [];
  // Taking turns within a round lets a slow spell of the machine fall on both lookups rather than
  // on one.
  for (let round = 0; round < ROUNDS; round++) {
    let t = performance.now();
    const check = checkDoor([child]);
    door.push(performance.now() - t);
    t = performance.now();
    childCheckedIn(child.id);
    presence.push(performance.now() - t);
    // Runs after both timings, so it costs them nothing. Room 1 holds 99 children, 33 own and 66
    // from the day record, against a capacity of 200 and 20 leaders at 8 each.
    if (check.problems.length !== 0) throw new Error('the bench room should have space');
  }
  const stat = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    // With 2,000 rounds these are the sorted samples at index 1000 and 1980, so 19 samples lie
    // beyond the p99.
    return { p50: s[Math.floor(s.length / 2)], p99: s[Math.floor(s.length * 0.99)] };
  };
  const d = stat(door);
  const p = stat(presence);
  console.log(`${CHILDREN} children, ${OPEN_ELSEWHERE} open on the day record, ${getState().events.length} own events, ${rooms.length} rooms with limits`);
  console.log(`checkDoor(one child)        p50 ${d.p50.toFixed(3)} ms   p99 ${d.p99.toFixed(3)} ms`);
  console.log(`childCheckedIn(same child)  p50 ${p.p50.toFixed(3)} ms   p99 ${p.p99.toFixed(3)} ms`);
  console.log(`ratio door/presence         p50 ${(d.p50 / p.p50).toFixed(1)}x   p99 ${(d.p99 / p.p99).toFixed(1)}x`);
  await closeStore();
}

void main();
