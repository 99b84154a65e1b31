// The branch's people as the console shows and edits them: members, children, and households (the directory's
// families, whose members share a household). Every change is a directory write, so tablets get it on their next
// sync; what was there before and after is given back for the audit.
import type { Sql } from '../../db/database';
import { putRecord, removeRecord, setBirthDate, setPrivateData, type DirectoryKind } from '../../db/records';
import { ageOn, readDate } from '../import/values';
import { InputError, localDay } from '../check';
import { nextId } from '../../db/ids';
import { fold, internationalPhone, nameMatch, normalisePhone } from '@/contract/id-rules';
import { ConsoleError } from './children';
import { childClassFields, classForImport } from '../classes';
import type { PersonKind, PersonRow, PersonView } from '@/contract/console';

export const PERSON_KINDS: readonly PersonKind[] = ['member', 'child', 'family'];

interface Stored {
  kind: DirectoryKind;
  id: string;
  data: Record<string, unknown>;
  phone: string | null;
  private_data: Record<string, unknown> | null;
  birth_date?: string | null;
}

/**
 * Null and undefined become an empty text and other values are converted, so a code stored as the
 * number 12 still compares as "12".
 */
const str = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * Reads the branch's records of these kinds that are not removed. The query sets no order, so
 * callers sort where order matters. The SQL gets one placeholder per kind, so the list of kinds
 * must not be empty.
 */
async function rows(db: Sql, branchId: number, kinds: readonly DirectoryKind[]): Promise<Stored[]> {
  const found = await db.all<{ kind: DirectoryKind; id: string; data: string; phone: string | null; private_data: string | null }>(
    `SELECT kind, id, data, phone, private_data FROM records WHERE branch_id = ? AND removed = 0 AND kind IN (${kinds.map(() => '?').join(', ')})`,
    [branchId, ...kinds],
  );
  return found.map((r) => ({ ...r, data: JSON.parse(r.data), private_data: r.private_data === null ? null : JSON.parse(r.private_data) }));
}

async function one(db: Sql, branchId: number, kind: DirectoryKind, id: string | number, forUpdate = false): Promise<Stored> {
  const lock = forUpdate && db.engine === 'postgres' ? ' FOR UPDATE' : '';
  const row = await db.get<{ kind: DirectoryKind; id: string; data: string; phone: string | null; private_data: string | null; birth_date: string | null }>(
    `SELECT kind, id, data, phone, private_data, birth_date FROM records WHERE branch_id = ? AND kind = ? AND id = ? AND removed = 0${lock}`,
    [branchId, kind, String(id)],
  );
  if (!row) throw new ConsoleError(404, 'not_found', `There is no such ${kind === 'family' ? 'household' : kind} in this branch.`);
  return { ...row, data: JSON.parse(row.data), private_data: row.private_data === null ? null : JSON.parse(row.private_data) };
}

/**
 * A household has one name, which is put in `first` with `last` left empty. Sorting and matching
 * can then treat it like a person, and in a mixed list sorted by last name households come before
 * people who have one.
 */
function nameOf(r: Stored): { first: string; last: string; full: string } {
  if (r.kind === 'family') return { first: str(r.data.name), last: '', full: str(r.data.name) };
  const first = str(r.data.firstname);
  const last = str(r.data.lastname);
  return { first, last, full: `${first} ${last}`.trim() };
}

/** A household's adults by name, as the kiosk tells look-alike families apart ("Ama Mensah & Kofi Mensah"). */
type MemberNames = Map<string, string>;

function rowOf(r: Stored, members?: MemberNames): PersonRow {
  const kind = r.kind as PersonKind;
  const id = kind === 'member' ? r.id : Number(r.id);
  let detail: string | null = null;
  if (kind === 'member') detail = [r.data.member_code, r.phone ? `…${r.phone.slice(-4)}` : null].filter(Boolean).join(' · ') || null;
  if (kind === 'child') detail = [r.data.class, r.data.age == null ? null : `${r.data.age} yrs`].filter(Boolean).join(' · ') || null;
  if (kind === 'family') {
    const adults = ((r.data.member_ids as unknown[]) ?? []).map((m) => members?.get(String(m))).filter(Boolean);
    detail = [str(r.data.code) || null, adults.length ? adults.join(' & ') : null].filter(Boolean).join(' · ') || null;
  }
  return { kind, id, name: nameOf(r).full, detail };
}

