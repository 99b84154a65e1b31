// Classes and their leaders from the admin command, as a church sets them up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from '../../src/db/database';
import { demoDatabase, type TestDatabase } from '../harness/test-databases';
import { runAdminScript } from '../harness/admin-cli';

/**
 * Drives the admin script from the outside, checking the line it prints, its exit status and its
 * error text, and in one place the stored row. The tests share one demo database through admin, so
 * classes added by the first are still there for the second, which uses a name of its own.
 */
const admin = (database: TestDatabase, ...args: string[]) => runAdminScript('admin-cli.ts', database, ...args);

describe('the admin command for rooms', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await demoDatabase();
  });
  afterAll(() => database.drop());

  it('adds a class with its limits, changes and clears them, and refuses what does not fit', () => {
    const added = admin(database, 'add-class', '1', 'Toddlers', '--capacity', '12', '--ratio', '6', '--ages', '2-3', '--two-adults', 'yes');
    expect(added).toMatchObject({ status: 0, out: expect.stringMatching(/^class (\d+): Toddlers, ages 2-3, 12 places, 1 leader to 6, two adults$/) });
    // The id is taken from the printed line, so the later calls don't depend on how many classes
    // the demo data holds.
    const id = added.out.match(/^class (\d+)/)![1];
    // Options left out keep their values; none removes the capacity, so the places part vanishes
    // from the line.
    expect(admin(database, 'set-class', id, '--capacity', 'none', '--name', 'Tiny Tots').out).toBe(`class ${id}: Tiny Tots, ages 2-3, 1 leader to 6, two adults`);
    // Case and spacing don't tell names apart: two spaces still clash with Tiny Tots.
    expect(admin(database, 'add-class', '1', 'tiny  tots')).toMatchObject({ status: 1, err: expect.stringContaining('There is a class called Tiny Tots already.') });
    expect(admin(database, 'add-class', '1', 'Babies', '--capacity', 'lots').err).toMatch(/The capacity must be a whole number/);
    expect(admin(database, 'set-class', '9999', '--capacity', '3').err).toMatch(/There is no class 9999/);
  });

  it("adds a leader who opens those rooms' rosters only", async () => {
    const room = admin(database, 'add-class', '1', 'Busy Bees').out.match(/^class (\d+)/)![1];
    expect(admin(database, 'add-leader', 'Esi Mensah', 'esi@example.org', room).out).toMatch(/^added leader \d+ for Busy Bees$/);
    const db = connect(database.location);
    try {
      // The printed line names the class but not the role, so the grant is read from the tables.
      const grant = await db.get<{ role: string }>("SELECT ub.role FROM user_branches ub JOIN users u ON u.id = ub.user_id WHERE u.email = 'esi@example.org'");
      expect(grant?.role).toBe('leader');
    } finally {
      await db.close();
    }
    expect(admin(database, 'add-leader', 'Esi Mensah', 'esi@example.org').err).toMatch(/at least one class/);
  });
});
