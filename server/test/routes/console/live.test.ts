// The console's change stream against a real server: a page watching the branch hears a tablet's check-in and
// another session's change within moments, only for branches its user looks after, and on PostgreSQL across
// server processes on one database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../harness/test-server';
import { demoDatabase, testEngine } from '../../harness/test-databases';
import { CONSOLE, signInConsole, somePeople, tabletSync, type ConsoleClient } from '../../harness/console-client';

/** A watcher of one branch's stream, as the console's EventSource reads it. */
async function watch(server: TestServer, cookie: string, branchId = 1) {
  // One signal covers both the request and the reading of its body, so a single abort ends the
  // watcher.
  const controller = new AbortController();
  const res = await fetch(`${server.origin}${CONSOLE}/branches/${branchId}/events`, { headers: { cookie }, signal: controller.signal });
  const events: { event: string; data: unknown; at: number }[] = [];
  let buffer = '';
  // Started but not awaited, so the test can go on changing things while events come in. On a
  // refused stream it ends at once, and the caller looks at `res.status` instead.
  const reading = (async () => {
    if (!res.body || res.status !== 200) return;
    const decoder = new TextDecoder();
    try {
      const reader = res.body.getReader();
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        // `stream: true` holds back the bytes of a character cut in two by a chunk border until
        // the rest arrives.
        buffer += decoder.decode(chunk.value, { stream: true });
        let end;
        // A blank line ends an event, and a chunk may hold several events or a part of one. From
        // "event: ready\n\nevent: ch" the loop takes the first and leaves "event: ch" in the
        // buffer for the next chunk.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // A block with no event name is passed over. `at` is the time of arrival here, which
          // `next` compares with its `after`.
          if (event) events.push({ event, data: data ? JSON.parse(data) : null, at: Date.now() });
        }
      }
    } catch {
      // aborted
    }
  })();
  // Looks through everything heard so far and takes nothing out, so an event that came before the
  // call is found too. To wait for a new one, pass a time in `after`; otherwise an older event of
  // the same name answers.
  const next = async (event: string, after = 0, withinMs = 3_000) => {
    const start = Date.now();
    while (Date.now() - start < withinMs) {
      const found = events.find((e) => e.event === event && e.at >= after);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no "${event}" within ${withinMs} ms (heard: ${events.map((e) => e.event).join(', ')})`);
  };
  // Aborts first and then waits for the reader to finish, so no read is left running when the test
  // ends.
  return { res, events, next, stop: async () => (controller.abort(), reading) };
}

let server: TestServer;
let admin: ConsoleClient;
let tablet: string;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInConsole(server);
  tablet = await server.deviceToken(1);
});
afterAll(() => server.close());

describe('the change stream', () => {
  it("tells a watching page of a tablet's check-in and of another session's change, within a second or two", async () => {
    const page = await watch(server, admin.cookie);
    expect(page.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The check-in waits for this event, so it cannot happen before the page is listening.
    await page.next('ready');
    const { members } = await somePeople(server);

    // A reading shared between watchers just before the check-in must not answer the page told of it.
    const before = (await admin.get('/branches/1/now')).body.counts.members;
    // Taken before the sync: the event may arrive before the sync's own answer does, and a later
    // time would miss it.
    const synced = Date.now();
    await tabletSync(server, tablet, [{ type: 'member_checkin', payload: { member_id: members[0], method: 'search', service_type_id: 1 } }]);
    expect((await page.next('change', synced)).at - synced).toBeLessThan(2_000);
    expect((await admin.get('/branches/1/now')).body.counts.members).toBe(before + 1);

    // Another session of the same person revokes a tablet: the first page hears it.
    const other = await signInConsole(server);
    // A second tablet to revoke, taken below as the highest id, so that `tablet` keeps working for
    // the next test.
    await server.deviceToken(1);
    const { body } = await other.get('/branches/1/tablets');
    const spareId = Math.max(...body.tablets.map((t: { id: number }) => t.id));
    // A time still to come, the end of the wait below. A late event from the check-in arrives
    // before it and is not mistaken for the revoke.
    const changed = Date.now() + 1_100; // past the one-a-second pacing of the change above
    await new Promise((r) => setTimeout(r, 1_100));
    expect((await other.send('POST', `/branches/1/tablets/${spareId}/revoke`)).status).toBe(200);
    await page.next('change', changed);
    await page.stop();
  });

  it('paces a rush to one change a second and refuses a branch the user does not look after', async () => {
    const page = await watch(server, admin.cookie);
    await page.next('ready');
    const { members } = await somePeople(server);
    const start = Date.now();
    // Four members, without the first, whom the test above has already checked in.
    for (const member of members.slice(1, 5)) {
      await tabletSync(server, tablet, [{ type: 'member_checkin', payload: { member_id: member, method: 'search', service_type_id: 2 } }]);
    }
    // Longer than the one-second pause, so a change held back by the pacing has arrived before the
    // count.
    await new Promise((r) => setTimeout(r, 1_300));
    const heard = page.events.filter((e) => e.event === 'change' && e.at >= start);
    // four syncs in well under a second: one change at once and one after the pause, never four
    expect(heard.length).toBeGreaterThanOrEqual(1);
    expect(heard.length).toBeLessThanOrEqual(2);
    await page.stop();

    const userId = (await server.app.db.get<{ id: number }>("SELECT id FROM users WHERE email = 'admin@example.org'"))!.id;
    // Without this row the administrator is still signed in but no longer has branch 2. That gives
    // 403, while the cookie of no session below gives 401.
    await server.app.db.run('DELETE FROM user_branches WHERE user_id = ? AND branch_id = 2', [userId]);
    const refused = await watch(server, admin.cookie, 2);
    expect(refused.res.status).toBe(403);
    const signedOut = await watch(server, 'bellwyn_console=nothing', 1);
    expect(signedOut.res.status).toBe(401);
  });
});

describe.runIf(testEngine() === 'postgres')('across server processes on one PostgreSQL database', () => {
  it("a page watching one server hears a check-in made through another", async () => {
    const database = await demoDatabase();
    const first = await startTestServer({ database });
    const second = await startTestServer({ database });
    try {
      const watcher = await signInConsole(first);
      // The page watches the first server; the token, the people and the check-in below all go
      // through the second. The news has to cross from one to the other.
      const page = await watch(first, watcher.cookie);
      await page.next('ready');
      const token = await second.deviceToken(1);
      const { members } = await somePeople(second);
      const synced = Date.now();
      await tabletSync(second, token, [{ type: 'member_checkin', payload: { member_id: members[0], method: 'search', service_type_id: 1 } }]);
      expect((await page.next('change', synced)).at - synced).toBeLessThan(2_000);
      await page.stop();
    } finally {
      // Both servers let go of the database before it is dropped.
      await first.close();
      await second.close();
      await database.drop();
    }
  });
});