const codeOf = (r: Stored) => str(r.kind === 'family' ? r.data.code : r.data.member_code);

/** By name, then by code (member code, family code), then by id: eleven families of one name come in code order. */
const byName = (a: Stored, b: Stored) => {
  const [x, y] = [nameOf(a), nameOf(b)];
  return (
    fold(x.last).localeCompare(fold(y.last)) ||
    fold(x.first).localeCompare(fold(y.first)) ||
    codeOf(a).localeCompare(codeOf(b), 'en', { numeric: true }) ||
    a.id.localeCompare(b.id, 'en', { numeric: true })
  );
};

async function memberNames(db: Sql, branchId: number, loaded: readonly Stored[]): Promise<MemberNames> {
  const members = loaded.some((r) => r.kind === 'member') ? loaded.filter((r) => r.kind === 'member') : await rows(db, branchId, ['member']);
  return new Map(members.map((m) => [m.id, nameOf(m).full]));
}

/**
 * The branch's people, filtered by what was typed: a name as the kiosk matches it (accents and case ignored, first
 * or last name or both, either order), a member code, or a phone number in any form the branch reads.
 */
export async function searchPeople(
  db: Sql,
  branchId: number,
  query: string,
  options: { kind?: PersonKind | readonly PersonKind[]; limit?: number; offset?: number } = {},
): Promise<{ people: PersonRow[]; total: number }> {
  const kinds = options.kind === undefined ? PERSON_KINDS : typeof options.kind === 'string' ? [options.kind] : options.kind;
  const all = await rows(db, branchId, kinds);
  const typed = query.trim();
  let found: Stored[];
  if (typed === '') found = all.sort(byName);
  else {
    const country = (await db.get<{ country: string }>('SELECT country FROM branches WHERE id = ?', [branchId]))?.country ?? null;
    const phone = /^[\d\s+().-]+$/.test(typed) ? normalisePhone(typed, country) : null;
    const q = fold(typed);
    const ranked: { r: Stored; rank: number; key: string }[] = [];
    for (const r of all) {
      const n = nameOf(r);
      let rank: number | null = q.length >= 2 ? nameMatch(q, n.first, n.last) : null;
      if (rank === null && q.length >= 3 && r.data.member_code && fold(str(r.data.member_code)).includes(q)) rank = 2;
      if (rank === null && q.length >= 3 && r.data.code && fold(str(r.data.code)).includes(q)) rank = 2;
      if (rank === null && phone !== null && r.phone === phone) rank = 0;
      if (rank !== null) ranked.push({ r, rank, key: fold(n.first) + fold(n.last) });
    }
    ranked.sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) || byName(a.r, b.r));
    found = ranked.map((x) => x.r);
  }
  const offset = options.offset ?? 0;
  const limit = options.limit ?? 50;
  const page = found.slice(offset, offset + limit);
  const names = page.some((r) => r.kind === 'family') ? await memberNames(db, branchId, all) : undefined;
  return { people: page.map((r) => rowOf(r, names)), total: found.length };
}

// ---------------------------------------------------------------------------------------------
// One person, as the console shows them

/**
 * The household text a family's members share (the kiosk checks in together those whose texts are equal): the one
 * its members have, or one made from the family's id.
 */
async function householdKey(db: Sql, branchId: number, family: Stored, except?: string): Promise<string> {
  // The first listed member who still exists and has a household text decides, in the order of the
  // family's list. Removed members and those without a text are passed over.
  for (const id of ((family.data.member_ids as unknown[]) ?? []).map(String)) {
    // The exception is the member being saved. If m5 already stands in this family's list but
    // still carries "h3" from elsewhere, that old text must not be taken for the whole family's.
    if (id === except) continue;
    const member = await db.get<{ data: string }>("SELECT data FROM records WHERE branch_id = ? AND kind = 'member' AND id = ? AND removed = 0", [branchId, id]);
    const key = member ? JSON.parse(member.data).household_id : null;
    if (key) return String(key);
  }
  // Family 12 without a usable member text gets "h12", so the result is the same on each call
  // until a member carries another text.
  return `h${family.id}`;
}

/**
 * Keeps the order of the ids and silently leaves out those that are removed or not in the branch.
 * The phone is not read, so a member's detail here shows the code without the last digits.
 */
