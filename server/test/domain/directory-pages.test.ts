/*
 * Checks that directory pages can be shared between tablets without a tablet ending up with stale,
 * missing or repeated members. The first group goes through HTTP: simulated tablets pull pages,
 * records change in between, and the copies they hold are compared with the database. The second
 * group calls the planning, cache and prebuilding code directly and counts which pages are built.
 * All tests share one server and its database, so records written by one test are still there for
 * the next.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../src/app';
import { putRecord, removeRecord } from '../../src/db/records';
import { registerDevice, type Device } from '../../src/domain/tokens';
import { buildPage, planPage } from '../../src/domain/directory';
import { PageCache, PagePrebuilder, PullPositions, sharedPage } from '../../src/domain/directory-pages';
import { startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** node:http, so the body arrives exactly as sent. */
function get(base: string, route: string, headers: Record<string, string>): Promise<Answer> {
  // Status errors don't reject: the promise resolves with whatever status came, so tests can look
  // at 304 and 406 themselves. Only a failed request rejects.
  return new Promise((resolve, reject) => {
    request(base + route, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject).end();
  });
}

type Page = { members: { id: string; firstname: string }[]; removed: { id: string }[]; cursor: string; has_more: boolean };

/** A tablet as the sync engine pulls: page by page, holding what it was given, then the changes since its cursor. */
function tablet(token: string, base = server.base) {
  const members = new Map<string, string>();
  let cursor: string | undefined;
  return {
    members,
    async page(n: number, full = true, at = base): Promise<Page> {
      // A catch-up needs a cursor. Without one the request falls back to a full pull, even when
      // full is false.
      const query = full || cursor === undefined ? `page=${n}` : `since=${cursor}&page=${n}`;
      const res = await get(at, `/directory?${query}`, { authorization: `Bearer ${token}`, 'accept-encoding': 'br' });
      expect(res.status).toBe(200);
      const page = JSON.parse(brotliDecompressSync(res.body).toString('utf8')) as Page;
      // Only page 1 sets the cursor, so later pages can't move the point from which the next
      // catch-up starts. Page 2 of a catch-up already sends the cursor its own page 1 returned.
      if (n === 1) cursor = page.cursor;
      for (const m of page.members) members.set(m.id, m.firstname);
      // Removals come after additions, so an id found in both lists of one page ends up gone.
      for (const r of page.removed) members.delete(String(r.id));
      return page;
    },
  };
}

/**
 * The expected result, read straight from the table in the shape a tablet holds: id to first name,
 * for the members of branch 1 that are not removed.
 */
const liveMembers = async () =>
  new Map(
    (await server.app.db.all<{ id: string; data: string }>("SELECT id, data FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0")).map(
      (r) => [r.id, JSON.parse(r.data).firstname as string],
    ),
  );

