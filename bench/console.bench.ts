// The church console on a 3,000-person Sunday: 40 tablets syncing check-ins, and the console's Now and Children
// data read meanwhile (p50/p95 against the 50 ms the pages need to feel live); then the tablets' POST /sync
// latency with nobody watching against the same with ten console sessions — refreshing Now and Children every 4 s
// as the pages once did, and reading them on each "change" of the branch's stream as they do now. Ratio: /sync p95
// watched against unwatched (near 1 when the console costs the tablets nothing). Then a new check-in's way to a
// watching page: stream against 4-second polling, side by side (p50/p95). SQLite, the default.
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
async function tabletsSyncing(server: TestServer, tokens: string[], members: string[], ms: number, stop = { now: false }): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + ms;
  await Promise.all(
    tokens.map(async (token, t) => {
      let i = t;
      // spread over the interval, as tablets are
      await new Promise((r) => setTimeout(r, (t * TABLET_EVERY_MS) / tokens.length));
      while (Date.now() < until && !stop.now) {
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

/** A console session's change stream, as the page's EventSource: calls `changed` on each "change". */
async function openStream(server: TestServer, client: ConsoleClient, changed: () => void) {
  const controller = new AbortController();
  const res = await fetch(`${server.origin}/api/v1/console/branches/1/events`, { headers: { cookie: client.cookie }, signal: controller.signal });
  if (res.status !== 200 || !res.body) throw new Error(`the stream answered ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        buffer += decoder.decode(chunk.value, { stream: true });
        let end;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          if (buffer.slice(0, end).startsWith('event: change')) changed();
          buffer = buffer.slice(end + 2);
        }
      }
    } catch {
      // closed
    }
  })();
  return () => controller.abort();
}

/** Sessions reading Now and Children on each change of the stream (one reading at a time each, as a page does). */
async function streamWatching(server: TestServer, clients: ConsoleClient[]) {
  const now: number[] = [];
  const stops = await Promise.all(
    clients.map(async (client) => {
      let reading = false;
      let again = false;
      const read = async () => {
        if (reading) return void (again = true);
        reading = true;
        do {
          again = false;
          const started = performance.now();
          await client.get('/branches/1/now');
          now.push(performance.now() - started);
          await client.get('/branches/1/children');
        } while (again);
        reading = false;
      };
      return openStream(server, client, () => void read());
    }),
  );
  return { now, stop: () => stops.forEach((stop) => stop()) };
}

/**
 * A check-in of someone not yet in, from one tablet, until a watching session's Now counts it: by the stream
 * (`stream`) or by reading every 4 s (`poll`). The samples alternate, so both meet the same load.
 */
async function toThePage(server: TestServer, token: string, client: ConsoleClient, fresh: string[], samples: number) {
  const times = { stream: [] as number[], poll: [] as number[] };
  const membersIn = async () => (await client.get('/branches/1/now')).body.counts.members as number;
  for (let i = 0; i < samples * 2; i++) {
    const way = i % 2 === 0 ? 'stream' : 'poll';
    const before = await membersIn();
    // a poll lands anywhere in its 4 s: start the check-in at a random point of it
    const phase = way === 'poll' ? Math.random() * 4_000 : 0;
    let seen: (() => void) | null = null;
    const counted = new Promise<void>((resolve) => (seen = resolve));
    let stop = () => {};
    let timer: ReturnType<typeof setInterval> | undefined;
    const look = async () => {
      if ((await membersIn()) > before) seen?.();
    };
    if (way === 'stream') stop = await openStream(server, client, () => void look());
    // the page's polls fall every 4 s from now; the check-in comes `phase` into the first of them
    let first: ReturnType<typeof setTimeout> | undefined;
    if (way === 'poll') {
      first = setTimeout(() => {
        void look();
        timer = setInterval(() => void look(), 4_000);
      }, 4_000);
    }
    await new Promise((r) => setTimeout(r, phase));
    const started = performance.now();
    await sync(server, token, [wire({ type: 'member_checkin', payload: { member_id: fresh[i], method: 'search', service_type_id: 1 } })]);
    await counted;
    times[way].push(performance.now() - started);
    clearTimeout(first);
    clearInterval(timer);
    stop();
  }
  return times;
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

    // The same ten sessions watching the branch's change stream instead, reading on each change (at most one a second).
    const live = await streamWatching(server, clients);
    const streamed = await tabletsSyncing(server, tokens, members, PHASE_MS);
    live.stop();
    console.log(`POST /sync, 40 tablets, 10 sessions on the change stream:     ${fmt(streamed)}`);
    console.log(`  (the sessions' own Now data meanwhile:                       ${fmt(live.now)})`);
    console.log(`ratio /sync p95 streamed / unwatched: ${(pct(streamed, 95) / pct(unwatched, 95)).toFixed(2)}`);

    // A new check-in until a watching page counts it, while the tablets keep syncing.
    const fresh = members.slice(PEOPLE.members);
    const stop = { now: false };
    const [, reach] = await Promise.all([
      tabletsSyncing(server, tokens.slice(1), members, 10 * 60_000, stop),
      toThePage(server, tokens[0], clients[0], fresh, 12).finally(() => (stop.now = true)),
    ]);
    console.log(`a tablet's check-in to a watching page, by the stream:        ${fmt(reach.stream)}`);
    console.log(`the same by reading every 4 s (the pages before):             ${fmt(reach.poll)}`);
  } finally {
    await server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
