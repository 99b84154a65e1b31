/*
 * Runs the seed and admin scripts through runAdminScript against one shared database and checks
 * what they print and what they leave in the tables. The first test seeds the empty database, then
 * opens its own handle to read the records and the bootstrap data a device would get. The second
 * sends admin commands at the people that seeding made, so it depends on the first having run. One
 * of those commands removes a member, which changes the shared data for whatever runs later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open';
import { bootstrapFor } from '../../src/domain/directory';
import { registerDevice, deviceByToken } from '../../src/domain/tokens';
import { emptyDatabase, type TestDatabase } from '../harness/test-databases';
import { runAdminScript } from '../harness/admin-cli';

describe('the demo church', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await emptyDatabase();
  });
  afterAll(() => database.drop());

  it('is made by the seed command, with the people a demo needs', async () => {
    expect(runAdminScript('seed-cli.ts', database).status).toBe(0);
    const db = await openDatabase(database.location);
    const rows = await db.all<{ kind: string; id: string; data: string; phone: string | null }>(
      'SELECT kind, id, data, phone FROM records WHERE removed = 0',
    );
    // The JSON in data is spread after the column id, so an id inside data would win over the
    // column's.
    const live = (kind: string) => rows.filter((r) => r.kind === kind).map((r) => ({ id: r.id, ...JSON.parse(r.data) }));
    const members = live('member');
    const children = live('child');
    expect(members).toHaveLength(2000);
    expect(members.filter((m) => m.id !== m.id.toLowerCase())).toHaveLength(0);
    // Members without a household all fall into one null entry, so passing 300 distinct values
    // means at least 300 real households.
    expect(new Set(members.map((m) => m.household_id ?? null)).size).toBeGreaterThan(300);
    expect(children).toHaveLength(400);
    expect(children.filter((c) => c.class === null || c.class === undefined)).toHaveLength(0);
    // Withheld notes are absent, shared ones are text.
    expect(children.filter((c) => !('allergies' in c)).length).toBeGreaterThan(10);
    expect(children.filter((c) => typeof c.allergies === 'string').length).toBeGreaterThan(10);
    expect(live('guest').filter((g) => g.visits > 0)).toHaveLength(180);
    expect(live('family').filter((f) => !String(f.code).includes('FAM-'))).toHaveLength(0);
    expect(live('family').length).toBeGreaterThan(100);
    expect(live('group').length).toBeGreaterThan(0);
    expect(live('department').length).toBeGreaterThan(0);
    // Phones are stored normalised.
    expect(rows.filter((r) => r.phone !== null && !/^0\d{9}$/.test(r.phone))).toHaveLength(0);

    // The first branch's main check-in point opens at any hour; the other services show the schedule rules.
    const device = (await deviceByToken(db, await registerDevice(db, 1, 1)))!;
    const boot = await bootstrapFor(db, device);
    const main = boot.service_types.find((s) => s.id === boot.kiosk.default_service_type_id)!;
    expect([main.checkin_opens_at, main.checkin_closes_at]).toEqual([null, null]);
    // Order counts here: the one entry without a repeat rule has to come first.
    expect(boot.service_types.map((s) => s.checkin_repeat)).toEqual([null, 'weekly', 'weekly', 'monthly', 'yearly']);
    expect(boot.check_in_to).toHaveLength(2);
    await db.close();
  });

  it('answers the admin command', () => {
    const qr = runAdminScript('admin-cli.ts', database, 'qr', 'c10001');
    // Anchored at both ends, so any extra output around the code would fail the match.
    expect(qr.out).toMatch(/^BWN1\.c10001\.1\.[0-9a-f]{10}$/);
    expect(runAdminScript('admin-cli.ts', database, 'family', '1').out).toMatch(/FAM-/);
    expect(runAdminScript('admin-cli.ts', database, 'end-session', '2').out).toMatch(/ended Sunday Service for \d{4}-\d{2}-\d{2}/);
    expect(runAdminScript('admin-cli.ts', database, 'remove-member', 'c10002').status).toBe(0);
    // Removing the same member twice is an error, not a silent success: the second run exits with
    // 1 and names the id.
    const again = runAdminScript('admin-cli.ts', database, 'remove-member', 'c10002');
    expect([again.status, again.err]).toEqual([1, 'No member c10002.']);
    const unknown = runAdminScript('admin-cli.ts', database, 'launch');
    expect(unknown.status).toBe(1);
    expect(unknown.err).toMatch(/usage/);
  });
});
