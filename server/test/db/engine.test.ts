import { expect, it } from 'vitest';
import { demoDatabase, testEngine } from '../harness/test-databases';
import { openDatabase } from '../../src/db/open';

// Guards the PostgreSQL run: were the cluster not reached, every other file would quietly test SQLite again.
it('runs on the engine the run asked for', async () => {
  expect(testEngine()).toBe(process.env.KIOSK_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite');
  const database = await demoDatabase();
  const db = await openDatabase(database.location);
  try {
    expect(db.engine).toBe(testEngine());
  } finally {
    await db.close();
    await database.drop();
  }
});
