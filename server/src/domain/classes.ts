// A branch's classes: the rooms children go to, each with an optional age range, capacity and leader rule.
// Children keep their class by id; the name also travels on the child's record for the labels.
import type { Sql } from '../db/database';
import { putRecord } from '../db/records';
import { InputError } from './check';
import type { ClassRoom } from '@/contract/room-rules';

export type { ClassRoom };

interface ClassRow {
  id: number;
  name: string;
  min_age: number | null;
  max_age: number | null;
  capacity: number | null;
  per_leader: number | null;
  two_adults: number;
}

const fromRow = (r: ClassRow): ClassRoom => ({
  id: Number(r.id),
  name: r.name,
  min_age: r.min_age,
  max_age: r.max_age,
  capacity: r.capacity,
  per_leader: r.per_leader,
  two_adults: Number(r.two_adults) === 1,
});

const nameKey = (name: string) => name.trim().replace(/\s+/g, ' ').toLowerCase();

const COLUMNS = 'id, name, min_age, max_age, capacity, per_leader, two_adults';

export async function listClasses(db: Sql, branchId: number): Promise<ClassRoom[]> {
  const rows = await db.all<ClassRow>(`SELECT ${COLUMNS} FROM classes WHERE branch_id = ? ORDER BY position, id`, [branchId]);
  return rows.map(fromRow);
}

export async function classOfBranch(db: Sql, branchId: number, id: number): Promise<ClassRoom | undefined> {
  const row = await db.get<ClassRow>(`SELECT ${COLUMNS} FROM classes WHERE branch_id = ? AND id = ?`, [branchId, id]);
  return row ? fromRow(row) : undefined;
}

/** The class a class id names in this branch, or undefined for 0, null or an id of no class here. */
export async function roomOf(db: Sql, branchId: number, id: unknown): Promise<ClassRoom | undefined> {
  const n = Number(id);
  return Number.isSafeInteger(n) && n > 0 ? classOfBranch(db, branchId, n) : undefined;
}

export interface ClassInput {
  name?: unknown;
  /** "3-5", or null for none */
  ages?: unknown;
  min_age?: unknown;
  max_age?: unknown;
  capacity?: unknown;
  per_leader?: unknown;
  two_adults?: unknown;
}

function wholeOrNull(value: unknown, field: string, what: string, min: number, max: number): number | null {
  if (value === null || value === '' || value === undefined) return null;
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw new InputError(field, `The ${what} must be a whole number from ${min} to ${max}.`);
  }
  return n;
}

/** "3-5" (years, both ends included), or the two ends given apart. */
function agesOf(input: ClassInput, before: ClassRoom | null): { min_age: number | null; max_age: number | null } {
  if (input.ages !== undefined) {
    if (input.ages === null || input.ages === '') return { min_age: null, max_age: null };
    const m = /^\s*(\d{1,2})\s*[-–]\s*(\d{1,2})\s*$/.exec(String(input.ages));
    if (!m) throw new InputError('ages', 'The ages are two whole years like 3-5.');
    return checkedAges(Number(m[1]), Number(m[2]));
  }
  const min = input.min_age !== undefined ? wholeOrNull(input.min_age, 'min_age', 'youngest age', 0, 25) : (before?.min_age ?? null);
  const max = input.max_age !== undefined ? wholeOrNull(input.max_age, 'max_age', 'oldest age', 0, 25) : (before?.max_age ?? null);
  if ((min === null) !== (max === null)) throw new InputError('ages', 'Give both the youngest and the oldest age, or neither.');
  return min === null || max === null ? { min_age: null, max_age: null } : checkedAges(min, max);
}

function checkedAges(min: number, max: number) {
  if (min > 25 || max > 25) throw new InputError('ages', 'The ages go up to 25.');
  if (min > max) throw new InputError('ages', 'The youngest age comes first, like 3-5.');
  return { min_age: min, max_age: max };
}

/**
 * Adds a class (id null) or changes one; fields left out stay as they are. A name that differs from another
 * class's only in letter case or spaces is refused: that is how a typo became a second class before.
 */
