// Classes become records of the branch, each a room with an optional size and leader rule; attendances keep the
// room a child went to (or a leader serves in), who let a child past a full room, and whether the room went over.
// Leaders get rooms of their own in the console, and one-day links open a room's roster without an account.
import type { Sql } from '../database';
import { forPostgres } from '../dialect';
import { existingTables } from '../tables';

const SCRIPT = `
  CREATE TABLE classes (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    name TEXT NOT NULL,
    min_age INTEGER,
    max_age INTEGER,
    capacity INTEGER,
    per_leader INTEGER,
    two_adults INTEGER NOT NULL DEFAULT 0,
    position INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX classes_branch ON classes(branch_id, position);
  ALTER TABLE attendances ADD COLUMN class_id INTEGER;
  ALTER TABLE attendances ADD COLUMN override_by TEXT;
  ALTER TABLE attendances ADD COLUMN over_limit TEXT;
  ALTER TABLE attendances ADD COLUMN arrived_at TEXT;
  CREATE INDEX attendances_room ON attendances(branch_id, day, class_id);
  CREATE TABLE leader_rooms (
    user_id INTEGER NOT NULL REFERENCES users(id),
    class_id INTEGER NOT NULL REFERENCES classes(id),
    PRIMARY KEY (user_id, class_id)
  );
  CREATE TABLE roster_links (
    token_hash TEXT PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id),
    class_id INTEGER NOT NULL REFERENCES classes(id),
    day TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    created_by INTEGER REFERENCES users(id),
    revoked_at INTEGER
  );
  `;

/** Once: a database that has the rooms already (an upgrade replayed over it) is left as it is. */
export default async function rooms(tx: Sql): Promise<void> {
  if ((await existingTables(tx, ['classes'])).length > 0) return;
  await tx.exec(tx.engine === 'postgres' ? forPostgres(SCRIPT) : SCRIPT);
}
