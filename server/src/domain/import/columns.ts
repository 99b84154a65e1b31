// The files of an import, the fields each one feeds, and the headings church exports and spreadsheets write for
// them. Headings are compared without case, accents, spaces or punctuation: "Mobile Phone", "mobile_phone" and
// "MOBILE-PHONE" are one heading.
import type { DirectoryKind } from '../../db/records';
import type { HeadingUse, ImportFile } from '@/contract/console';

export type { HeadingUse, ImportFile };

/** Read in this order: later files refer to the records of earlier ones. */
export const IMPORT_FILES: readonly ImportFile[] = ['groups', 'departments', 'households', 'people', 'children'];

/** The kind of record each file makes (households become families, whose members share a household). */
export const KIND_OF: Record<ImportFile, DirectoryKind> = {
  groups: 'group',
  departments: 'department',
  households: 'family',
  people: 'member',
  children: 'child',
};

/**
 * Each file's fields with the headings read for them, best first. A field in MANY takes every heading it has
 * (phones in this order, parents from every parent column); any other takes the first heading the file has.
 */
const NAME = ['firstname', 'first', 'givenname', 'forename', 'forenames', 'prenom', 'vorname', 'nombre', 'nome'];
const SURNAME = ['lastname', 'last', 'surname', 'familyname', 'nom', 'nachname', 'apellido', 'apellidos', 'sobrenome'];
const HEADINGS: Record<ImportFile, Record<string, string[]>> = {
  groups: {
    external_id: ['externalid', 'groupid', 'id', 'code'],
    name: ['name', 'groupname', 'title'],
  },
  departments: {
    external_id: ['externalid', 'departmentid', 'deptid', 'id', 'code'],
    name: ['name', 'departmentname', 'title'],
  },
  households: {
    external_id: ['externalid', 'householdid', 'familyid', 'householdnumber', 'familynumber', 'id'],
    name: ['name', 'householdname', 'familyname', 'family', 'household'],
    family_code: ['familycode', 'householdcode', 'code'],
  },
  people: {
    external_id: ['externalid', 'personid', 'individualid', 'peopleid', 'contactid', 'recordid', 'uniqueid', 'id', 'memberid'],
    firstname: NAME,
    lastname: SURNAME,
    member_code: ['membercode', 'membernumber', 'memberno', 'membershipnumber', 'membershipno', 'envelopenumber'],
    phone: [
      'mobilephone', 'mobile', 'mobilenumber', 'mobileno', 'mobiletelephone', 'portable', 'handy', 'celular',
      'cellphone', 'cell', 'cellnumber', 'cellular',
      'phone', 'phonenumber', 'telephone', 'tel', 'primaryphone', 'contactnumber', 'telefone', 'telefono',
      'homephone', 'home', 'homenumber', 'hometelephone', 'landline',
      'workphone', 'work', 'officephone',
    ],
    household_id: ['householdid', 'household', 'familyid', 'family', 'householdnumber', 'familynumber', 'householdkey', 'famille', 'foyer', 'haushalt', 'familie', 'familia', 'hogar'],
    email: ['email', 'emailaddress', 'mail', 'primaryemail', 'courriel'],
  },
  children: {
    external_id: ['externalid', 'childid', 'personid', 'individualid', 'studentid', 'recordid', 'uniqueid', 'id'],
    firstname: NAME,
    lastname: SURNAME,
    class: ['class', 'classname', 'classroom', 'room', 'group', 'kidsgroup', 'sundayschoolclass', 'ministry'],
    age: ['age', 'ageyears', 'years'],
    birth_date: ['birthdate', 'dateofbirth', 'dob', 'birthday', 'born', 'birth', 'geburtsdatum', 'datedenaissance', 'fechadenacimiento', 'datadenascimento', 'datanascimento'],
    parent_ids: ['parentids', 'parentid', 'parents', 'parent', 'guardianids', 'guardianid', 'guardians', 'guardian', 'parent1id', 'parent2id', 'parent1', 'parent2', 'motherid', 'fatherid', 'guardian1id', 'guardian2id', 'eltern', 'padres', 'pais', 'responsables'],
    household_id: ['householdid', 'household', 'familyid', 'family', 'famille', 'foyer', 'haushalt', 'familie', 'familia'],
    allergies: ['allergies', 'allergy', 'allergynotes', 'allergiesnotes', 'allergiesandnotes', 'allergien', 'alergias'],
    medical_conditions: ['medicalconditions', 'medicalcondition', 'medicalnotes', 'medicalnote', 'medical', 'medicalinfo', 'medicalinformation', 'healthnotes', 'health', 'conditions', 'notesmedicales', 'medizinischehinweise'],
    notes_withheld: ['noteswithheld', 'withheld', 'withhold', 'withholdnotes', 'private', 'confidential', 'hidenotes', 'keepprivate'],
  },
};

