// The server never keeps a pickup code in clear: after a day of check-ins and collections neither its database
// files nor its log hold one, and a database from before hashing is mended when the server starts.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { call, type TestServer } from '../harness/test-server';
import { withDeviceServer } from '../harness/file-server';
import { buildServer } from '../../src/app';
import { MIGRATIONS } from '../../src/db/migrations';
import hashStoredPickupCodes from '../../src/db/migrations/014-hash-stored-pickup-codes';
import { pickupHash } from '@/contract/id-rules';

/**
 * Both are filled by the callback handed to withDeviceServer, so read them inside tests and
 * helpers, not at module level.
 */
let server: TestServer;
let token: string;
withDeviceServer((started, deviceToken) => {
  server = started;
  token = deviceToken;
});

/**
 * Starts an hour back and moves on one second for each event built, so occurred_at rises in the
 * order of the ev calls, whatever order they are pushed in, and stays in the past.
 */
let clock = Date.now() - 3_600_000;
const ev = (type: string, payload: Record<string, unknown>) => ({
  id: randomUUID(),
  type,
  occurred_at: new Date((clock += 1000)).toISOString(),
  payload,
});

/**
 * Sends the events as one batch. A rejected event still comes back under a 200, so callers check
 * each status themselves, matching results to events by position.
 */
async function push(events: unknown[]) {
  const res = await call(server.base, 'POST', '/sync', { token, body: { events } });
  expect(res.status).toBe(200);
  return res.body.results as { id: string; status: string; message: string | null; data?: any }[];
}

/** Everything the server wrote: on SQLite every byte of the database and its journal files, on PostgreSQL every
 * row of every table; and the log. */
async function everythingStored(): Promise<string> {
  const db = server.app.db;
  let stored: string[];
  if (db.engine === 'sqlite') {
    // Recent commits may still sit in the write-ahead log; the checkpoint moves them into the main
    // file before the directory is read.
    await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    const dir = path.dirname(server.databasePath);
    // latin1 turns each byte into exactly one character, so binary pages survive the conversion
    // and a plain ASCII code in them can still be found.
    stored = readdirSync(dir).map((f) => readFileSync(path.join(dir, f)).toString('latin1'));
  } else {
    // A table name cannot be a bound parameter, hence the quoted name put into each SELECT.
    const tables = await db.all<{ name: string }>("SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public'");
    stored = await Promise.all(tables.map(async (t) => JSON.stringify(await db.all(`SELECT * FROM "${t.name}"`))));
  }
  return [...stored, ...server.logLines].join('\n');
}

