// Which children have a custody alert: someone listed for them who must not collect them.
import type { Sql } from '../db/database';
import { jsonText } from '../db/database';

const ALERTS = (db: Sql) =>
  `FROM records WHERE kind = 'collector' AND branch_id = ? AND removed = 0 AND CAST(${jsonText(db, 'data', 'authorised')} AS TEXT) IN ('0', 'false')`;
const CHILD = (db: Sql) => `CAST(${jsonText(db, 'data', 'child_id')} AS TEXT)`;

/** The children of a branch with a custody alert. */
export async function childrenWithAlerts(db: Sql, branchId: number): Promise<Set<number>> {
  const rows = await db.all<{ child_id: string }>(`SELECT DISTINCT ${CHILD(db)} AS child_id ${ALERTS(db)}`, [branchId]);
  return new Set(rows.map((r) => Number(r.child_id)));
}

export async function hasCustodyAlert(db: Sql, branchId: number, childId: number): Promise<boolean> {
  return (await db.get(`SELECT 1 AS found ${ALERTS(db)} AND ${CHILD(db)} = ? LIMIT 1`, [branchId, String(childId)])) !== undefined;
}
