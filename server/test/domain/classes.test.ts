// Classes as records: today's free-text names become classes as written (none merged on a guess), and a class is
// changed in one place with its children following.
import { describe, expect, it } from 'vitest';
import { emptyDatabase } from '../harness/test-databases';
import { connect, type Database, type Sql } from '../../src/db/database';
import { migrate } from '../../src/db/migrate';
import { MIGRATIONS } from '../../src/db/migrations';
import rooms from '../../src/db/migrations/018-rooms';
import { putRecord } from '../../src/db/records';
import { seedDemo } from '../../src/domain/seed';
import { childClassFields, listClasses, saveClass } from '../../src/domain/classes';

/**
 * Checks classes as records from two sides: the migration that makes them out of names, and the
 * saving and choosing of a class afterwards. Each test runs in a database of its own, which is
 * migrated, seeded with the demo data, and dropped even when the test fails. A target stops the
 * migrations early, so that a test can write rows in the older shape and run the remaining steps
 * itself.
 */
async function withDatabase(run: (db: Database) => Promise<void>, target?: number) {
  const database = await emptyDatabase();
  const db = connect(database.location);
  try {
    await migrate(db, target);
    await seedDemo(db);
    await run(db);
  } finally {
    await db.close();
    await database.drop();
  }
}

/**
 * Ids are stored as text in records, hence the String. A missing child throws here instead of
 * giving undefined.
 */
const childData = async (db: Sql, id: number) =>
  JSON.parse((await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND id = ?", [String(id)]))!.data);

describe('the upgrade to classes as records', () => {
  it('keeps every name as it was written, the classes by age first, and gives each child its class through the feed', () =>
    withDatabase(async (db) => {
      // The older shape keeps a branch's classes as a JSON list on the branch. Tots is the one
      // class here with an age.
      await db.run('UPDATE branches SET child_classes = ? WHERE id = 2', [JSON.stringify([{ name: 'Tots', min_age: 0, max_age: 3 }])]);
      // The names cover a pair differing in case and a trailing space, one that is also on the
      // branch's list, and two that give no class: null and blanks.
      const names: (string | null)[] = ['Toddlers', 'toddlers ', 'Tots', 'Juniors', null, '  '];
      for (const [i, name] of names.entries()) await putRecord(db, 2, 'child', { id: 9000 + i, firstname: 'Child', lastname: `${i}`, class: name });
      // Marks the end of the feed before the upgrade, so the query further down sees just the
      // changes the upgrade itself wrote.
      const head = (await db.get<{ seq: number }>('SELECT MAX(seq) AS seq FROM changes'))!.seq;
      await migrate(db);
      // Classes with an age come before those without. The rest go by character code, which puts
      // the lowercase name after Youth.
      const classes = await listClasses(db, 2);
      // A typo and its fix stay two classes: only the church knows which is which.
      // The demo's own classes are names on its children too.
      expect(classes.map((c) => [c.name, c.min_age])).toEqual([
        ['Tots', 0],
        ...['Crèche', 'Explorers', 'Juniors', 'Little Lights', 'Toddlers', 'Trailblazers', 'Youth', 'toddlers '].map((name) => [name, null]),
      ]);
      expect(classes.every((c) => c.capacity === null && c.per_leader === null && !c.two_adults)).toBe(true);
      const byName = new Map(classes.map((c) => [c.name, c.id]));
      for (const [i, name] of names.entries()) {
        const data = await childData(db, 9000 + i);
        expect(data.class).toBe(name);
        // Child 9001 is tied to the class with the trailing space, not to Toddlers, while 9004 and
        // 9005 get no class_id at all.
        expect(data.class_id).toBe(name && name.trim() ? byName.get(name) : undefined);
      }
      const fed = await db.all<{ id: string }>("SELECT id FROM changes WHERE seq > ? AND kind = 'child' AND branch_id = 2", [head]);
      expect(fed.map((c) => c.id)).toEqual(expect.arrayContaining(['9000', '9001', '9002', '9003']));
      // A second run of the upgrade (a replay over it) changes nothing.
      await (MIGRATIONS[MIGRATIONS.indexOf(rooms) + 1] as (tx: Sql) => Promise<void>)(db);
      expect(await listClasses(db, 2)).toEqual(classes);
    }, MIGRATIONS.indexOf(rooms)));
});

describe('a class', () => {
  // The first case is trimmed and compared without regard to case before it meets Crèche. A
  // capacity of 0 is refused because having no limit is stored as null, not as zero.
  it.each<[string, Record<string, unknown>, string]>([
    ['a name written like another', { name: '  crèche ' }, 'There is a class called Crèche already.'],
    ['no name', { name: ' ' }, 'The class needs a name.'],
    ['ages the wrong way round', { name: 'Tweens', ages: '12-10' }, 'The youngest age comes first, like 3-5.'],
    ['ages that are not a range', { name: 'Tweens', ages: 'ten' }, 'The ages are two whole years like 3-5.'],
    ['a capacity of none', { name: 'Tweens', capacity: 0 }, 'The capacity must be a whole number from 1 to 1000.'],
    ['a ratio that is not a number', { name: 'Tweens', per_leader: 'six' }, 'The children per leader must be a whole number from 1 to 100.'],
  ])('is refused with %s', (_, input, message) =>
    withDatabase(async (db) => {
      // The null in place of an id asks for a new class.
      await expect(saveClass(db, 1, null, input)).rejects.toThrow(message);
    }));

  it('is renamed in one place: its children carry the new name to the labels, and a child is put only in a class of its branch', () =>
    withDatabase(async (db) => {
      const creche = (await listClasses(db, 1)).find((c) => c.name === 'Crèche')!;
      // The child is looked up by the old name, so this has to happen before the rename.
      const child = (await db.get<{ id: string }>("SELECT id FROM records WHERE kind = 'child' AND branch_id = 1 AND data LIKE '%Crèche%' LIMIT 1"))!;
      // The capacity is given as text and comes back as the number 12. The ages are not given, so
      // they stay at 0 to 2.
      const { after } = await saveClass(db, 1, creche.id, { name: 'Nursery', capacity: '12', per_leader: 4, two_adults: true });
      expect(after).toMatchObject({ name: 'Nursery', capacity: 12, per_leader: 4, two_adults: true, min_age: 0, max_age: 2 });
      // A child holds both the class id and a copy of the name: the id stays, and the copy has to
      // be rewritten.
      expect(await childData(db, Number(child.id))).toMatchObject({ class: 'Nursery', class_id: creche.id });
      const other = (await listClasses(db, 2))[0];
      await expect(childClassFields(db, 1, other.id)).rejects.toThrow("Choose one of the branch's classes.");
      expect(await childClassFields(db, 1, null)).toEqual({ class_id: null, class: null });
    }));
});