describe('pickup codes on the server', () => {
  it('are stored only as salted hashes, in every event that carries one, sent or rejected', async () => {
    const families = await server.app.db.all<{ data: string }>("SELECT data FROM records WHERE kind = 'family' AND branch_id = 1");
    const family = families
      .map((f) => JSON.parse(f.data) as { member_ids: string[]; child_ids: number[] })
      .find((f) => f.child_ids.length >= 2)!;
    // Each child gets a check-in of its own: the first through the household event, the second
    // through child_checkin, whose attendance is collected below.
    const [kid1, kid2] = family.child_ids;
    // Letters beyond a-f, so no hash can spell them by chance.
    const codes = { household: 'KXW7P3', child: 'MNR8T4', visiting: 'VZY9H5', unknownChild: 'GJQ2W6', lower: 'tpx3nr' };
    const household = ev('household_checkin', { member_id: family.member_ids[0], member_ids: [], child_ids: [kid1], pickup_code: codes.household });
    const child = ev('child_checkin', { child_ids: [kid2], pickup_code: codes.child });
    const visiting = ev('guest_child_checkin', {
      local_child_ref: randomUUID(), firstname: 'Kafui', lastname: 'Visitor', parent_name: 'Esinam Visitor', parent_contact: '0201112222',
      pickup_code: codes.visiting,
    });
    const refused = ev('child_checkin', { child_ids: [99_999_999], pickup_code: codes.unknownChild });
    // Sends 'tpx3nrIO', while the search below looks for 'tpx3nr', which would also be found
    // inside a stored copy of the longer string.
    const badCode = ev('child_checkin', { child_ids: [kid2], pickup_code: codes.lower + 'IO' });
    const checkins = await push([household, child, visiting, refused, badCode]);
    expect(checkins.map((r) => r.status)).toEqual(['sent', 'sent', 'sent', 'rejected', 'rejected']);

    const attendance = checkins[1].data.attendances[0].attendance_id;
    // A function, so that each call has a fresh id and time: two separate handovers, not one event
    // sent twice. The code goes in lower case, and the first handover succeeding shows that case
    // does not matter.
    const collect = () => ev('child_checkout', { pickup_code: codes.child.toLowerCase(), child_id: kid2, attendance_id: attendance });
    const checkouts = await push([collect(), collect()]);
    // The second handover of the same child is no success: the tablet's staff screen lists it as not recorded.
    expect(checkouts.map((r) => [r.status, r.message])).toEqual([['sent', null], ['rejected', 'Already collected.']]);

    const { salt } = (await server.app.db.get<{ salt: string }>('SELECT phone_hash_salt AS salt FROM branches WHERE id = 1'))!;
    // toEqual compares the whole payload, so a clear pickup_code left beside the hash would fail
    // here too.
    const stored = JSON.parse((await server.app.db.get<{ payload: string }>('SELECT payload FROM events WHERE id = ?', [child.id]))!.payload);
    expect(stored).toEqual({ child_ids: [kid2], pickup_code_hash: pickupHash(salt, codes.child) });

    // Read after the checkouts, so it covers the codes carried by collections as well as by
    // check-ins.
    const written = await everythingStored();
    for (const code of Object.values(codes)) {
      expect(written).not.toContain(code);
      expect(written).not.toContain(code.toLowerCase());
    }
  });

  it('hashes the codes of a database written before, once, when the server upgrades it', async () => {
    const { id: device } = (await server.app.db.get<{ id: number }>('SELECT id FROM devices ORDER BY id DESC LIMIT 1'))!;
    const legacy = randomUUID();
    // Written straight to the table, because an event sent through /sync would have its code
    // hashed on arrival.
    await server.app.db.run(
      `INSERT INTO events(id, device_id, branch_id, type, occurred_at, payload, status, message, data, received_at)
       VALUES (?, ?, 1, 'child_checkin', ?, ?, 'sent', NULL, NULL, ?)`,
      [legacy, device, new Date().toISOString(), JSON.stringify({ child_ids: [1], pickup_code: 'LPW4K8', notes: 'Shy' }), new Date().toISOString()],
    );
    // As a database of the release before the hashing step: the schema taken back to just before it.
    const step = MIGRATIONS.indexOf(hashStoredPickupCodes);
    // The version counts the steps applied, so the index of a step is the version just before it:
    // at index 13, version 13 means the first thirteen are done. Steps listed after it count as
    // not applied either, and run again on a schema that already has them.
    if (server.app.db.engine === 'sqlite') await server.app.db.exec(`PRAGMA user_version = ${step}`);
    else await server.app.db.run('DELETE FROM schema_migrations WHERE version > ?', [step]);
    const again = await buildServer({ databasePath: server.databasePath, logger: false });
    try {
      const payload = JSON.parse((await again.db.get<{ payload: string }>('SELECT payload FROM events WHERE id = ?', [legacy]))!.payload);
      // Key order counts here: the hash takes the place of the code, between its neighbours, and
      // the unrelated fields stay.
      expect(Object.keys(payload)).toEqual(['child_ids', 'pickup_code_hash', 'notes']);
      expect(JSON.stringify(payload)).not.toContain('LPW4K8');
    } finally {
      // Closed even when an expectation fails, so the second server does not keep the database
      // open.
      await again.close();
    }
  });
});