describe('directory pages shared between tablets', () => {
  it('never serves a page from before a change: tablets in the same pull, a new pull and the catch-up all end with the directory as it is', async () => {
    const db = server.app.db;
    const [first, second, third] = await Promise.all([1, 2, 3].map(async () => tablet(await server.deviceToken(1))));
    // Two tablets in the same window: the first one's pages are the second one's, until something changes.
    const pageOne = await first.page(1);
    expect(await second.page(1)).toEqual(pageOne);
    const pageTwo = await first.page(2);
    // Both come from page 2, which the first tablet has already been given and the second has not.
    // The second must then see the changes although that page was served before them. Page 2 needs
    // at least five members for these indexes.
    const [changed, removed] = [pageTwo.members[3].id, pageTwo.members[4].id];

    const data = JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'member' AND id = ?", [changed]))!.data);
    // The stored data is spread first, so the first name is the only field that changes.
    await putRecord(db, 1, 'member', { ...data, firstname: 'Changed' });
    await removeRecord(db, 'member', removed);
    await putRecord(db, 1, 'member', { id: 'new-member', firstname: 'New', lastname: 'Member', member_code: null, household_id: null });

    const secondTwo = await second.page(2);
    expect(secondTwo.members.find((m) => m.id === changed)?.firstname).toBe('Changed');
    expect(secondTwo.removed.map((r) => r.id)).toContain(removed);
    // A pull begun now has a window of its own.
    expect((await third.page(1)).cursor).not.toBe(pageOne.cursor);

    // Each tablet has page 1 of its full pull already, so the first loop goes on from page 2. The
    // second loop then starts a catch-up at page 1, which brings in whatever changed behind the
    // pages a tablet had read.
    for (const t of [first, second, third]) {
      for (let n = 2, more = true; more; n++) more = (await t.page(n)).has_more;
      for (let n = 1, more = true; more; n++) more = (await t.page(n, false)).has_more;
    }
    const live = await liveMembers();
    for (const t of [first, second, third]) expect(t.members).toEqual(live);
  });

  it('hands a tablet every record once when its pull moves between two server processes on one database', async () => {
    // Page progress is written in batches: the other process may not have seen it yet.
    const other = await buildServer({ db: server.app.db, logger: false });
    // Port 0 lets the system choose a free port, which is then read back from the listening
    // server.
    await other.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = other.server.address() as { port: number };
      const otherBase = `http://127.0.0.1:${address.port}/api/v1/kiosk-app`;
      const moving = tablet(await server.deviceToken(1));
      const seen: string[] = [];
      for (let n = 1, more = true; more; n++) {
        // Odd pages go to the first server and even pages to the other: page 1 here, page 2 there,
        // page 3 here again. Each step therefore depends on progress made through the other
        // process.
        const page = await moving.page(n, true, n % 2 === 0 ? otherBase : server.base);
        seen.push(...page.members.map((m) => m.id));
        more = page.has_more;
      }
      // A repeated id would make the set smaller than the list. A skipped one would show in the
      // next comparison.
      expect(new Set(seen).size).toBe(seen.length);
      expect(moving.members).toEqual(await liveMembers());
    } finally {
      await other.close();
    }
  });

  it('answers in the coding the client weighs highest, with a validator for each, and 304 for a page the client holds', async () => {
    const token = await registerDevice(server.app.db, 1, 1);
    const ask = (headers: Record<string, string>) => get(server.base, '/directory?page=1', { authorization: `Bearer ${token}`, ...headers });
    // Sent without an accept-encoding header, so this body is the uncompressed reference for the
    // codings below.
    const plain = await ask({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const decode = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b: Buffer) => b };
    const tags = new Map<string, string>();
    // Equal weights go to br, as in the first row. In the third row gzip wins with 0.8 against
    // 0.5, although br is accepted too. A coding the server doesn't offer, such as deflate, leaves
    // the page uncompressed.
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['gzip;q=0.8, br;q=0.5', 'gzip'],
      ['x-gzip', 'gzip'],
      ['br, identity;q=0', 'br'],
      ['deflate', 'identity'],
      ['', 'identity'],
      ['*', 'br'],
      ['gzip, *;q=0', 'gzip'],
    ] as const) {
      const res = await ask({ 'accept-encoding': accept });
      expect(res.status, accept).toBe(200);
      expect(res.headers['content-encoding'] ?? 'identity', accept).toBe(coding);
      expect(res.headers.vary, accept).toMatch(/accept-encoding/i);
      // Byte for byte the same page, whatever the coding.
      expect(decode[coding](res.body).equals(plain.body), accept).toBe(true);
      // Rows with the same coding overwrite each other, so three tags remain: br, gzip and
      // identity. The set below has three entries only if they all differ.
      tags.set(coding, String(res.headers.etag));
    }
    expect(new Set(tags.values()).size).toBe(3);

    // Each of these rules out the uncompressed page and accepts no other coding, so there is
    // nothing the server may send.
    for (const accept of ['identity;q=0', 'br;q=0, gzip;q=0, *;q=0']) {
      const refused = await ask({ 'accept-encoding': accept });
      expect(refused.status, accept).toBe(406);
      expect(JSON.parse(refused.body.toString('utf8')).message).toBeTruthy();
    }

    const held = await ask({ 'accept-encoding': 'br', 'if-none-match': tags.get('br')! });
    expect(held.status).toBe(304);
    expect(held.body.length).toBe(0);
    // A tag of another coding is another representation: sent whole.
    expect((await ask({ 'accept-encoding': 'br', 'if-none-match': tags.get('gzip')! })).status).toBe(200);
  });
});