/** Fields a file cannot do without. */
export const REQUIRED: Record<ImportFile, string[]> = {
  groups: ['external_id', 'name'],
  departments: ['external_id', 'name'],
  households: ['external_id'],
  people: ['external_id', 'firstname', 'lastname'],
  children: ['external_id', 'firstname', 'lastname'],
};

const MANY = new Set(['phone', 'parent_ids']);

/** Only read to spot the same person twice; never stored. */
export const NOT_STORED = new Set(['email']);

/** A heading as it is compared: lower case, no accents, letters and digits only. */
export function headingKey(heading: string): string {
  return heading.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

export interface HeadingMap {
  /** Each field's columns, best first. */
  columns: Map<string, number[]>;
  headings: HeadingUse[];
  /** Required fields no heading gave. */
  missing: string[];
}

export function mapHeadings(file: ImportFile, headings: string[]): HeadingMap {
  const fields = HEADINGS[file];
  const candidates = new Map<string, { index: number; rank: number }[]>();
  const uses: HeadingUse[] = headings.map((heading) => ({ heading, field: null }));
  headings.forEach((heading, index) => {
    const key = headingKey(heading);
    if (key === '') return;
    for (const [field, aliases] of Object.entries(fields)) {
      const rank = aliases.indexOf(key);
      if (rank < 0) continue;
      candidates.set(field, [...(candidates.get(field) ?? []), { index, rank }]);
      return;
    }
  });
  const columns = new Map<string, number[]>();
  for (const [field, found] of candidates) {
    found.sort((a, b) => a.rank - b.rank || a.index - b.index);
    const taken = MANY.has(field) ? found : found.slice(0, 1);
    columns.set(field, taken.map((c) => c.index));
    taken.forEach((c, i) => {
      uses[c.index].field = field;
      if (NOT_STORED.has(field)) uses[c.index].note = 'used only to spot a person listed twice; not stored';
      else if (i > 0 && field === 'phone') uses[c.index].note = `when ${taken.slice(0, i).map((t) => headings[t.index]).join(' and ')} ${i === 1 ? 'is' : 'are'} empty`;
    });
    for (const c of found.slice(taken.length)) uses[c.index].note = `left out: ${headings[taken[0].index]} gives ${field}`;
  }
  headings.forEach((heading, index) => {
    if (uses[index].field !== null || uses[index].note) return;
    uses[index].note = heading.trim() === '' ? `column ${index + 1} has no heading; left out` : 'not a column this import reads; left out';
  });
  return { columns, headings: uses, missing: REQUIRED[file].filter((f) => !columns.has(f)) };
}

/** The headings a file reads, for the template and the console's help. */
export function fieldsOf(file: ImportFile): string[] {
  return Object.keys(HEADINGS[file]).filter((f) => !NOT_STORED.has(f));
}

/** The files of one import, as uploaded bytes or as text; every file is optional. */
export type ImportFiles = Partial<Record<ImportFile, string | Uint8Array>>;