export async function saveClass(tx: Sql, branchId: number, id: number | null, input: ClassInput): Promise<{ before: ClassRoom | null; after: ClassRoom }> {
  const before = id === null ? null : ((await classOfBranch(tx, branchId, id)) ?? null);
  if (id !== null && !before) throw new InputError('id', `There is no class ${id} in this branch.`);
  let name = before?.name ?? '';
  if (input.name !== undefined || before === null) {
    if (typeof input.name !== 'string' || input.name.trim() === '') throw new InputError('name', 'The class needs a name.');
    name = input.name.trim().replace(/\s+/g, ' ');
    if (name.length > 80) throw new InputError('name', 'The name is too long (80 characters at most).');
    const clash = (await listClasses(tx, branchId)).find((c) => c.id !== id && nameKey(c.name) === nameKey(name));
    if (clash) throw new InputError('name', `There is a class called ${clash.name} already.`);
  }
  const ages = agesOf(input, before);
  const capacity = input.capacity !== undefined ? wholeOrNull(input.capacity, 'capacity', 'capacity', 1, 1000) : (before?.capacity ?? null);
  const perLeader = input.per_leader !== undefined ? wholeOrNull(input.per_leader, 'per_leader', 'children per leader', 1, 100) : (before?.per_leader ?? null);
  const twoAdults = input.two_adults !== undefined ? input.two_adults === true || input.two_adults === 'true' || input.two_adults === 1 : (before?.two_adults ?? false);
  const values = [name, ages.min_age, ages.max_age, capacity, perLeader, twoAdults ? 1 : 0];
  let classId = id;
  if (before === null) {
    const position = (await tx.get<{ n: number }>('SELECT COALESCE(MAX(position), -1) + 1 AS n FROM classes WHERE branch_id = ?', [branchId]))!.n;
    const row = await tx.get<{ id: number }>(
      'INSERT INTO classes(branch_id, name, min_age, max_age, capacity, per_leader, two_adults, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id',
      [branchId, ...values, position],
    );
    classId = Number(row!.id);
  } else {
    await tx.run('UPDATE classes SET name = ?, min_age = ?, max_age = ?, capacity = ?, per_leader = ?, two_adults = ? WHERE id = ? AND branch_id = ?', [
      ...values, id, branchId,
    ]);
    if (before.name !== name) await renameOnChildren(tx, branchId, before.id, name);
  }
  return { before, after: (await classOfBranch(tx, branchId, classId!))! };
}

/** The children of a renamed class carry the new name to the tablets' labels. */
async function renameOnChildren(tx: Sql, branchId: number, classId: number, name: string): Promise<void> {
  const rows = await tx.all<{ data: string }>("SELECT data FROM records WHERE kind = 'child' AND branch_id = ? AND removed = 0", [branchId]);
  for (const r of rows) {
    const data = JSON.parse(r.data) as { id: number } & Record<string, unknown>;
    if (Number(data.class_id) !== classId) continue;
    await putRecord(tx, branchId, 'child', { ...data, class: name });
  }
}

/**
 * The class a child's record should carry for a class id (null for none): refused when the branch has no such
 * class, so a child is never put in a room that does not exist.
 */
export async function childClassFields(db: Sql, branchId: number, classId: unknown): Promise<{ class_id: number | null; class: string | null }> {
  if (classId === null || classId === undefined || classId === '' || classId === 0) return { class_id: null, class: null };
  const room = await roomOf(db, branchId, classId);
  if (!room) throw new InputError('class_id', 'Choose one of the branch\'s classes.');
  return { class_id: room.id, class: room.name };
}

/**
 * The class an import's column names: its exact name first, then one written alike; made when there is none
 * and the import is applied (a preview makes nothing, and shows the child in no class yet).
 */
export async function classForImport(db: Sql, branchId: number, name: string, create: boolean): Promise<ClassRoom | undefined> {
  const classes = await listClasses(db, branchId);
  const existing = classes.find((c) => c.name === name) ?? classes.find((c) => nameKey(c.name) === nameKey(name));
  if (existing || !create) return existing;
  return (await saveClass(db, branchId, null, { name })).after;
}
