// Picks people of the demo church straight from the server's database, so a journey names real records.
import type Database from 'better-sqlite3';

export interface Person {
  id: string;
  firstname: string;
  lastname: string;
  phone: string | null;
  member_code: string;
}

export interface ChildRecord {
  id: number;
  firstname: string;
  lastname: string;
  parent_member_ids: string[];
}

const MEMBER_FIELDS = `r.id AS id, json_extract(r.data, '$.firstname') AS firstname,
  json_extract(r.data, '$.lastname') AS lastname, json_extract(r.data, '$.member_code') AS member_code, r.phone AS phone`;

/** Members whose full name nobody else in the branch shares, who live alone and are nobody's parent. */
export function loneMembers(db: Database.Database, branchId: number, count: number): Person[] {
  return db
    .prepare(
      `SELECT ${MEMBER_FIELDS} FROM records r
       WHERE r.kind = 'member' AND r.branch_id = ? AND r.removed = 0 AND r.phone IS NOT NULL
         AND json_extract(r.data, '$.household_id') IS NULL
         AND NOT EXISTS (SELECT 1 FROM records c, json_each(c.data, '$.parent_member_ids') p
                         WHERE c.kind = 'child' AND p.value = r.id)
         AND (SELECT COUNT(*) FROM records o WHERE o.kind = 'member' AND o.branch_id = r.branch_id
              AND json_extract(o.data, '$.firstname') = json_extract(r.data, '$.firstname')
              AND json_extract(o.data, '$.lastname') = json_extract(r.data, '$.lastname')) = 1
       ORDER BY r.id LIMIT ?`,
    )
    .all(branchId, count) as Person[];
}

/** A household of exactly two adults with at least one child, and those children. */
export function twoAdultHousehold(db: Database.Database, branchId: number): { adults: Person[]; children: ChildRecord[] } {
  const household = db
    .prepare(
      `SELECT json_extract(r.data, '$.household_id') AS hh FROM records r
       WHERE r.kind = 'member' AND r.branch_id = ? AND json_extract(r.data, '$.household_id') IS NOT NULL
       GROUP BY hh HAVING COUNT(*) = 2
         AND EXISTS (SELECT 1 FROM records c, json_each(c.data, '$.parent_member_ids') p, records m
                     WHERE c.kind = 'child' AND m.kind = 'member' AND p.value = m.id
                       AND json_extract(m.data, '$.household_id') = hh)
       ORDER BY hh LIMIT 1`,
    )
    .get(branchId) as { hh: string } | undefined;
  if (!household) throw new Error('the demo church has no two-adult household with a child');
  const adults = db
    .prepare(`SELECT ${MEMBER_FIELDS} FROM records r WHERE r.kind = 'member' AND json_extract(r.data, '$.household_id') = ? ORDER BY r.id`)
    .all(household.hh) as Person[];
  const children = childrenOf(db, adults.map((a) => a.id));
  return { adults, children };
}

export function childrenOf(db: Database.Database, parentIds: string[]): ChildRecord[] {
  const rows = db.prepare(`SELECT data FROM records WHERE kind = 'child' AND removed = 0 ORDER BY CAST(id AS INTEGER)`).all() as {
    data: string;
  }[];
  return rows
    .map((r) => JSON.parse(r.data) as ChildRecord)
    .filter((c) => c.parent_member_ids.some((p) => parentIds.includes(p)));
}
