/*
 * Pulls the directory over HTTP from one test server with one device token, both shared by the
 * whole suite. The tests write records straight into that server's database between requests and
 * then check what the next page or pull carries. They run in order on the same data: the tests
 * that count 1,400 members come before the one that removes a member. The window of a pull is
 * remembered per device, so two pulls with this token must not overlap.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './test-server';
import { putRecord, removeRecord } from './db';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer();
  token = await server.deviceToken(1);
});
afterAll(() => server.close());

type Page = Record<string, any> & { cursor: string; has_more: boolean };
/**
 * Leaves out 'removed', whose entries have a type and an id instead of a record, so the key checks
 * below cover records alone.
 */
const LISTS = ['members', 'children', 'guests', 'families', 'groups', 'departments'];
const page = async (query: string): Promise<Page> => {
  const res = await call(server.base, 'GET', `/directory?${query}`, { token });
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * The list name is part of the key because ids can repeat between kinds: a child 3 and a family 3
 * are two records.
 */
const keysOf = (p: Page) => LISTS.flatMap((l) => p[l].map((r: { id: unknown }) => `${l}:${r.id}`));

/**
 * Asks for page 1, 2, 3 and so on until has_more is false. The between hook runs after a page that
 * has a successor, so a one-page pull never calls it.
 */
async function pullAll(since?: string, between?: (n: number) => Promise<void>) {
  const pages: Page[] = [];
  for (let n = 1; ; n++) {
    // The same since goes with each page of a pull, since the server compares it with the one
    // stored on page 1 to find the snapshot again.
    const p = await page(since === undefined ? `page=${n}` : `since=${since}&page=${n}`);
    pages.push(p);
    if (!p.has_more) break;
    await between?.(n);
  }
  return pages;
}

describe('GET /directory', () => {
  it('pages the whole branch 1,000 records at a time, each list present, phones only as salted hashes', async () => {
    const pages = await pullAll();
    const counts = pages.map((p) => LISTS.reduce((n, l) => n + p[l].length, 0));
    // The last page is left out of this check because it may be short.
    expect(counts.slice(0, -1).every((n) => n === 1000)).toBe(true);
    for (const p of pages) for (const l of [...LISTS, 'removed']) expect(Array.isArray(p[l])).toBe(true);
    const all = pages.flatMap(keysOf);
    // A record sent on two pages would make the set smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    const members = pages.flatMap((p) => p.members);
    expect(members).toHaveLength(1400);
    expect(members.every((m) => m.id === m.id.toLowerCase())).toBe(true);
    expect(pages.flatMap((p) => p.children)).toHaveLength(280);
    // Only the first branch's people.
    expect(members.some((m) => m.id.startsWith('n'))).toBe(false);

    const salt = (await call(server.base, 'GET', '/bootstrap', { token })).body.branch.phone_hash_salt;
    // The plain number is read from the table, as the response must not hold it.
    const stored = (await server.app.db.get("SELECT id, phone FROM records WHERE kind = 'member' AND phone IS NOT NULL LIMIT 1")) as {
      id: string;
      phone: string;
    };
    const sent = members.find((m) => m.id === stored.id);
    expect(sent.phone_hash).toBe(createHash('sha256').update(salt + stored.phone).digest('hex'));
    expect(sent.phone_last4).toBe(stored.phone.slice(-4));
    expect(JSON.stringify(pages)).not.toContain(stored.phone);
    // Some notes are withheld: the key is absent and only the flag says there is one.
    const withheld = pages.flatMap((p) => p.children).filter((c) => !('allergies' in c));
    expect(withheld.length).toBeGreaterThan(0);
    expect(withheld.every((c) => c.has_medical_note === true)).toBe(true);
  });

  it('keeps the window of page 1 while records change between pages', async () => {
    const db = server.app.db;
    const pages = await pullAll(undefined, async (n) => {
      if (n !== 1) return;
      // After page 1: change a record page 1 already sent, and one the next page would send.
      const early = (await db.get("SELECT data FROM records WHERE kind = 'member' AND id = 'c10005'")) as { data: string };
      // This write falls after the snapshot, so the running pull must not send the record a second
      // time.
      await putRecord(db, 1, 'member', { ...JSON.parse(early.data), firstname: 'Changed' });
      const late = (await db.get("SELECT data FROM records WHERE kind = 'member' AND id = 'c11200'")) as { data: string };
      await putRecord(db, 1, 'member', { ...JSON.parse(late.data), firstname: 'Later' });
    });
    const all = pages.flatMap(keysOf);
    expect(new Set(all).size).toBe(all.length);
    expect(pages.flatMap((p) => p.members)).toHaveLength(1400);
    expect(pages.every((p) => p.cursor === pages[0].cursor)).toBe(true);

    // The next pull from page 1's cursor carries exactly the changes made meanwhile.
    const next = await pullAll(pages[0].cursor);
    // Sorted, because a pull follows the order of changes and not of ids.
    expect(next.flatMap(keysOf).sort()).toEqual(['members:c10005', 'members:c11200']);
  });

  it('sends removal entries to an incremental pull and leaves them out of a full one', async () => {
    // The cursor is taken before the removals, so the next window holds just these two changes.
    const { cursor } = await page('page=1');
    await removeRecord(server.app.db, 'member', 'c10100');
    await removeRecord(server.app.db, 'child', '3');
    const changes = await page(`since=${cursor}`);
    // Entries come in the order of removal, and the child's id returns as a number though it was
    // removed as the text '3'.
    expect(changes.removed).toEqual([
      { type: 'member', id: 'c10100' },
      { type: 'child', id: 3 },
    ]);
    expect(changes.has_more).toBe(false);
    // A full pull starts from an empty tablet, which has nothing to delete.
    const full = (await pullAll()).flatMap((p) => p.removed);
    expect(full).toEqual([]);
  });

  it('answers a cursor from another database with a full pull, and refuses one it never gave', async () => {
    // The value has the form of a cursor but lies beyond the newest change, so the server reads
    // from 0.
    const ahead = await page('since=999999999&page=1');
    expect(ahead.members.length).toBeGreaterThan(0);
    // In turn: letters, a sign, a page below 1, a page that is no number, and a page given twice.
    for (const query of ['since=abc', 'since=-1', 'page=0', 'page=x', 'page=1&page=2']) {
      const res = await call(server.base, 'GET', `/directory?${query}`, { token });
      expect(res.status, query).toBe(422);
      expect(res.body.message).toBeTruthy();
    }
  });
});
