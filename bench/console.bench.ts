// The church console on a 3,000-person Sunday: 40 tablets syncing check-ins, and the console's Now and Children
// data read meanwhile (p50/p95 against the 50 ms the pages need to feel live); then the tablets' POST /sync
// latency with nobody watching against the same with ten console sessions refreshing Now and Children. Ratio:
// /sync p95 watched against unwatched (near 1 when the console costs the tablets nothing). SQLite, the default.
import { randomUUID } from 'node:crypto';
import { call, startTestServer, type TestServer } from '@/server/test/harness/test-server';
import { putRecord } from '@/server/src/db/records';
import { signInConsole, type ConsoleClient } from '@/server/test/harness/console-client';
import { SHARED_MS } from '@/server/src/domain/console/shared';

const TABLETS = 40;
const PEOPLE = { members: 2_200, children: 650, guests: 100, leaders: 50 };
const EXTRA_MEMBERS = 1_000;
const EXTRA_CHILDREN = 400;
const WATCHERS = 10;
const TABLET_EVERY_MS = 2_000;
const PHASE_MS = Number(process.env.CONSOLE_BENCH_MS ?? 8_000);

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const fmt = (xs: number[]) => `p50 ${pct(xs, 50).toFixed(1)} ms, p95 ${pct(xs, 95).toFixed(1)} ms (${xs.length} requests)`;

/** More members and children than the demo church has, with parents' numbers, as a large branch holds. */
async function growBranch(server: TestServer) {
  await server.app.db.transaction(async (tx) => {
    for (let i = 0; i < EXTRA_MEMBERS; i++) {
      const phone = `024${String(3_000_000 + i).padStart(7, '0')}`;
      await putRecord(tx, 1, 'member', { id: `bm${i}`, firstname: `Parent${i}`, lastname: `Family${i % 300}`, member_code: null }, phone);
    }
    for (let i = 0; i < EXTRA_CHILDREN; i++) {
      await putRecord(tx, 1, 'child', {
        id: 90_000 + i, firstname: `Child${i}`, lastname: `Family${i % 300}`, class: ['Crèche', 'Explorers', 'Juniors', 'Teens'][i % 4],
        age: 3 + (i % 12), parent_names: `Parent${i} Family${i % 300}`, parent_member_ids: [`bm${i}`],
        allergies: i % 9 === 0 ? 'Peanuts' : null, medical_conditions: null, has_medical_note: i % 9 === 0,
      });
    }
  });
}

async function ids(server: TestServer, kind: string) {
  return (await server.app.db.all<{ id: string }>('SELECT id FROM records WHERE kind = ? AND branch_id = 1 AND removed = 0 ORDER BY seq', [kind])).map(
    (r) => r.id,
  );
}

function checkIns(members: string[], children: number[], guests: number[]) {
  const events: { type: string; payload: Record<string, unknown> }[] = [];
  for (const id of members.slice(0, PEOPLE.members)) events.push({ type: 'member_checkin', payload: { member_id: id, method: 'search', service_type_id: 1 } });
  for (const id of children.slice(0, PEOPLE.children)) {
    events.push({ type: 'child_checkin', payload: { child_ids: [id], pickup_code: 'BNCH23', service_type_id: 1 } });
  }
  for (const id of guests.slice(0, PEOPLE.guests)) events.push({ type: 'returning_guest_checkin', payload: { firsttimer_id: id, service_type_id: 1 } });
  for (let i = 0; i < PEOPLE.leaders; i++) {
    events.push({ type: 'leader_checkin', payload: { name: `Leader ${i}`, role: 'co_leader', entity_type: 'group', group_id: 1, service_type_id: 1 } });
  }
  return events;
}

const wire = (e: { type: string; payload: Record<string, unknown> }) => ({ id: randomUUID(), occurred_at: new Date().toISOString(), ...e });

async function sync(server: TestServer, token: string, events: unknown[]) {
  const started = performance.now();
  const res = await call(server.base, 'POST', '/sync', { token, body: { events } });
  if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
  return performance.now() - started;
}

/**
 * Each tablet sends one check-in every TABLET_EVERY_MS (someone already in: answered at once, nothing new): 20 a
 * second from 40 tablets, twenty times the rate of a 3,000-person morning's busiest hour.
 */
async function tabletsSyncing(server: TestServer, tokens: string[], members: string[], ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + ms;
  await Promise.all(
    tokens.map(async (token, t) => {
      let i = t;
      // spread over the interval, as tablets are
      await new Promise((r) => setTimeout(r, (t * TABLET_EVERY_MS) / tokens.length));
      while (Date.now() < until) {
        const started = Date.now();
        times.push(await sync(server, token, [wire({ type: 'member_checkin', payload: { member_id: members[i++ % members.length], method: 'search', service_type_id: 1 } })]));
        await new Promise((r) => setTimeout(r, Math.max(0, TABLET_EVERY_MS - (Date.now() - started))));
      }
    }),
  );
  return times;
}

