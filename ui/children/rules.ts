import { childCheckedIn, counted, fold, normalisePhone, searchChildren } from '@/core';

/**
 * Typing a parent's name picks that parent's children who are still to come in; a child's own name picks nobody.
 * A name shared by several parents ("Linda") picks nobody either: other families' children are one tap from
 * going out under this person's pickup code. The tiles still show and a tap still selects.
 */
export function selectionFor(query: string): Set<string> {
  const q = fold(query);
  if (q.length < 2) return new Set();
  const byParent = searchChildren(query).filter((c) => fold(c.parent_names ?? '').includes(q) && !childCheckedIn(c.id));
  const parents = new Set(byParent.map((c) => fold(c.parent_names ?? '')));
  if (parents.size !== 1) return new Set();
  return new Set(byParent.map((c) => String(c.id)));
}

export function childActionLabel(count: number): string {
  if (count === 0) return 'Pick a child';
  return `Check in ${counted(count, 'child', 'children')}`;
}

export interface ChildForm {
  first: string;
  last: string;
  gender: 'male' | 'female' | null;
  age: string;
  parent: string;
  phone: string;
  allergies: string;
  medical: string;
}

export const EMPTY_CHILD: ChildForm = { first: '', last: '', gender: null, age: '', parent: '', phone: '', allergies: '', medical: '' };

export function ageOf(form: ChildForm): number | null {
  const t = form.age.trim();
  return t === '' ? null : Number.parseInt(t, 10);
}

export function childFormValid(form: ChildForm): boolean {
  const age = ageOf(form);
  return (
    form.first.trim() !== '' &&
    form.last.trim() !== '' &&
    form.parent.trim() !== '' &&
    normalisePhone(form.phone) !== null &&
    (age === null || (age >= 0 && age <= 17))
  );
}

/** The visiting child's record as the check-in records it; empty optional fields are left out. */
export function childPayload(form: ChildForm) {
  const age = ageOf(form);
  const allergies = form.allergies.trim();
  const medical = form.medical.trim();
  return {
    firstname: form.first.trim(),
    lastname: form.last.trim(),
    parent_name: form.parent.trim(),
    parent_contact: normalisePhone(form.phone) ?? '',
    ...(form.gender ? { gender: form.gender } : {}),
    ...(age !== null ? { age } : {}),
    ...(allergies ? { allergies } : {}),
    ...(medical ? { medical_conditions: medical } : {}),
  };
}

