/*
 * Tests the directory endpoint as one device sees it: page sizes, the window that page 1 fixes,
 * removals, phone hashes, bad queries and compression. Most tests fetch through page() or
 * pullAll() and reduce the pages to "list:id" keys, so that two pulls can be compared without
 * their contents. The server, its token and its database are shared, so each test inherits the
 * changes of those before it. The exact counts of 1400 members hold only while no earlier test
 * adds or removes one, which makes the order of the tests matter.
 */
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../harness/test-server';
import { withDeviceServer } from '../harness/file-server';
import { putRecord, removeRecord } from '../../src/db/records';

let server: TestServer;
let token: string;
// The callback hands over the running server and a device token. The helpers below read both
// variables at call time, so they must not be called before it has run.
withDeviceServer((started, deviceToken) => {
  server = started;
  token = deviceToken;
});

type Page = Record<string, any> & { cursor: string; has_more: boolean };
/**
 * The lists that carry records. removed is kept out because its entries name records that are gone
 * and would spoil the counts and keys.
 */
const LISTS = ['members', 'children', 'guests', 'families', 'groups', 'departments'];
const page = async (query: string): Promise<Page> => {
  const res = await call(server.base, 'GET', `/directory?${query}`, { token });
  expect(res.status).toBe(200);
  return res.body;
};
/**
 * The list name is part of the key because ids are unique only within a list. Child 3 becomes
 * "children:3" and could not be confused with a group 3.
 */
const keysOf = (p: Page) => LISTS.flatMap((l) => p[l].map((r: { id: unknown }) => `${l}:${r.id}`));

/**
 * Pulls until has_more is false, with the same since on each request. The between hook runs after
 * a page that has a successor and is awaited before the next request, so a test can change records
 * at a known point of the pull.
 */
