// Which services the parents' page offers: open now (or always open), or opening within three hours today; never
// one held on another day or opening later than that.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDatabase, type TestDatabase } from '../../harness/test-databases';
import { openDatabase } from '../../../src/db/open';
import type { Database } from '../../../src/db/database';
import { servicesNowOrSoon } from '../../../src/domain/family/passes';

/**
 * The database itself and the connection opened on it are kept apart, because each has to be
 * released on its own.
 */
let place: TestDatabase;
let sql: Database;
beforeAll(async () => {
  place = await emptyDatabase();
  sql = await openDatabase(place.location);
  await sql.run("INSERT INTO churches(id, name) VALUES (1, 'Grace')");
  await sql.run("INSERT INTO branches(id, church_id, name, phone_hash_salt, features, guest_form) VALUES (1, 1, 'Main', 's', '{}', '{}')");
  // Days are stored as JSON text. A null list stays null instead of becoming the text "null".
  const add = (id: number, name: string, opens: string | null, closes: string | null, days: number[] | null) =>
    sql.run('INSERT INTO service_types(id, branch_id, position, name, checkin_opens_at, checkin_closes_at, checkin_days) VALUES (?, 1, ?, ?, ?, ?, ?)', [
      id, id, name, opens, closes, days ? JSON.stringify(days) : null,
    ]);
  // With no times and no days the service counts as open at any moment. In the lists below, day 0
  // is Sunday; the day 3 service keeps to the same hours as the first but must not appear.
  await add(1, 'Always', null, null, null);
  await add(2, 'First service', '08:00', '10:00', [0]);
  await add(3, 'Second service', '10:30', '12:30', [0]);
  await add(4, 'Evening', '17:00', '19:00', [0]);
  await add(5, 'Midweek', '08:00', '10:00', [3]);
});
// The connection is closed first, since a database still in use may refuse to be dropped.
afterAll(async () => {
  await sql.close();
  await place.drop();
});

// The three-hour limit is inclusive: at 14:00 the 17:00 service is offered, at 13:00 it is not. At
// 07:59 the window reaches 10:59 and takes in the 10:30 service; at 07:00 it ends at 10:00 and
// does not.
describe('services now or soon', () => {
  // Sunday 3 January 2027 at the times below.
  it.each([
    ['08:30', [['Always', 'now'], ['First service', 'now'], ['Second service', 'soon']]],
    ['07:59', [['Always', 'now'], ['First service', 'soon'], ['Second service', 'soon']]],
    ['07:00', [['Always', 'now'], ['First service', 'soon']]],
    ['13:00', [['Always', 'now']]],
    ['14:00', [['Always', 'now'], ['Evening', 'soon']]],
  ])('at %s', async (time, expected) => {
    // Month 0 is January, and the date is built in local time, as the opening hours are.
    const [h, m] = time.split(':').map(Number);
    const offered = await servicesNowOrSoon(sql, 1, new Date(2027, 0, 3, h, m));
    expect(offered.map((s) => [s.name, s.when])).toEqual(expected);
  });
});