async function listed(db: Sql, branchId: number, kind: DirectoryKind, ids: unknown[]): Promise<PersonRow[]> {
  const out: PersonRow[] = [];
  for (const id of ids) {
    const found = await db.get<{ data: string }>('SELECT data FROM records WHERE branch_id = ? AND kind = ? AND id = ? AND removed = 0', [branchId, kind, String(id)]);
    if (found) out.push(rowOf({ kind, id: String(id), data: JSON.parse(found.data), phone: null, private_data: null }));
  }
  return out;
}

/** The household holding a member or child, by the household's own lists. */
async function householdHolding(db: Sql, branchId: number, field: 'member_ids' | 'child_ids', id: string | number): Promise<Stored | null> {
  // Ids are compared as text because lists may hold numbers or strings: 7 and "7" are the same
  // person. The first household that matches is returned.
  for (const f of await rows(db, branchId, ['family'])) {
    const list = Array.isArray(f.data[field]) ? (f.data[field] as unknown[]) : [];
    if (list.some((x) => String(x) === String(id))) return f;
  }
  return null;
}

export async function personView(db: Sql, branchId: number, kind: PersonKind, id: string | number): Promise<PersonView> {
  const r = await one(db, branchId, kind, id);
  if (kind === 'member') {
    const family = await householdHolding(db, branchId, 'member_ids', r.id);
    const household = family ? rowOf(family) : null;
    const children = (await rows(db, branchId, ['child']))
      .filter((c) => Array.isArray(c.data.parent_member_ids) && (c.data.parent_member_ids as unknown[]).includes(r.id))
      .sort(byName)
      .map((c) => rowOf(c));
    return {
      kind, id: r.id, firstname: str(r.data.firstname), lastname: str(r.data.lastname), member_code: (r.data.member_code as string) ?? null,
      phone: r.phone === null ? null : internationalPhone(r.phone), household, children,
    };
  }
  if (kind === 'child') {
    const notes = r.private_data ?? r.data;
    const household = await householdHolding(db, branchId, 'child_ids', Number(r.id));
    return {
      kind, id: Number(r.id), firstname: str(r.data.firstname), lastname: str(r.data.lastname), class: (r.data.class as string) ?? null,
      class_id: typeof r.data.class_id === 'number' ? r.data.class_id : null,
      age: (r.data.age as number) ?? null, birth_date: r.birth_date ?? null, allergies: (notes.allergies as string) ?? null, medical_conditions: (notes.medical_conditions as string) ?? null,
      notes_on_tablets: r.private_data === null, guardians: await listed(db, branchId, 'member', (r.data.parent_member_ids as unknown[]) ?? []),
      household: household ? rowOf(household) : null,
    };
  }
  return {
    kind, id: Number(r.id), name: str(r.data.name), code: str(r.data.code),
    members: await listed(db, branchId, 'member', (r.data.member_ids as unknown[]) ?? []),
    children: await listed(db, branchId, 'child', (r.data.child_ids as unknown[]) ?? []),
  };
}

// ---------------------------------------------------------------------------------------------
// Changes

