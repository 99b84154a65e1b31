// Picks people of the demo church straight from the server's database (SQLite: the journeys run on the
// embedded engine), so a journey names real records.
import type { Database } from '@/server/src/db/database';

/**
 * Rows are cast to this shape without a check, so the column aliases in MEMBER_FIELDS have to
 * match these names exactly.
 */
export interface Person {
  id: string;
  firstname: string;
  lastname: string;
  phone: string | null;
  member_code: string;
}

/**
 * Parsed from a record's JSON rather than selected column by column. The child's id is a number
 * while the parent ids are strings, which matters when comparing with database rows.
 */
export interface ChildRecord {
  id: number;
  firstname: string;
  lastname: string;
  parent_member_ids: string[];
}

/**
 * Works only in a query that aliases the records table as r. The names and member code live inside
 * the JSON data; id and phone are real columns.
 */
const MEMBER_FIELDS = `r.id AS id, json_extract(r.data, '$.firstname') AS firstname,
  json_extract(r.data, '$.lastname') AS lastname, json_extract(r.data, '$.member_code') AS member_code, r.phone AS phone`;

/** Members whose full name nobody else in the branch shares, who live alone and are nobody's parent. */
export async function loneMembers(db: Database, branchId: number, count: number): Promise<Person[]> {
  // The last subquery counts members of the branch with the same first and last name, r itself
  // included, so 1 means the name is unique. Ordering by id makes the pick repeatable; LIMIT is
  // only a cap, so fewer people than asked for can come back.
  return (await db.all(`SELECT ${MEMBER_FIELDS} FROM records r
       WHERE r.kind = 'member' AND r.branch_id = ? AND r.removed = 0 AND r.phone IS NOT NULL
         AND json_extract(r.data, '$.household_id') IS NULL
         AND NOT EXISTS (SELECT 1 FROM records c, json_each(c.data, '$.parent_member_ids') p
                         WHERE c.kind = 'child' AND p.value = r.id)
         AND (SELECT COUNT(*) FROM records o WHERE o.kind = 'member' AND o.branch_id = r.branch_id
              AND json_extract(o.data, '$.firstname') = json_extract(r.data, '$.firstname')
              AND json_extract(o.data, '$.lastname') = json_extract(r.data, '$.lastname')) = 1
       ORDER BY r.id LIMIT ?`, [branchId, count])) as Person[];
}

/** A household of exactly two adults with at least one child, and those children. */
export async function twoAdultHousehold(db: Database, branchId: number): Promise<{ adults: Person[]; children: ChildRecord[] }> {
  // Grouping leaves one row per household, kept when it holds two members. The EXISTS goes from a
  // child through either parent back to the household, so a child of just one of the adults is
  // enough.
  const household = (await db.get(`SELECT json_extract(r.data, '$.household_id') AS hh FROM records r
       WHERE r.kind = 'member' AND r.branch_id = ? AND json_extract(r.data, '$.household_id') IS NOT NULL
       GROUP BY hh HAVING COUNT(*) = 2
         AND EXISTS (SELECT 1 FROM records c, json_each(c.data, '$.parent_member_ids') p, records m
                     WHERE c.kind = 'child' AND m.kind = 'member' AND p.value = m.id
                       AND json_extract(m.data, '$.household_id') = hh)
       ORDER BY hh LIMIT 1`, [branchId])) as { hh: string } | undefined;
  if (!household) throw new Error('the demo church has no two-adult household with a child');
  const adults = (await db.all(`SELECT ${MEMBER_FIELDS} FROM records r WHERE r.kind = 'member' AND json_extract(r.data, '$.household_id') = ? ORDER BY r.id`, [household.hh])) as Person[];
  const children = await childrenOf(db, adults.map((a) => a.id));
  return { adults, children };
}

export async function childrenOf(db: Database, parentIds: string[]): Promise<ChildRecord[]> {
  // The cast sorts ids as numbers, so 10 comes after 9 and not after 1. The pickup journey
  // compares attendances in this order.
  const rows = (await db.all(`SELECT data FROM records WHERE kind = 'child' AND removed = 0 ORDER BY CAST(id AS INTEGER)`)) as {
    data: string;
  }[];
  // Matching any one parent keeps the child, and a child who lists both adults still appears once
  // because the filter runs over children, not over pairs.
  return rows
    .map((r) => JSON.parse(r.data) as ChildRecord)
    .filter((c) => c.parent_member_ids.some((p) => parentIds.includes(p)));
}
