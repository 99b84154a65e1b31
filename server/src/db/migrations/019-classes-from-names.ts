import type { Sql } from '../database';
import { logChange } from '../changes';

/**
 * Today's classes become records, each name as it was written: the branch's classes by age first (in their
 * order), then every other name its children carry, sorted. Two spellings stay two classes: a church merges
 * them in the console, knowing which is the typo. Each child is rewritten with its class's id, through the change
 * feed so tablets learn it on their next pull.
 */
export default async function classesFromNames(tx: Sql): Promise<void> {
  const branches = await tx.all<{ id: number; child_classes: string | null }>('SELECT id, child_classes FROM branches ORDER BY id');
  for (const branch of branches) {
    // Once per branch: one that has classes already (an upgrade replayed over it) keeps them.
    if (await tx.get('SELECT 1 FROM classes WHERE branch_id = ? LIMIT 1', [branch.id])) continue;
    const byAge = parseByAge(branch.child_classes);
    const children = await tx.all<{ id: string; data: string }>(
      "SELECT id, data FROM records WHERE kind = 'child' AND branch_id = ? AND removed = 0",
      [branch.id],
    );
    const named = new Set<string>();
    for (const c of children) {
      const name = (JSON.parse(c.data) as { class?: unknown }).class;
      if (typeof name === 'string' && name.trim() !== '') named.add(name);
    }
    const ids = new Map<string, number>();
    let position = 0;
    const add = async (name: string, min: number | null, max: number | null) => {
      if (ids.has(name)) return;
      const row = await tx.get<{ id: number }>(
        'INSERT INTO classes(branch_id, name, min_age, max_age, position) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [branch.id, name, min, max, position++],
      );
      ids.set(name, row!.id);
    };
    for (const c of byAge) await add(c.name, c.min_age, c.max_age);
    for (const name of [...named].sort()) await add(name, null, null);
    for (const c of children) {
      const data = JSON.parse(c.data) as Record<string, unknown>;
      const classId = typeof data.class === 'string' ? ids.get(data.class) : undefined;
      if (classId === undefined) continue;
      data.class_id = classId;
      const seq = await logChange(tx, branch.id, 'child', c.id, false);
      await tx.run("UPDATE records SET data = ?, seq = ? WHERE kind = 'child' AND id = ?", [JSON.stringify(data), seq, c.id]);
    }
  }
}

function parseByAge(text: string | null): { name: string; min_age: number | null; max_age: number | null }[] {
  if (!text) return [];
  try {
    const list = JSON.parse(text) as unknown;
    if (!Array.isArray(list)) return [];
    return list
      .filter((c): c is { name: string; min_age?: unknown; max_age?: unknown } => typeof c?.name === 'string' && c.name.trim() !== '')
      .map((c) => ({ name: c.name, min_age: wholeOrNull(c.min_age), max_age: wholeOrNull(c.max_age) }));
  } catch {
    return [];
  }
}

const wholeOrNull = (v: unknown) => (Number.isInteger(v) ? (v as number) : null);
