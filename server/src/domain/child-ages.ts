// A child's age follows their birth date: once a day each child whose birth date gives another age than their
// record holds is written again, so tablets and labels show the age of today.
import fp from 'fastify-plugin';
import type { Sql } from '../db/database';
import { putRecords } from '../db/records';
import { localDay } from './check';
import { ageOn } from './import/values';

/** Writes the new age of every child whose birthday made it change; gives how many. */
export async function refreshChildAges(db: Sql, today = localDay(new Date())): Promise<number> {
  const children = await db.all<{ branch_id: number; data: string; birth_date: string }>(
    "SELECT branch_id, data, birth_date FROM records WHERE kind = 'child' AND removed = 0 AND birth_date IS NOT NULL",
  );
  type Child = { id: number } & Record<string, unknown>;
  const older = new Map<number, Child[]>();
  let changed = 0;
  for (const c of children) {
    const data = JSON.parse(c.data) as Child;
    const age = ageOn(c.birth_date, today);
    if (data.age === age || age < 0) continue;
    const list: Child[] = older.get(c.branch_id) ?? [];
    list.push({ ...data, age });
    older.set(c.branch_id, list);
    changed++;
  }
  for (const [branchId, list] of older) {
    for (let i = 0; i < list.length; i += 200) {
      await db.transaction((tx) => putRecords(tx, branchId, 'child', list.slice(i, i + 200).map((data) => ({ data, phone: null }))));
    }
  }
  return changed;
}

/** Looks once an hour whether the local day has moved on, and when it has, brings ages up to date. */
export const childAgesPlugin = fp(async (app) => {
  let day: string | null = null;
  const look = async () => {
    const today = localDay(new Date());
    if (today === day) return;
    try {
      const changed = await refreshChildAges(app.db, today);
      day = today;
      if (changed > 0) app.log.info({ changed }, 'children a year older');
    } catch (error) {
      app.log.warn({ reason: (error as Error).message }, 'child ages not brought up to date; trying again within the hour');
    }
  };
  let timer: NodeJS.Timeout | null = null;
  app.addHook('onReady', async () => {
    void look();
    const every = setInterval(() => void look(), 60 * 60 * 1000) as unknown as NodeJS.Timeout;
    every.unref();
    timer = every;
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}, { name: 'child-ages', dependencies: ['database'] });