/** What a change did, for the audit: the person before (null when added) and after (null when removed). */
export interface PersonChange {
  kind: PersonKind;
  id: string | number;
  name: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Builds the error without throwing it, so callers write `throw invalid(...)`. The field tells the
 * caller of the API which input was refused.
 */
const invalid = (field: string, message: string) => new ConsoleError(422, 'invalid', message, field);

/**
 * Runs of white space become one space before the length is measured. Anything that is not text
 * counts as empty and is refused, so a name can be changed but not cleared.
 */
function cleanName(value: unknown, field: string, label: string): string {
  const text = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : '';
  if (!text) throw invalid(field, `Give the ${label}.`);
  if (text.length > 80) throw invalid(field, `The ${label} is longer than 80 characters.`);
  return text;
}

/**
 * Null, undefined and blank text all give null, meaning no value. A caller that wants a left-out
 * field to keep its old value must therefore test for undefined before calling this.
 */
function optionalText(value: unknown, field: string, label: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(field, `The ${label} must be text.`);
  const text = value.trim();
  if (text.length > max) throw invalid(field, `The ${label} is longer than ${max} characters.`);
  return text || null;
}

/** The person as the audit keeps them: their fields, with a phone number shown only by its last digits. */
function auditForm(r: Stored | null): Record<string, unknown> | null {
  if (!r) return null;
  // The id is dropped because PersonChange carries it, and the two phone fields are dropped
  // because the line below adds the last digits from the stored number. Withheld notes are put
  // under their own key, so the audit tells them apart from notes the tablets have.
  const { id: _id, phone_hash: _h, phone_last4: _l, ...fields } = r.data;
  return { ...fields, ...(r.phone ? { phone: `…${r.phone.slice(-4)}` } : {}), ...(r.private_data ? { withheld: r.private_data } : {}) };
}

async function write(tx: Sql, branchId: number, before: Stored | null, next: Stored): Promise<PersonChange> {
  await putRecord(tx, branchId, next.kind, next.data as { id: string | number } & Record<string, unknown>, next.phone);
  // The private data is also written when only the old record had some. Without that second test,
  // notes switched back to the tablets would stay behind in private_data, and personView would go
  // on reading them from there.
  if (next.private_data !== null || before?.private_data) await setPrivateData(tx, next.kind, next.id, next.private_data);
  const kind = next.kind as PersonKind;
  return { kind, id: kind === 'member' ? next.id : Number(next.id), name: nameOf(next).full, before: auditForm(before), after: auditForm(next) };
}

/**
 * Members get "m" before the number, others the bare digits. Callers turn a child's or household's
 * id back into a number.
 */
async function newId(tx: Sql, kind: PersonKind): Promise<string> {
  const n = await nextId(tx, kind);
  return kind === 'member' ? `m${n}` : String(n);
}

/** A birth date typed in the form (YYYY-MM-DD from the date field), checked; null for none. */
function birthDateOf(value: unknown): string | null {
  if (value === null || value === '') return null;
  const text = typeof value === 'string' ? value.trim() : '';
  const born = readDate(text, 'day-first');
  const today = localDay(new Date());
  if (born === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) throw invalid('birth_date', 'The birth date is a date like 2019-03-14.');
  if (born > today) throw invalid('birth_date', 'The birth date is after today.');
  if (ageOn(born, today) > 25) throw invalid('birth_date', 'That birth date makes more than 25 years: not a child.');
  return born;
}

/**
 * The branch must exist: a missing row makes this throw. The search above accepts an unknown
 * country instead.
 */
async function branchCountry(db: Sql, branchId: number): Promise<string> {
  return (await db.get<{ country: string }>('SELECT country FROM branches WHERE id = ?', [branchId]))!.country;
}

/** Moves a member or child into a household's list (and out of any other), keeping the household ids in step. */
async function placeIn(tx: Sql, branchId: number, field: 'member_ids' | 'child_ids', id: string | number, familyId: number | null) {
  // Each family is compared with where the person should be. Moving child 9 from family 2 to
  // family 5 takes 9 out of 2 and adds it to 5. A null familyId takes the person out of every
  // list. Only the lists are written here; a member's own household_id is the caller's to set.
  for (const f of await rows(tx, branchId, ['family'])) {
    const list = Array.isArray(f.data[field]) ? (f.data[field] as unknown[]) : [];
    const holds = list.some((x) => String(x) === String(id));
    const wants = familyId !== null && Number(f.id) === familyId;
    // A list that is already right is not written again, which spares a needless directory change.
    if (holds === wants) continue;
    const next = wants ? [...list, id] : list.filter((x) => String(x) !== String(id));
    await putRecord(tx, branchId, 'family', { ...(f.data as { id: number }), [field]: next }, null);
  }
}

/**
 * The household of each child of these members, again: the first guardian's household that has one. Run after a
 * member's household changes, so a child follows their guardians whichever order the steps came in.
 */
async function placeChildrenOf(tx: Sql, branchId: number, memberIds: readonly string[]): Promise<void> {
  const moved = new Set(memberIds);
  if (moved.size === 0) return;
  const children = (await rows(tx, branchId, ['child'])).filter((c) => guardianIds(c).some((g) => moved.has(g)));
  if (children.length === 0) return;
  const families = await rows(tx, branchId, ['family']);
  for (const child of children) {
    const family = guardianIds(child)
      .map((g) => families.find((f) => ((f.data.member_ids as unknown[]) ?? []).some((m) => String(m) === g)))
      .find((f) => f !== undefined);
    await placeIn(tx, branchId, 'child_ids', Number(child.id), family ? Number(family.id) : null);
  }
}

const guardianIds = (child: Stored) => (Array.isArray(child.data.parent_member_ids) ? (child.data.parent_member_ids as unknown[]).map(String) : []);

/** The person as stored (none when added) and their fields with the names given, checked; the rest as they were. */
async function named(tx: Sql, branchId: number, kind: 'member' | 'child', id: string | number | null, input: { firstname?: unknown; lastname?: unknown }) {
  const before = id === null ? null : await one(tx, branchId, kind, id, true);
  // A shallow copy, so setting fields on data leaves `before` as it was read. The audit depends on
  // that to show the old values.
  const data = { ...(before?.data ?? {}) };
  if (before === null || input.firstname !== undefined) data.firstname = cleanName(input.firstname, 'firstname', 'first name');
  if (before === null || input.lastname !== undefined) data.lastname = cleanName(input.lastname, 'lastname', 'last name');
  return { before, data };
}

/**
 * The fields are unknown because they are checked only on saving. Undefined leaves a stored value
 * alone, while null or blank clears an optional one. The child and household inputs follow the
 * same pattern.
 */
export interface MemberInput {
  firstname?: unknown;
  lastname?: unknown;
  member_code?: unknown;
  phone?: unknown;
  /** A household's id, or null for none. */
  household_id?: unknown;
}

/** Adds a member (id null) or changes one; fields left out stay as they are. */
export async function saveMember(tx: Sql, branchId: number, id: string | null, input: MemberInput): Promise<PersonChange> {
  const { before, data } = await named(tx, branchId, 'member', id, input);
  if (input.member_code !== undefined || before === null) {
    const code = optionalText(input.member_code, 'member_code', 'member code', 40);
    if (code !== null) {
      const clash = (await rows(tx, branchId, ['member'])).find((m) => m.id !== id && str(m.data.member_code).toUpperCase() === code.toUpperCase());
      if (clash) throw invalid('member_code', `Member code ${code} is already ${nameOf(clash).full}'s.`);
    }
    data.member_code = code;
  }
  let phone = before?.phone ?? null;
  if (input.phone !== undefined) {
    const typed = optionalText(input.phone, 'phone', 'phone number', 40);
    const country = await branchCountry(tx, branchId);
    phone = typed === null ? null : normalisePhone(typed, country);
    if (typed !== null && phone === null) throw invalid('phone', `"${typed}" is not a phone number (${country}, or with its country code).`);
  }
  const memberId = id ?? (await newId(tx, 'member'));
  if (input.household_id !== undefined) {
    const familyId = input.household_id === null || input.household_id === '' ? null : Number(input.household_id);
    const family = familyId === null ? null : await one(tx, branchId, 'family', familyId);
    data.household_id = family === null ? null : await householdKey(tx, branchId, family, memberId);
    await placeIn(tx, branchId, 'member_ids', memberId, familyId);
  } else if (before === null) data.household_id = null;
  const { phone_hash: _h, phone_last4: _l, ...fields } = data;
  const change = await write(tx, branchId, before, { kind: 'member', id: memberId, data: { id: memberId, ...fields }, phone, private_data: null });
  if (input.household_id !== undefined) await placeChildrenOf(tx, branchId, [memberId]);
  return change;
}

export interface ChildInput {
  firstname?: unknown;
  lastname?: unknown;
  class?: unknown;
  class_id?: unknown;
  age?: unknown;
  allergies?: unknown;
  medical_conditions?: unknown;
  /** False keeps the notes on the server; tablets print "See medical note". */
  notes_on_tablets?: unknown;
  /** Members' ids. */
  guardian_ids?: unknown;
  /** A household's id, or null for none: set directly, it wins over the guardians' until they move. */
  household_id?: unknown;
  /** YYYY-MM-DD, or null; the age follows it. */
  birth_date?: unknown;
}

/** Adds a child (id null) or changes one; fields left out stay as they are. */
export async function saveChild(tx: Sql, branchId: number, id: number | null, input: ChildInput): Promise<PersonChange> {
  const { before, data } = await named(tx, branchId, 'child', id, input);
  // The class is one of the branch's, by id; a name alone is taken only when a class is called just that.
  if (input.class_id !== undefined) Object.assign(data, await classFields(tx, branchId, input.class_id));
  else if (input.class !== undefined) Object.assign(data, await classFieldsByName(tx, branchId, optionalText(input.class, 'class', 'class', 80)));
  else if (before === null) Object.assign(data, { class: null, class_id: null });
  if (before === null || input.age !== undefined) {
    const age = input.age === null || input.age === '' || input.age === undefined ? null : Number(input.age);
    if (age !== null && !(Number.isInteger(age) && age >= 0 && age <= 25)) throw invalid('age', 'The age is a whole number of years, 0 to 25.');
    data.age = age;
  }
  let born = before?.birth_date ?? null;
  if (input.birth_date !== undefined) {
    born = birthDateOf(input.birth_date);
    if (born !== null) data.age = ageOn(born, localDay(new Date()));
  }
  const oldNotes = before?.private_data ?? before?.data ?? {};
  const allergies = input.allergies !== undefined ? optionalText(input.allergies, 'allergies', 'allergies', 500) : ((oldNotes.allergies as string) ?? null);
  const medical =
    input.medical_conditions !== undefined ? optionalText(input.medical_conditions, 'medical_conditions', 'medical notes', 500) : ((oldNotes.medical_conditions as string) ?? null);
  const onTablets = input.notes_on_tablets !== undefined ? input.notes_on_tablets !== false : before === null || before.private_data === null;
  const hasNote = allergies !== null || medical !== null;
  delete data.allergies;
  delete data.medical_conditions;
  if (onTablets) Object.assign(data, { allergies, medical_conditions: medical });
  data.has_medical_note = hasNote;
  let familyId: number | null | undefined;
  if (input.guardian_ids !== undefined || before === null) {
    const ids = Array.isArray(input.guardian_ids) ? input.guardian_ids.map(String) : [];
    if (input.guardian_ids !== undefined && !Array.isArray(input.guardian_ids)) throw invalid('guardian_ids', 'The guardians are a list of members.');
    const guardians: Stored[] = [];
    for (const g of [...new Set(ids)]) guardians.push(await one(tx, branchId, 'member', g).catch(() => {
      throw invalid('guardian_ids', `There is no member ${g} in this branch.`);
    }));
    data.parent_member_ids = guardians.map((g) => g.id);
    data.parent_names = guardians.length ? guardians.map((g) => nameOf(g).full).join(' & ') : null;
    // Like the import: the first guardian's household is the child's.
    familyId = null;
    for (const g of guardians) {
      const family = await householdHolding(tx, branchId, 'member_ids', g.id);
      if (family) {
        familyId = Number(family.id);
        break;
      }
    }
  }
  if (input.household_id !== undefined) {
    familyId = input.household_id === null || input.household_id === '' ? null : Number(input.household_id);
    if (familyId !== null) await one(tx, branchId, 'family', familyId).catch(() => {
      throw invalid('household_id', 'There is no such household in this branch.');
    });
  }
  const childId = id === null ? Number(await newId(tx, 'child')) : id;
  if (familyId !== undefined) await placeIn(tx, branchId, 'child_ids', childId, familyId);
  const change = await write(tx, branchId, before, {
    kind: 'child',
    id: String(childId),
    data: { ...data, id: childId },
    phone: null,
    private_data: onTablets || !hasNote ? null : { allergies, medical_conditions: medical },
  });
  if (born !== (before?.birth_date ?? null)) await setBirthDate(tx, 'child', childId, born);
  return change;
}

export interface HouseholdInput {
  name?: unknown;
  code?: unknown;
  member_ids?: unknown;
  /** Children's ids: each is moved here (and out of any other household). */
  child_ids?: unknown;
}

/** Adds a household (id null) or changes one; its members' household follows its list. */
export async function saveHousehold(tx: Sql, branchId: number, id: number | null, input: HouseholdInput): Promise<PersonChange> {
  const before = id === null ? null : await one(tx, branchId, 'family', id, true);
  const familyId = id ?? Number(await newId(tx, 'family'));
  const data: Record<string, unknown> = { member_ids: [], child_ids: [], ...(before?.data ?? {}), id: familyId };
  if (before === null || input.name !== undefined) data.name = cleanName(input.name, 'name', "household's name");
  if (before === null || input.code !== undefined) {
    const code = optionalText(input.code, 'code', 'family code', 40) ?? `FAM-${1000 + familyId}`;
    if (!/^([A-Za-z0-9]+-)?FAM-[A-Za-z0-9]+$/.test(code)) throw invalid('code', 'A family code looks like FAM-1234 (or a prefix and a hyphen in front, like NG-FAM-1234).');
    const clash = (await rows(tx, branchId, ['family'])).find((f) => Number(f.id) !== familyId && str(f.data.code).toUpperCase() === code.toUpperCase());
    if (clash) throw invalid('code', `Family code ${code} is already ${nameOf(clash).full}'s.`);
    data.code = code;
  }
  if (input.member_ids !== undefined) {
    if (!Array.isArray(input.member_ids)) throw invalid('member_ids', 'The members are a list.');
    const wanted = [...new Set(input.member_ids.map(String))];
    const old = ((before?.data.member_ids as unknown[]) ?? []).map(String);
    const key = before ? await householdKey(tx, branchId, before) : `h${familyId}`;
    for (const m of wanted) {
      const member = await one(tx, branchId, 'member', m).catch(() => {
        throw invalid('member_ids', `There is no member ${m} in this branch.`);
      });
      if (old.includes(m)) continue;
      // A member moved in here leaves the household they were in.
      await placeIn(tx, branchId, 'member_ids', m, null);
      await putRecord(tx, branchId, 'member', { ...(member.data as { id: string }), household_id: key }, member.phone);
    }
    for (const m of old.filter((x) => !wanted.includes(x))) {
      const member = await one(tx, branchId, 'member', m).catch(() => null);
      if (member && member.data.household_id === key) {
        await putRecord(tx, branchId, 'member', { ...(member.data as { id: string }), household_id: null }, member.phone);
      }
    }
    data.member_ids = wanted;
  }
  let children: string[] | null = null;
  if (input.child_ids !== undefined) {
    if (!Array.isArray(input.child_ids)) throw invalid('child_ids', 'The children are a list.');
    children = [...new Set(input.child_ids.map(String))];
    for (const c of children) await one(tx, branchId, 'child', c).catch(() => {
      throw invalid('child_ids', `There is no child ${c} in this branch.`);
    });
  }
  const change = await write(tx, branchId, before, { kind: 'family', id: String(familyId), data, phone: null, private_data: null });
  // The members' children follow them in or out; children named here are moved here last, so they stay.
  if (input.member_ids !== undefined) {
    const old = ((before?.data.member_ids as unknown[]) ?? []).map(String);
    await placeChildrenOf(tx, branchId, [...new Set([...old, ...(data.member_ids as string[])])]);
  }
  if (children !== null) {
    // Taken off: those the household had and the list leaves out (a child who came with a guardian just now stays).
    const had = ((before?.data.child_ids as unknown[]) ?? []).map(String);
    for (const c of had.filter((x) => !children.includes(x))) await placeIn(tx, branchId, 'child_ids', Number(c), null);
    for (const c of children) await placeIn(tx, branchId, 'child_ids', Number(c), familyId);
  }
  return change;
}

/**
 * Removes a member, child or household as the admin command removes a member: tablets get a removal entry. A
 * removed household's members keep no household; a removed person leaves their household's list.
 */
export async function removePerson(tx: Sql, branchId: number, kind: PersonKind, id: string | number): Promise<PersonChange> {
  const before = await one(tx, branchId, kind, id, true);
  if (kind === 'member') await placeIn(tx, branchId, 'member_ids', before.id, null);
  if (kind === 'child') await placeIn(tx, branchId, 'child_ids', Number(before.id), null);
  if (kind === 'family') {
    const key = await householdKey(tx, branchId, before);
    for (const m of ((before.data.member_ids as unknown[]) ?? []).map(String)) {
      const member = await one(tx, branchId, 'member', m).catch(() => null);
      if (member && member.data.household_id === key) {
        await putRecord(tx, branchId, 'member', { ...(member.data as { id: string }), household_id: null }, member.phone);
      }
    }
  }
  await removeRecord(tx, kind, before.id);
  // A removed guardian's or household's children follow the guardians who are left.
  if (kind === 'member') await placeChildrenOf(tx, branchId, [before.id]);
  if (kind === 'family') await placeChildrenOf(tx, branchId, ((before.data.member_ids as unknown[]) ?? []).map(String));
  return { kind, id: kind === 'member' ? before.id : Number(before.id), name: nameOf(before).full, before: auditForm(before), after: null };
}

async function classFields(tx: Sql, branchId: number, classId: unknown) {
  try {
    return await childClassFields(tx, branchId, classId);
  } catch (error) {
    if (error instanceof InputError) throw invalid('class_id', error.message);
    throw error;
  }
}

async function classFieldsByName(tx: Sql, branchId: number, name: string | null) {
  if (name === null) return { class: null, class_id: null };
  const room = await classForImport(tx, branchId, name, false);
  if (!room) throw invalid('class', `There is no class called ${name}; add it in Setup first.`);
  return { class: room.name, class_id: room.id };
}