async function watching(clients: ConsoleClient[], ms: number, everyMs: number) {
  const now: number[] = [];
  const children: number[] = [];
  const until = Date.now() + ms;
  await Promise.all(
    clients.map(async (client) => {
      while (Date.now() < until) {
        let started = performance.now();
        const a = await client.get('/branches/1/now');
        now.push(performance.now() - started);
        started = performance.now();
        const b = await client.get('/branches/1/children');
        children.push(performance.now() - started);
        if (a.status !== 200 || b.status !== 200) throw new Error(`console answered ${a.status}/${b.status}`);
        await new Promise((r) => setTimeout(r, everyMs));
      }
    }),
  );
  return { now, children };
}

async function main() {
  const server = await startTestServer({
    logger: false,
    syncLimit: { perDevice: 100_000, windowMs: 60_000 },
    signinLimits: { perLoginAddress: 1000, perAddress: 1000, codesPerLoginAddressHour: 1000, codesPerPersonDay: 1000 },
  });
  try {
    await growBranch(server);
    const tokens = await Promise.all(Array.from({ length: TABLETS }, () => server.deviceToken(1)));
    const members = await ids(server, 'member');
    const children = (await ids(server, 'child')).map(Number);
    const guests = (await ids(server, 'guest')).map(Number);
    const events = checkIns(members, children, guests).map(wire);
    // The morning: the 40 tablets send the day's 3,000 check-ins in batches of 25.
    const started = performance.now();
    const batches: unknown[][] = [];
    for (let i = 0; i < events.length; i += 25) batches.push(events.slice(i, i + 25));
    await Promise.all(tokens.map(async (token, t) => {
      for (let b = t; b < batches.length; b += TABLETS) await sync(server, token, batches[b]);
    }));
    console.log(`3,000-person Sunday: ${events.length} check-ins from ${TABLETS} tablets in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // one after another: a new code replaces the last one asked for
    const clients: ConsoleClient[] = [];
    for (let i = 0; i < WATCHERS; i++) clients.push(await signInConsole(server));
    const first = (await clients[0].get('/branches/1/now')).body;
    const kids = (await clients[0].get('/branches/1/children')).body.children.length;
    console.log(`Now: ${first.counts.total} in (${first.counts.members} members, ${first.counts.children} children, ${first.counts.guests} guests, ${first.counts.leaders} leaders); Children: ${kids} rows`);

    // One session alone, nothing else running, each request a fresh reading (after the shared one has lapsed):
    // what the data itself costs.
    const quiet = { now: [] as number[], children: [] as number[] };
    for (let i = 0; i < 12; i++) {
      await new Promise((r) => setTimeout(r, SHARED_MS + 50));
      let t = performance.now();
      await clients[0].get('/branches/1/now');
      quiet.now.push(performance.now() - t);
      t = performance.now();
      await clients[0].get('/branches/1/children');
      quiet.children.push(performance.now() - t);
    }
    console.log(`Now data, one session, a fresh reading each, nothing else:    ${fmt(quiet.now)}`);
    console.log(`Children data, same:                                          ${fmt(quiet.children)}`);

    // Page data while the tablets sync (each console session back to back: far more than the pages ask).
    const [, busy] = await Promise.all([tabletsSyncing(server, tokens, members, PHASE_MS), watching(clients, PHASE_MS, 0)]);
    console.log(`Now data, 10 sessions back to back, 40 tablets syncing:      ${fmt(busy.now)}`);
    console.log(`Children data, same:                                          ${fmt(busy.children)}`);

    // /sync with nobody watching, then with ten sessions refreshing as the pages do (Now every 4 s, Children every 10 s: both every 4 s here).
    const alone = await tabletsSyncing(server, tokens, members, PHASE_MS);
    const [watched, pages] = await Promise.all([tabletsSyncing(server, tokens, members, PHASE_MS), watching(clients, PHASE_MS, 4_000)]);
    const alone2 = await tabletsSyncing(server, tokens, members, PHASE_MS);
    const unwatched = [...alone, ...alone2];
    console.log(`POST /sync, 40 tablets, nobody watching:                      ${fmt(unwatched)}`);
    console.log(`POST /sync, 40 tablets, 10 console sessions refreshing:       ${fmt(watched)}`);
    console.log(`  (the sessions' own Now data meanwhile:                       ${fmt(pages.now)})`);
    console.log(`ratio /sync p95 watched / unwatched: ${(pct(watched, 95) / pct(unwatched, 95)).toFixed(2)}`);
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
