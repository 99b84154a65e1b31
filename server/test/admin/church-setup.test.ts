/*
 * Runs the admin command against real test databases and judges it by exit status, printed text
 * and what is stored afterwards. The first suite keeps one database through four tests that must
 * run in order: the first creates the branch and its people, and the later ones change, preview,
 * remove and refuse on top of that. A server started on the same database shows that a tablet can
 * use what the command wrote. The service-window suite calls the domain functions directly on a
 * database of its own, and the last suite passes only a file path, to prove that bad arguments
 * stop the command before a database exists.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/open';
import type { Database } from '../../src/db/database';
import { addBranch, addServiceType } from '../../src/domain/church-setup';
import { emptyDatabase, type TestDatabase } from '../harness/test-databases';
import { call, startTestServer } from '../harness/test-server';
import { runAdminScript } from '../harness/admin-cli';

/**
 * Returns the finished run (status, out, err) without a promise, so mapping over several commands
 * runs them strictly one after another.
 */
const admin = (database: TestDatabase, ...args: string[]) => runAdminScript('admin-cli.ts', database, ...args);

describe("a church's own server, set up from the command line", () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await emptyDatabase();
  });
  afterAll(() => database.drop());

  it('gets a branch, its services and check-in point, an administrator and its people, and a tablet can use them', async () => {
    // The ids are written in advance, so the order matters: branch 1 comes from the first step,
    // and --service 2 names the second service added. The login in add-login must belong to the
    // administrator added just before it.
    const steps = [
      ['add-branch', 'Central', '--church', 'Grace Chapel'],
      ['add-service', '1', 'Sunday Service', '--opens', '08:00', '--closes', '12:30', '--days', '0'],
      ['add-service', '1', 'Open Check-in'],
      ['add-kiosk', '1', 'Main Door', '--service', '2'],
      ['add-admin', 'Efua Addo', 'efua@grace.example', '1'],
      ['add-login', 'efua@grace.example', '024 555 0101'],
      ['import', '1', path.join(__dirname, '..', '..', 'import-sample')],
    ];
    const outs = steps.map((args) => admin(database, ...args));
    // Status and error text are compared as pairs, so a failing step shows its own message in the
    // diff and not just a 1.
    expect(outs.map((o) => [o.status, o.err])).toEqual(steps.map(() => [0, '']));
    // Only the first line of each output is compared, because the import prints one line per kind
    // of record; its people line is checked separately below.
    expect(outs.map((o) => o.out.split('\n')[0])).toEqual([
      'added branch 1 (Central) of Grace Chapel',
      'added service type 1 (Sunday Service)',
      'added service type 2 (Open Check-in)',
      'added check-in point 1 (Main Door)',
      'added administrator 1 for branch 1',
      'Efua Addo can now also sign in as 024 555 0101',
      'groups: 2 added, 0 changed, 0 unchanged',
    ]);
    expect(outs.at(-1)!.out).toContain('people: 4 added, 0 changed, 0 unchanged');
    // every change is audited, as the admin command and the machine's user
    const db = await openDatabase(database.location);
    // The connection is closed even when an expectation fails, and before the server starts on the
    // same database.
    try {
      const audited = await db.all<{ user_id: number | null; user_name: string; branch_id: number | null; action: string }>('SELECT user_id, user_name, branch_id, action FROM console_audit ORDER BY id');
      // One row per command, in the order they ran. Adding a branch, an administrator or a login
      // is recorded with no branch, even though add-admin was given branch 1.
      expect(audited.map((a) => [a.action, a.branch_id])).toEqual([
        ['admin.add-branch', null], ['admin.add-service', 1], ['admin.add-service', 1], ['admin.add-kiosk', 1], ['admin.add-admin', null], ['admin.add-login', null], ['import.apply', 1],
      ]);
      // The set folds the seven rows into their distinct values, so a single row with a user id
      // would add a second element and fail.
      expect(new Set(audited.map((a) => a.user_id))).toEqual(new Set([null]));
      expect(audited[0].user_name).toMatch(/^admin command \(.+\)$/);
    } finally {
      await db.close();
    }

    const server = await startTestServer({ database });
    try {
      // The number was stored from 024 555 0101, is asked for here as +233 24 555 0101 and is
      // verified as 0245550101: all three spellings must reach the same administrator.
      await call(server.base, 'POST', '/auth/request-code', { body: { login: '+233 24 555 0101' } });
      // Gives the event loop one turn, so a code handed to the sender after the answer went out is
      // in server.codes before it is read.
      await new Promise((resolve) => setImmediate(resolve));
      const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: '0245550101', code: server.codes.at(-1)!.code } });
      expect(verified.body.user.name).toBe('Efua Addo');
      expect(verified.body.branches).toEqual([{ id: 1, name: 'Central', church_name: 'Grace Chapel' }]);
      // The tokens form a chain: verifying the code yields a setup token, which registers the
      // tablet for branch 1, and the device token from that answer opens the bootstrap and the
      // directory.
      const registered = await call(server.base, 'POST', '/devices', { token: verified.body.setup_token, body: { branch_id: 1 } });
      const token = registered.body.device_token;
      const boot = await call(server.base, 'GET', '/bootstrap', { token });
      // Default service 2 is the --service 2 given to add-kiosk, so Main Door starts on Open
      // Check-in.
      expect(boot.body.kiosk).toMatchObject({ name: 'Main Door', default_service_type_id: 2 });
      expect(boot.body.service_types.map((s: { name: string }) => s.name)).toEqual(['Sunday Service', 'Open Check-in']);
      const page = await call(server.base, 'GET', '/directory?page=1', { token });
      expect(page.body.members.map((m: { firstname: string }) => m.firstname).sort()).toEqual(['Ama', 'Grace', 'Kofi', 'Samuel']);
      // Tests for the key itself, since a phone sent as null would still fail. The names checked
      // above prove the list isn't empty, which every() would let pass.
      expect(page.body.members.every((m: Record<string, unknown>) => !('phone' in m))).toBe(true);
    } finally {
      await server.app.close();
    }
  });

  it('moves the branch to another country, sets class ages, and previews an import without changing anything', () => {
    // The preview must come last: the branch reads numbers as GB by then, while the sample holds
    // Ghanaian local numbers such as 0201234567. With --country GH they are read as before, so all
    // four people count as unchanged.
    const outs = [
      admin(database, 'set-country', '1', 'gb'),
      admin(database, 'set-classes', '1', 'Crèche 0-2', 'Beginners 3-5'),
      admin(database, 'import', '1', path.join(__dirname, '..', '..', 'import-sample'), '--preview', '--country', 'GH'),
    ];
    expect(outs.map((o) => [o.status, o.err])).toEqual([[0, ''], [0, ''], [0, '']]);
    expect(outs[0].out).toBe('branch 1 reads phone numbers as GB; 3 stored numbers moved to its form');
    // The age range is taken off the end of each argument: "Crèche 0-2" becomes the class Crèche
    // for ages 0 to 2.
    expect(outs[1].out).toBe('branch 1 puts children in Crèche (0-2), Beginners (3-5)');
    expect(outs[2].out).toContain('people: 0 added, 0 changed, 4 unchanged');
    expect(outs[2].out).toMatch(/Nothing was changed \(a preview\)\.$/);
  });

  it('removes more than a tenth of the branch only with --yes beside --remove-missing', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'import-one-'));
    try {
      // The file names only P1 of the four people imported earlier, so three are missing: 3 of 4
      // is far above a tenth.
      writeFileSync(path.join(folder, 'people.csv'), 'external_id,firstname,lastname\nP1,Ama,Mensah\n');
      const refused = admin(database, 'import', '1', folder, '--remove-missing');
      expect([refused.status, refused.err]).toEqual([1, expect.stringMatching(/^This import would remove 3 of the branch's 4 people, more than a tenth: nothing was changed\. Run it again with --yes/)]);
      const done = admin(database, 'import', '1', folder, '--remove-missing', '--yes');
      // 1 changed and 3 removed add up to the original four people, so the refused run before it
      // had removed nobody.
      expect([done.status, done.out.split('\n')[0]]).toEqual([0, 'people: 0 added, 1 changed, 0 unchanged, 3 removed']);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says what is wrong and changes nothing', () => {
    // These cases lean on the state left by the tests above: the church is Grace Chapel, branch 1
    // exists and branch 7 doesn't. XX has the right shape but is still refused, so two letters
    // alone are not enough, and a folder that doesn't exist is reported as having no CSV files.
    const cases: [string[], RegExp][] = [
      [['add-branch', 'North', '--church', 'Other Church'], /This server's church is "Grace Chapel"/],
      [['add-kiosk', '7', 'Hall'], /There is no branch 7\./],
      [['add-admin', 'Kojo', 'not-a-login', '1'], /neither an e-mail address nor a phone number/],
      [['grant', 'nobody@grace.example', '1'], /No administrator signs in as nobody@grace\.example\./],
      [['import', '1', path.join(__dirname, '..', '..', 'no-such-folder')], /No CSV files/],
      [['import', '1', path.join(__dirname, '..', '..', 'import-sample'), '--country', 'XX'], /--country "XX" is not a two-letter country code/],
      [['set-country', '1', 'Ghana'], /"Ghana" is not a two-letter country code/],
      [['set-classes', '1', 'Juniors 6-3'], /the first age must not be above the second/],
    ];
    for (const [args, message] of cases) {
      const run = admin(database, ...args);
      expect([run.status, run.err]).toEqual([1, expect.stringMatching(message)]);
    }
  });
});

describe('service windows', () => {
  let handle: TestDatabase;
  let db: Database;
  // The branch added here is the first in an empty database, which is why the tests below can pass
  // branch id 1.
  beforeAll(async () => {
    handle = await emptyDatabase();
    db = await openDatabase(handle.location);
    await addBranch(db, 'Central', 'Grace Chapel');
  });
  // The connection is closed before the database under it is dropped.
  afterAll(async () => {
    await db.close();
    await handle.drop();
  });

  // Each window breaks one rule: an hour without its leading zero, an opening without a closing, a
  // day past 6, a monthly pattern without weeks, and month 13. The const assertions keep the
  // repeat values as literal types instead of plain strings.
  it.each([
    [{ opens: '7:30', closes: '12:00' }, '"7:30" is not a time like 07:30.'],
    [{ opens: '07:30' }, 'Give both --opens and --closes, or neither (always open).'],
    [{ days: [7] }, 'Days are 0 (Sunday) to 6 (Saturday), e.g. --days 0,3.'],
    [{ repeat: 'monthly' as const }, 'A monthly service needs --weeks, e.g. --weeks 1, or --weeks=-1 for the last.'],
    [{ repeat: 'yearly' as const, yearlyOn: '13-01' }, 'A yearly service needs --yearly-on MM-DD.'],
  ])('refuses %o', async (window, message) => {
    await expect(addServiceType(db, 1, 'Midweek', window)).rejects.toThrow(message);
  });

  it('keeps a window that runs past midnight and a monthly pattern', async () => {
    // Closing at 01:00 is earlier on the clock than opening at 22:00; this is taken as a
    // three-hour window into the next day, not as an error. Week -1 means the last of the month.
    const id = await addServiceType(db, 1, 'Watch Night', { opens: '22:00', closes: '01:00', repeat: 'monthly', weeks: [-1] });
    const row = await db.get<Record<string, unknown>>('SELECT * FROM service_types WHERE id = ?', [id]);
    // The list of weeks is stored as JSON text, hence the string '[-1]' and not an array.
    expect(row).toMatchObject({ checkin_opens_at: '22:00', checkin_closes_at: '01:00', checkin_repeat: 'monthly', checkin_weeks: '[-1]' });
  });
});

describe('the admin command line', () => {
  // Read before any database is opened: a typo neither creates nor migrates one.
  it.each([
    [['family', 'abc'], 1, /The family id must be a whole number/],
    [['end-session', 'two'], 1, /The service type id must be a whole number/],
    [['members', '1', 'ten'], 1, /The count must be a whole number/],
    [['qr'], 1, /The member id is missing/],
    [['add-kiosk', '1', 'Door', '--bogus'], 1, /Unknown option '--bogus'[\s\S]*usage/],
    [['launch'], 1, /Unknown command "launch"[\s\S]*usage/],
    [[], 1, /usage/],
    [['--help'], 0, /usage/],
  ])('%j exits %i without a database', (args, status, message) => {
    // The folder is real and writable, so a command that did open its database would leave
    // never.db behind for the last check to find.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-cli-'));
    const file = path.join(dir, 'never.db');
    try {
      // A hand-made handle: the location and DATABASE_PATH both name the file that must not
      // appear, and drop does nothing because there is nothing to drop.
      const run = admin({ location: file, env: { DATABASE_PATH: file }, drop: async () => {} }, ...args);
      expect(run.status).toBe(status);
      // Usage that was asked for with --help goes to standard output with status 0; the same usage
      // after a mistake, or with no command at all, goes to the error stream with status 1.
      expect(status === 0 ? run.out : run.err).toMatch(message);
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