async function pullAll(since?: string, between?: (n: number) => Promise<void>) {
  const pages: Page[] = [];
  for (let n = 1; ; n++) {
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
    // The last page is left out, as it holds whatever remains and may be short.
    expect(counts.slice(0, -1).every((n) => n === 1000)).toBe(true);
    for (const p of pages) for (const l of [...LISTS, 'removed']) expect(Array.isArray(p[l])).toBe(true);
    // A record sent on two pages would make the set smaller than the list.
    const all = pages.flatMap(keysOf);
    expect(new Set(all).size).toBe(all.length);
    const members = pages.flatMap((p) => p.members);
    expect(members).toHaveLength(1400);
    expect(members.every((m) => m.id === m.id.toLowerCase())).toBe(true);
    expect(pages.flatMap((p) => p.children)).toHaveLength(280);
    // Only the first branch's people.
    expect(members.some((m) => m.id.startsWith('n'))).toBe(false);

    // The salt comes from the bootstrap answer, so the expected hash is built only from what a
    // device is given.
    const salt = (await call(server.base, 'GET', '/bootstrap', { token })).body.branch.phone_hash_salt;
    const stored = (await server.app.db.get("SELECT id, phone FROM records WHERE kind = 'member' AND phone IS NOT NULL LIMIT 1")) as {
      id: string;
      phone: string;
    };
    const sent = members.find((m) => m.id === stored.id);
    expect(sent.phone_hash).toBe(createHash('sha256').update(salt + stored.phone).digest('hex'));
    expect(sent.phone_last4).toBe(stored.phone.slice(-4));
    // Searches the whole serialized pull, so the number is also caught if it turns up under an
    // unexpected field.
    expect(JSON.stringify(pages)).not.toContain(stored.phone);
    // Some notes are withheld: the key is absent and only the flag says there is one.
    const withheld = pages.flatMap((p) => p.children).filter((c) => !('allergies' in c));
    // Without this the check below would pass on an empty list and prove nothing.
    expect(withheld.length).toBeGreaterThan(0);
    expect(withheld.every((c) => c.has_medical_note === true)).toBe(true);
  });

  it('keeps the window of page 1 while records change between pages', async () => {
    const db = server.app.db;
    // The hook runs after each page but the last; the guard makes the edits happen once, between
    // pages 1 and 2.
    const pages = await pullAll(undefined, async (n) => {
      if (n !== 1) return;
      // After page 1: change a record page 1 already sent, and one the next page would send.
      const early = (await db.get("SELECT data FROM records WHERE kind = 'member' AND id = 'c10005'")) as { data: string };
      await putRecord(db, 1, 'member', { ...JSON.parse(early.data), firstname: 'Changed' });
      const late = (await db.get("SELECT data FROM records WHERE kind = 'member' AND id = 'c11200'")) as { data: string };
      await putRecord(db, 1, 'member', { ...JSON.parse(late.data), firstname: 'Later' });
    });
    // Neither edit may disturb the running pull: c10005 must not come a second time, and c11200
    // must not drop out because it now carries a newer change. Hence no repeated key and still
    // 1400 members.
    const all = pages.flatMap(keysOf);
    expect(new Set(all).size).toBe(all.length);
    expect(pages.flatMap((p) => p.members)).toHaveLength(1400);
    expect(pages.every((p) => p.cursor === pages[0].cursor)).toBe(true);

    // The next pull from page 1's cursor carries exactly the changes made meanwhile.
    const next = await pullAll(pages[0].cursor);
    // Sorted because the order within a pull is not what is tested. c11200 appears here as well,
    // although the first pull included it: its change came after the cursor.
    expect(next.flatMap(keysOf).sort()).toEqual(['members:c10005', 'members:c11200']);
  });

  it('sends removal entries to an incremental pull and leaves them out of a full one', async () => {
    // Page 1 is enough to obtain a cursor; the rest of that pull is not needed.
    const { cursor } = await page('page=1');
    await removeRecord(server.app.db, 'member', 'c10100');
    // The child's id is passed as the string '3' but is expected back as the number 3, while
    // member ids remain strings.
    await removeRecord(server.app.db, 'child', '3');
    const changes = await page(`since=${cursor}`);
    expect(changes.removed).toEqual([
      { type: 'member', id: 'c10100' },
      { type: 'child', id: 3 },
    ]);
    expect(changes.has_more).toBe(false);
    // A full pull starts from nothing, so it has no records to take back.
    const full = (await pullAll()).flatMap((p) => p.removed);
    expect(full).toEqual([]);
  });

  it('answers a cursor from another database with a full pull, and refuses one it never gave', async () => {
    // A cursor beyond anything this database has given out counts as well formed. Members in the
    // answer show that it was treated as a full pull; an incremental one from there would be
    // empty.
    const ahead = await page('since=999999999&page=1');
    expect(ahead.members.length).toBeGreaterThan(0);
    // Not a number, negative, below the first page, not a number again, and a parameter given
    // twice: each is refused with 422 and a message instead of being read as page 1.
    for (const query of ['since=abc', 'since=-1', 'page=0', 'page=x', 'page=1&page=2']) {
      const res = await call(server.base, 'GET', `/directory?${query}`, { token });
      expect(res.status, query).toBe(422);
      expect(res.body.message).toBeTruthy();
    }
  });

  it('gives the same pages however they are asked for: in turn, again, out of turn, after another window', async () => {
    const db = server.app.db;
    // Churn before the pull: records changed more than once inside the window, one removed, one changed and
    // removed, one removed and written again.
    for (const id of ['c10002', 'c10400', 'c11000']) {
      const data = JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'member' AND id = ?", [id]))!.data);
      await putRecord(db, 1, 'member', { ...data, firstname: 'Once' });
      await putRecord(db, 1, 'member', { ...data, firstname: 'Twice' });
    }
    await removeRecord(db, 'member', 'c10003');
    await removeRecord(db, 'member', 'c10400');
    await removeRecord(db, 'member', 'c10004');
    // The removed row is still there with its data, which is what allows c10004 to be read and
    // written back.
    const back = JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'member' AND id = 'c10004'"))!.data);
    await putRecord(db, 1, 'member', back);

    // This undisturbed pull is the reference for the rest of the test. Nothing is written after
    // it, so any difference further down comes from the order of the requests.
    const inTurn = await pullAll();
    const reference = inTurn.map(keysOf);
    const all = reference.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all).toEqual(expect.arrayContaining(['members:c10002', 'members:c11000', 'members:c10004']));
    expect(all).not.toContain('members:c10003');
    expect(all).not.toContain('members:c10400');
    // Two changes inside one window yield one record, with the later name.
    expect(inTurn.flatMap((p) => p.members).find((m) => m.id === 'c11000').firstname).toBe('Twice');
    const last = reference.length;
    // The sequences below ask for page 3 by number, so the branch has to fill at least three
    // pages.
    expect(last).toBeGreaterThanOrEqual(3);

    for (const [what, order] of [
      ['each page twice', [1, 1, 2, 2, 3, 3]],
      ['a page skipped, then the one before it', [1, 3, 2, 3]],
      ['backwards', [last, 2, 1, 2]],
    ] as const) {
      // Pages count from 1 and the array from 0, so page 3 is compared with reference[2].
      for (const n of order) expect(keysOf(await page(`page=${n}`)), `${what}: page ${n}`).toEqual(reference[n - 1]);
    }

    // Pages of a full pull that another window interrupted are still the full pull's.
    await page('page=1');
    // Opens an incremental window between pages 1 and 2 of a full pull. If the server tracked only
    // the latest window per device, page 2 would then be taken from the wrong one.
    await page(`since=${inTurn[0].cursor}&page=1`);
    expect(keysOf(await page('page=2'))).toEqual(reference[1]);
  });

  it('sends the phone hash kept with each record, works out one a record lacks, and overrides a stored one', async () => {
    const db = server.app.db;
    const salt = (await call(server.base, 'GET', '/bootstrap', { token })).body.branch.phone_hash_salt;
    const withPhone = await db.all<{ id: string; phone: string; data: string }>(
      "SELECT id, phone, data FROM records WHERE kind = 'member' AND branch_id = 1 AND removed = 0 AND phone IS NOT NULL ORDER BY id LIMIT 2",
    );
    const [unhashed, odd] = withPhone;
    // The first member loses its stored hash, so the right value can only come from working it out
    // when the page is built.
    await db.run("UPDATE records SET phone_hash = NULL WHERE kind = 'member' AND id = ?", [unhashed.id]);
    // The second gets a wrong hash and last digits inside its data, with the real number passed
    // separately. What is sent has to follow the number, not the data.
    await putRecord(db, 1, 'member', { ...JSON.parse(odd.data), phone_hash: 'stale', phone_last4: '0000' }, odd.phone);
    const members = (await pullAll()).flatMap((p) => p.members);
    const hash = (phone: string) => createHash('sha256').update(salt + phone).digest('hex');
    for (const { id, phone } of withPhone) {
      const sent = members.find((m) => m.id === id);
      expect(sent.phone_hash, id).toBe(hash(phone));
      expect(sent.phone_last4, id).toBe(phone.slice(-4));
    }
    // With no such member, noPhone is undefined and the next expectation fails, so this also
    // requires the data to include a member without a phone.
    const noPhone = members.find((m) => m.phone_hash === null);
    expect(noPhone?.phone_last4).toBeNull();
  });

  it('compresses a page for a client that accepts it, and sends it plain to one that does not', async () => {
    const url = `${server.base}/directory?page=1`;
    // Leaving encoding out sends no accept-encoding header at all, which is a different request
    // from an explicit 'identity'.
    const raw = async (encoding?: string) => {
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (encoding !== undefined) headers['accept-encoding'] = encoding;
      // node:http, so the body arrives as sent
      return new Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }>((resolve, reject) => {
        request(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(chunks) }));
        }).on('error', reject).end();
      });
    };
    const plain = await raw();
    expect(plain.encoding).toBeUndefined();
    const expected = JSON.parse(plain.body.toString('utf8'));
    expect(expected.members.length).toBeGreaterThan(0);
    for (const [accept, sent, decode] of [
      ['gzip', 'gzip', gunzipSync], // what Android's OkHttp asks for
      ['gzip, deflate, br', 'br', brotliDecompressSync], // browsers and iOS
      ['br;q=0, gzip', 'gzip', gunzipSync],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const answer = await raw(accept);
      expect(answer.encoding, accept).toBe(sent);
      if (sent) expect(answer.vary).toMatch(/accept-encoding/i);
      // A ratio instead of a fixed size keeps this independent of how many records the page holds.
      if (sent) expect(answer.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(answer.body).toString('utf8')), accept).toEqual(expected);
    }

    // The kiosk's own fetch says what it accepts and hands back the decoded body.
    const res = await fetch(url, { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } });
    // Either coding will do, since fetch picks its own accept-encoding. The header still names the
    // coding although json() reads a body that is already decoded.
    expect(['br', 'gzip']).toContain(res.headers.get('content-encoding'));
    expect(await res.json()).toEqual(expected);
  });
});
