// Where the database is, and opening it ready for use.
import { connect, type ConnectOptions, type Database } from './database';
import { migrate } from './migrate';

/** A SQLite file path (created when missing) or a postgres:// URL, migrated to the current schema. */
export async function openDatabase(location: string, options: ConnectOptions = {}): Promise<Database> {
  const db = connect(location, options);
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}
