// Parents on the parents' page: who a phone number or e-mail address names among a church's members, and whom
// they may check in — their household, the families they belong to and the children they are a parent of.
import type { Sql } from '../../db/database';
import { jsonText } from '../../db/database';
import { normalisePhone } from '@/contract/id-rules';
import type { Audience, Person } from '../signin/signin';

export interface Parent extends Person {
  id: string;
  branchId: number;
}

type Row = { id: string; branch_id: number; data: string; phone: string | null };

const nameOf = (data: Record<string, unknown>) => [data.firstname, data.lastname].filter((p) => typeof p === 'string' && p).join(' ');

function parentOf(row: Row): Parent {
  const data = JSON.parse(row.data) as Record<string, unknown>;
  return { id: row.id, branchId: row.branch_id, name: nameOf(data), phone: row.phone, email: typeof data.email === 'string' ? data.email : null };
}

/**
 * The member a login names: by the number as each branch's country reads it, or by e-mail. Two members sharing
 * one number (a couple) sign in as the first; the household they share is the same.
 */
export async function findParent(db: Sql, login: string): Promise<Parent | undefined> {
  const typed = login.trim();
  if (typed.includes('@')) {
    const row = await db.get<Row>(
      `SELECT id, branch_id, data, phone FROM records WHERE kind = 'member' AND removed = 0
         AND LOWER(${jsonText(db, 'data', 'email')}) = LOWER(?) ORDER BY id LIMIT 1`,
      [typed],
    );
    return row ? parentOf(row) : undefined;
  }
  const countries = await db.all<{ country: string }>('SELECT DISTINCT country FROM branches');
  const phones = [...new Set(countries.map((c) => normalisePhone(typed, c.country)).filter((p): p is string => !!p))];
  if (phones.length === 0) return undefined;
  const row = await db.get<Row>(
    `SELECT id, branch_id, data, phone FROM records WHERE kind = 'member' AND removed = 0 AND phone IN (${phones.map(() => '?').join(', ')})
     ORDER BY id LIMIT 1`,
    phones,
  );
  return row ? parentOf(row) : undefined;
}

export const PARENTS: Audience<Parent> = { prefix: 'parent', find: findParent };

export interface FamilyMember {
  kind: 'member';
  id: string;
  firstname: string;
  lastname: string;
}

export interface FamilyChild {
  kind: 'child';
  id: number;
  firstname: string;
  lastname: string;
  class: string | null;
  allergies: string | null;
  medical_conditions: string | null;
}

export interface FamilyView {
  name: string;
  members: FamilyMember[];
  children: FamilyChild[];
}

const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);

/** Records of a kind whose JSON names one of the ids: a LIKE narrows the rows, the parsed record decides. */
async function recordsNaming(db: Sql, branchId: number, kind: string, ids: string[]) {
  if (ids.length === 0) return [];
  const likes = ids.map(() => "data LIKE ? ESCAPE '\\'").join(' OR ');
  return db.all<{ id: string; data: string; private_data: string | null }>(
    `SELECT id, data, private_data FROM records WHERE branch_id = ? AND kind = ? AND removed = 0 AND (${likes})`,
    [branchId, kind, ...ids.map((id) => `%${JSON.stringify(id).replace(/[\\%_]/g, (c) => `\\${c}`)}%`)],
  );
}

/**
 * Whom the parent may check in: the members of their household and of their families, and the children of any
 * of them. Notes the church keeps back from the tablets are the parent's own child's: they see them here.
 */
export async function familyOf(db: Sql, parent: Parent): Promise<FamilyView> {
  const self = await db.get<{ data: string }>("SELECT data FROM records WHERE kind = 'member' AND id = ? AND removed = 0", [parent.id]);
  if (!self) return { name: parent.name, members: [], children: [] };
  const me = JSON.parse(self.data) as Record<string, unknown>;
  const memberIds = new Set<string>([parent.id]);
  const childIds = new Set<number>();
  let familyName: string | null = null;
  const household = me.household_id;
  if (household !== null && household !== undefined && household !== '') {
    const rows = await db.all<{ id: string; data: string }>(
      `SELECT id, data FROM records WHERE branch_id = ? AND kind = 'member' AND removed = 0 AND ${jsonText(db, 'data', 'household_id')} = ?`,
      [parent.branchId, String(household)],
    );
    for (const r of rows) memberIds.add(r.id);
  }
  for (const f of await recordsNaming(db, parent.branchId, 'family', [parent.id])) {
    const data = JSON.parse(f.data) as { name?: string; member_ids?: unknown[]; child_ids?: unknown[] };
    if (!Array.isArray(data.member_ids) || !data.member_ids.map(String).includes(parent.id)) continue;
    familyName ??= text(data.name);
    for (const m of data.member_ids) memberIds.add(String(m));
    for (const c of data.child_ids ?? []) if (Number.isSafeInteger(c)) childIds.add(c as number);
  }
  const members: FamilyMember[] = [];
  const placeholders = [...memberIds].map(() => '?').join(', ');
  const memberRows = await db.all<{ id: string; data: string }>(
    `SELECT id, data FROM records WHERE branch_id = ? AND kind = 'member' AND removed = 0 AND id IN (${placeholders}) ORDER BY id`,
    [parent.branchId, ...memberIds],
  );
  for (const r of memberRows) {
    const d = JSON.parse(r.data) as Record<string, unknown>;
    members.push({ kind: 'member', id: r.id, firstname: text(d.firstname) ?? '', lastname: text(d.lastname) ?? '' });
  }
  // The parent first, then the rest as the church lists them.
  members.sort((a, b) => (a.id === parent.id ? -1 : b.id === parent.id ? 1 : 0));
  const childRows = await recordsNaming(db, parent.branchId, 'child', [...memberIds]);
  const named = childIds.size > 0
    ? await db.all<{ id: string; data: string; private_data: string | null }>(
        `SELECT id, data, private_data FROM records WHERE branch_id = ? AND kind = 'child' AND removed = 0 AND id IN (${[...childIds].map(() => '?').join(', ')})`,
        [parent.branchId, ...[...childIds].map(String)],
      )
    : [];
  const children = new Map<number, FamilyChild>();
  for (const r of [...childRows, ...named]) {
    const d = JSON.parse(r.data) as Record<string, unknown>;
    const parents = Array.isArray(d.parent_member_ids) ? d.parent_member_ids.map(String) : [];
    if (!childIds.has(Number(r.id)) && !parents.some((p) => memberIds.has(p))) continue;
    const kept = r.private_data ? (JSON.parse(r.private_data) as Record<string, unknown>) : {};
    children.set(Number(r.id), {
      kind: 'child',
      id: Number(r.id),
      firstname: text(d.firstname) ?? '',
      lastname: text(d.lastname) ?? '',
      class: text(d.class),
      allergies: text(d.allergies) ?? text(kept.allergies),
      medical_conditions: text(d.medical_conditions) ?? text(kept.medical_conditions),
    });
  }
  return {
    name: familyName ?? `The ${members[0]?.lastname || parent.name} family`,
    members,
    children: [...children.values()].sort((a, b) => a.id - b.id),
  };
}
