// children.csv: children with their age (or the birth date it is worked out from), class, parents and notes.
// Notes kept from the tablets travel as absent keys (tablets print "See medical note") and stay on the server.
import { householdOf, type ImportContext } from './context';
import { checkRows, eachBatch, EXTERNAL_ID_MAX, Refused, type Row } from './file-rows';
import { ageOn, classForAge, readDate, readYesNo } from './values';
import { classForImport, type ClassRoom } from '../classes';

const NOTE_MAX = 1000;
/**
 * Inclusive, and applied both to a stated age and to one worked out from a birth date: 25 passes,
 * 26 is refused.
 */
const CHILD_AGE_MAX = 25;

/** The age in years, and the birth date it was worked out from when the row gives one. */
function ageOf(context: ImportContext, row: Row): { age: number | null; born: string | null } {
  const ageText = row.field('age', 10);
  // A decimal comma is read as a point, so "7,0" becomes 7 and passes, while "4,5" becomes 4.5 and
  // is refused as not whole.
  const age = ageText === null ? null : Number(ageText.replace(',', '.'));
  if (age !== null && !(Number.isInteger(age) && age >= 0 && age <= CHILD_AGE_MAX)) throw new Refused(`age "${ageText}" must be a whole number of years.`);
  const bornText = row.field('birth_date', 40);
  if (bornText === null) return { age, born: null };
  const born = readDate(bornText, context.dateOrder, context.today);
  if (born === null) throw new Refused(`birth_date "${bornText}" is not a date this import reads (like 2019-03-14, 14/03/2019 or 14 March 2019).`);
  // Shows the date as it was understood beside what the file says, so a day and month read the
  // wrong way round can be spotted in the message.
  const given = born === bornText ? born : `${born} (from "${bornText}")`;
  if (born > context.today) throw new Refused(`birth_date ${given} is after today.`);
  const fromBirth = ageOn(born, context.today);
  if (fromBirth > CHILD_AGE_MAX) throw new Refused(`birth_date ${given} makes ${fromBirth} years: not a child.`);
  // A mismatch only warns, since a typed age goes stale while a birth date doesn't. With age 6 and
  // a birth date that makes 7, the row goes in as 7.
  if (age !== null && age !== fromBirth) {
    context.run.warn({ file: 'children', line: row.line, reason: `age ${age} does not match birth_date ${born} (${fromBirth} years); the birth date was used.` });
  }
  return { age: fromBirth, born };
}

function check(context: ImportContext, row: Row) {
  const firstname = row.required('firstname');
  const lastname = row.required('lastname');
  const { age, born } = ageOf(context, row);
  // Parents can come from several columns, and one cell can hold several ids. Cells "P1; P2" and
  // "P2" give P1, P2, P2 here, and the Set below leaves P1 and P2, in file order.
  const parentKeys = row.every('parent_ids', 1000).flatMap((cell) => cell.split(/[;|]/)).map((p) => p.trim()).filter(Boolean);
  const parents = [...new Set(parentKeys)].map((key) => {
    // Relies on people.csv having been read into the context first, as IMPORT_FILES orders it;
    // otherwise each named parent would be refused.
    const parent = context.people.get(key);
    if (!parent) throw new Refused(`parent ${key} is not in people.csv.`);
    return parent;
  });
  const withheldText = row.field('notes_withheld');
  const withheld = readYesNo(withheldText);
  // An unreadable answer refuses the row instead of counting as no, which would put the notes in
  // the ordinary record.
  if (withheld === null) throw new Refused(`notes_withheld must be yes or no (oui/non, sí/no, ja/nein…), not "${withheldText}".`);
  // The row's own household wins; failing that, the first listed parent who has one gives it, and
  // with neither it stays null.
  const household = row.field('household_id', EXTERNAL_ID_MAX) ?? parents.find((p) => p.household !== null)?.household ?? null;
  return {
    firstname, lastname, age, born, parents, withheld, household,
    className: row.field('class') ?? classForAge(context.classes, age),
    allergies: row.field('allergies', NOTE_MAX),
    medical: row.field('medical_conditions', NOTE_MAX),
  };
}

export async function readChildren(context: ImportContext, given: string | Uint8Array): Promise<boolean> {
  const { run } = context;
  return eachBatch(run, 'children', given, async (rows) => {
    const checked = checkRows(run, 'children', rows, (row) => check(context, row));
    const ids = await run.claim('child', checked.map((c) => c.externalId));
    // Children keep their class by id: a name the branch has no class of yet becomes one when the import applies.
    const rooms = new Map<string, ClassRoom | undefined>();
    // Looks each distinct class name up once per batch, however many children share it. Children
    // with no class are skipped and get a null class_id.
    for (const name of new Set(checked.map((c) => c.value.className))) {
      if (name !== null) rooms.set(name, await classForImport(run.db, run.branchId, name, run.apply));
    }
    const pending = checked.map(({ row, externalId, value: c }) => {
      // Holds because ids were claimed above for every row in checked.
      const id = ids.get(externalId)!;
      const hasNote = c.allergies !== null || c.medical !== null;
      // For a withheld child the two note keys are left out altogether, not set to null; only
      // has_medical_note says there is something to ask about. The text itself goes into
      // privateData below, and only when there is some.
      const notes = c.withheld ? { has_medical_note: hasNote } : { allergies: c.allergies, medical_conditions: c.medical, has_medical_note: hasNote };
      // Adds the child to the shared household in the context, as a side effect of building the
      // row.
      if (c.household !== null) householdOf(context, c.household).children.push(Number(id));
      return {
        file: 'children' as const, line: row.line, externalId, name: `${c.firstname} ${c.lastname}`, id,
        data: {
          firstname: c.firstname, lastname: c.lastname, class: c.className, class_id: c.className === null ? null : (rooms.get(c.className)?.id ?? null), age: c.age,
          parent_names: c.parents.length ? c.parents.map((p) => p.name).join(' & ') : null,
          parent_member_ids: c.parents.map((p) => p.id),
          ...notes,
        },
        birthDate: c.born ?? undefined,
        privateData: c.withheld && hasNote ? { allergies: c.allergies, medical_conditions: c.medical } : null,
      };
    });
    await run.write('child', pending);
  });
}
