/*
 * Checks the database layer without a server: the numbering of placeholders, the rules of
 * transactions, and the splitting of a URL that names several nodes. The transaction tests share
 * one notes table and depend on their order, since the last one counts the rows the one before it
 * left. The placeholder and URL tests need no connection.
 */
import { nodesOf } from '../../src/db/primary';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, toNumberedPlaceholders, type Database } from '../../src/db/database';
import { emptyDatabase, type TestDatabase } from '../harness/test-databases';
import { forPostgres } from '../../src/db/migrations';

describe('placeholders for PostgreSQL', () => {
  // Question marks inside strings, quoted names and comments stay as they are and don't use up a
  // number: in the second case two of them come before the real placeholder, which is still $1.
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' || x, \"odd?name\" FROM t WHERE y = ?", "SELECT '?' || x, \"odd?name\" FROM t WHERE y = $1"],
    ["SELECT 'it''s ?' FROM t WHERE y = ? -- why?\nAND z = ?", "SELECT 'it''s ?' FROM t WHERE y = $1 -- why?\nAND z = $2"],
    ["SELECT json_extract(data, '$.code') FROM t", "SELECT json_extract(data, '$.code') FROM t"],
  ])('%s', (sql, numbered) => {
    expect(toNumberedPlaceholders(sql)).toBe(numbered);
  });
});

describe('transactions', () => {
  let handle: TestDatabase;
  let db: Database;
  beforeAll(async () => {
    handle = await emptyDatabase();
    db = connect(handle.location);
    const table = 'CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)';
    await db.exec(db.engine === 'postgres' ? forPostgres(table) : table);
  });
  afterAll(async () => {
    await db.close();
    await handle.drop();
  });
  const bodies = async () => (await db.all<{ body: string }>('SELECT body FROM notes ORDER BY body')).map((r) => r.body);

  it('keeps a statement from outside out of a transaction that is waiting, and rolls back only its own work', async () => {
    // Another request writes while this transaction waits on something else.
    const outside = new Promise((r) => setTimeout(r, 5)).then(() => db.run('INSERT INTO notes(body) VALUES (?)', ['outside']));
    // The outside insert fires after about 5 ms, while this transaction is held open for 30. Had
    // it joined the transaction, the rollback would have removed it and the table would be empty.
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO notes(body) VALUES (?)', ['inside']);
        await new Promise((r) => setTimeout(r, 30));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    await outside;
    expect(await bodies()).toEqual(['outside']);
  });

  it('refuses a statement sent past the transaction to its own database, instead of hanging or escaping it', async () => {
    await expect(db.transaction(async () => db.get('SELECT 1 AS one'))).rejects.toThrow(/use the handle the transaction gives/);
    // Work started inside and finished after the commit is free to use the database.
    let later!: Promise<unknown>;
    // The callback doesn't wait for later, so the commit comes first and the read some 10 ms after
    // it.
    await db.transaction(async () => {
      later = new Promise((r) => setTimeout(r, 10)).then(() => db.get<{ one: number }>('SELECT 1 AS one'));
    });
    expect(await later).toEqual({ one: 1 });
  });

  it('undoes a savepoint alone and commits the rest', async () => {
    await db.run('DELETE FROM notes');
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO notes(body) VALUES (?)', ['kept']);
      // The inner failure is caught here, inside the outer callback. Left to escape, it would
      // reject the outer transaction too and kept would be lost.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO notes(body) VALUES (?)', ['undone']);
          // A failing statement: on PostgreSQL it poisons the transaction unless the savepoint is rolled back.
          await inner.run('INSERT INTO notes(id, body) VALUES (?, NULL)', [1]);
        }),
      ).rejects.toThrow();
      await tx.run('INSERT INTO notes(body) VALUES (?)', ['after']);
    });
    expect(await bodies()).toEqual(['after', 'kept']);
  });

  it('gives whole numbers as numbers and counts changes, on both engines', async () => {
    // Microseconds since 1970 are too wide for 32 bits but below 2^53, so a JavaScript number
    // holds them exactly. A driver handing back wide integers or counts as text would fail the
    // comparison.
    const big = Date.now() * 1000;
    await db.run('INSERT INTO notes(id, body) VALUES (?, ?)', [big, 'big']);
    const row = await db.get<{ id: number; n: number }>('SELECT id, (SELECT COUNT(*) FROM notes) AS n FROM notes WHERE id = ?', [big]);
    // Three rows: after and kept from the test before, and big. The update then skips big and
    // changes two.
    expect(row).toEqual({ id: big, n: 3 });
    expect(await db.run('UPDATE notes SET body = ? WHERE body <> ?', ['same', 'big'])).toEqual({ changes: 2 });
  });
});

describe('a URL naming several PostgreSQL nodes', () => {
  it.each([
    ['postgres://u:p@a:5432,b:5433/kiosk?target_session_attrs=read-write', ['postgres://u:p@a:5432/kiosk', 'postgres://u:p@b:5433/kiosk']],
    ['postgresql://a,b:6000/db?sslmode=require&target_session_attrs=any', ['postgresql://a/db?sslmode=require', 'postgresql://b:6000/db?sslmode=require']],
    ['postgres://u@a:1,b:2,c:3/db', ['postgres://u@a:1/db', 'postgres://u@b:2/db', 'postgres://u@c:3/db']],
  ])('%s is one URL per node', (url, nodes) => {
    // target_session_attrs is dropped from the node URLs while other parameters stay, and a host
    // given without a port gets none.
    expect(nodesOf(url)?.map((n) => n.url)).toEqual(nodes);
  });

  it('leaves a URL of one host alone', () => {
    expect(nodesOf('postgres://u:p@a:5432/kiosk?target_session_attrs=read-write')).toBeUndefined();
  });
});