describe('the pages a pull is served from', () => {
  const db = () => server.app.db;
  // Finds the row by the highest id, not by the token. It must be called right after
  // registerDevice, before another device is registered.
  const deviceRow = async (token: string) => {
    const id = (await db().get<{ id: number }>('SELECT id FROM devices ORDER BY id DESC LIMIT 1'))!.id;
    expect(token).toBeTruthy();
    return (await db().get<Device>('SELECT * FROM devices WHERE id = ?', [id]))!;
  };
  // Notes the page number, then hands over to the real buildPage. A page missing from built was
  // therefore not made through this function.
  const counting = () => {
    const built: number[] = [];
    return { built, build: (plan: Parameters<typeof buildPage>[1]) => (built.push(plan.page), buildPage(db(), plan)) };
  };

  it('keeps a tablet in turn when its row was read before its progress was written, and finds an out-of-turn page by the ends before it', async () => {
    const device = await deviceRow(await registerDevice(db(), 1, 1));
    const cache = new PageCache();
    const positions = new PullPositions(db(), 60_000);
    await sharedPage(db(), cache, positions, device, undefined, 1);
    // Read before the flush below and then used for pages 2 and 3 alike, so by page 3 this row is
    // out of date and the progress has to come from positions.
    const rowAfterOne = (await db().get<Device>('SELECT * FROM devices WHERE id = ?', [device.id]))!;
    expect((await sharedPage(db(), cache, positions, rowAfterOne, undefined, 2)).plan.offset).toBe(0);
    // The batch commits while the next request already holds the row as it was before.
    await positions.flush();
    const third = await sharedPage(db(), cache, positions, rowAfterOne, undefined, 3);
    expect(third.plan.offset).toBe(0);

    // Another process (a cache and positions of its own) asked for page 3 out of turn: the same page, by keyset.
    const { built, build } = counting();
    const otherCache = new PageCache();
    // With these fields null the row says nothing about where an earlier page ended, as for a
    // process that has not seen the progress.
    const stranger = { ...rowAfterOne, dir_page: null, dir_page_from: null, dir_page_to: null };
    // To learn where page 3 begins, inTurn has pages 1 and 2 built, which is why built holds 1 and
    // 2. Page 3 itself is built only by the page call after it.
    const plan = await otherCache.inTurn(await planPage(db(), 1, stranger, undefined, 3), build);
    expect(plan.offset).toBe(0);
    expect(built).toEqual([1, 2]);
    expect((await otherCache.page(plan, build)).json.equals(third.page.json)).toBe(true);
    // The same page reached by skipping 2000 rows from the start instead of continuing after a
    // key. Both ways must give identical text.
    const counted = await buildPage(db(), { ...plan, after: 0, offset: 2000 });
    expect(counted.json).toBe(third.page.json.toString('utf8'));
  });

  it('keeps a branch\'s window and pages while another branch changes, and has them built when its own settles', async () => {
    const cache = new PageCache();
    const { built, build } = counting();
    const nowhere = { dir_since: null, dir_snapshot: null, dir_page: null, dir_page_from: null, dir_page_to: null };
    const first = await planPage(db(), 1, nowhere, undefined, 1);
    const firstPage = await cache.page(first, build);
    await putRecord(db(), 2, 'member', { id: 'elsewhere', firstname: 'Other', lastname: 'Branch', member_code: null, household_id: null });
    const again = await planPage(db(), 1, nowhere, undefined, 1);
    expect(again.snapshot).toBe(first.snapshot);
    // Compares identity, not content: the very same object has to come back, so a rebuilt page
    // with equal content would fail.
    expect(await cache.page(again, build)).toBe(firstPage);
    expect(built).toEqual([1]);

    const prebuilder = new PagePrebuilder(db(), cache, async () => () => undefined);
    // The ticks are given their numbers by hand, so the test waits for no real time. The first
    // runs before the change to branch 1, the others after it.
    await prebuilder.tick(0);
    await putRecord(db(), 1, 'member', { id: 'settling', firstname: 'New', lastname: 'Person', member_code: null, household_id: null });
    await prebuilder.tick(1_000);
    await prebuilder.tick(1_500);
    // After the tick at 1500 the cache must still be under twice the length of the first page's
    // JSON. The new pages are looked for only after the tick at 3000.
    expect(cache.size).toBeLessThan(firstPage.json.length * 2);
    await prebuilder.tick(3_000);
    // Emptied in place because build keeps pushing to this same array. From here on it shows only
    // what the next request has to build, and an empty list means the page was already waiting.
    built.length = 0;
    const after = await planPage(db(), 1, nowhere, undefined, 1);
    expect(after.snapshot).toBeGreaterThan(first.snapshot);
    const served = await cache.page(after, build);
    expect(built).toEqual([]);
    expect(JSON.parse(served.json.toString('utf8')).cursor).toBe(String(after.snapshot));
    expect(served.coded.br).toBeDefined();
  });
});
