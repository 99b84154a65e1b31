// Counters for ids the server hands out itself (guests, visiting children, …), shared by every process.
import type { Sql } from './database';

export async function nextId(db: Sql, kind: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO id_counters(kind, next) VALUES (?, 2) ON CONFLICT(kind) DO UPDATE SET next = id_counters.next + 1 RETURNING next - 1 AS id',
    [kind],
  );
  return row!.id;
}

export async function setIdFloor(db: Sql, kind: string, next: number): Promise<void> {
  await db.run(
    `INSERT INTO id_counters(kind, next) VALUES (?, ?) ON CONFLICT(kind) DO UPDATE
     SET next = CASE WHEN excluded.next > id_counters.next THEN excluded.next ELSE id_counters.next END`,
    [kind, next],
  );
}
