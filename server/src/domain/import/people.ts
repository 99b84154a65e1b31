// people.csv: members with their codes, their best phone number and their household; a person listed twice under
// two ids (same name and phone or e-mail) is pointed out.
import { createHash } from 'node:crypto';
import { fold } from '@/contract/id-rules';
import { householdOf, type ImportContext } from './context';
import { checkRows, eachBatch, EXTERNAL_ID_MAX, Refused, type Row } from './file-rows';
import type { ImportRun } from './run';

interface Checked {
  firstname: string;
  lastname: string;
  memberCode: string | null;
  phone: string | null;
  email: string | null;
  household: string | null;
}

/** Names and phones (or e-mails) seen so far, to spot the same person under a second id. */
class Duplicates {
  private seen = new Map<string, { line: number; external_id: string }>();
  check(run: ImportRun, line: number, externalId: string, person: Checked) {
    const name = fold(person.firstname) + '\n' + fold(person.lastname);
    const keys: ['phone' | 'email', string | null][] = [['phone', person.phone], ['email', person.email?.toLowerCase() ?? null]];
    for (const [by, value] of keys) {
      if (value === null) continue;
      // A digest of name and number keeps the memory of a large file small.
      const key = createHash('sha1').update(`${by}\n${name}\n${value}`).digest('base64');
      const earlier = this.seen.get(key);
      if (earlier) {
        run.duplicate({ file: 'people', line, external_id: externalId, name: `${person.firstname} ${person.lastname}`, same_as: earlier, by });
        return;
      }
      this.seen.set(key, { line, external_id: externalId });
    }
  }
}

/** The first of the row's phone columns that reads as a number (mobile, then cell, then the others). */
function phoneOf(context: ImportContext, row: Row): string | null {
  const typed = row.every('phone', 40);
  for (const t of typed) {
    const phone = context.readPhone(t);
    if (phone !== null) return phone;
  }
  // The person still comes in: a number nobody can read would not find them anyway.
  if (typed.length > 0) {
    context.run.warn({
      file: 'people', line: row.line,
      reason: `${typed.length === 1 ? `phone "${typed[0]}" is` : `none of the phones ${typed.map((t) => `"${t}"`).join(', ')} is`} not a ${context.country} phone number (nor one with its country code); imported without it.`,
    });
  }
  return null;
}

export async function readPeople(context: ImportContext, given: string | Uint8Array): Promise<boolean> {
  const { run } = context;
  const memberCodes = new Map<string, number>();
  const duplicates = new Duplicates();
  return eachBatch(run, 'people', given, async (rows) => {
    const checked = checkRows(run, 'people', rows, (row): Checked => {
      const firstname = row.required('firstname');
      const lastname = row.required('lastname');
      const memberCode = row.field('member_code');
      if (memberCode !== null) {
        const folded = memberCode.toUpperCase();
        if (memberCodes.has(folded)) throw new Refused(`member_code ${memberCode} is already used on line ${memberCodes.get(folded)}.`);
        memberCodes.set(folded, row.line);
      }
      return { firstname, lastname, memberCode, phone: phoneOf(context, row), email: row.field('email', 320), household: row.field('household_id', EXTERNAL_ID_MAX) };
    });
    const ids = await run.claim('member', checked.map((c) => c.externalId));
    // The households' ids are claimed before the members are written: members carry them.
    const families = await run.claim('family', checked.flatMap((c) => (c.value.household === null ? [] : [c.value.household])));
    const pending = checked.map(({ row, externalId, value: p }) => {
      duplicates.check(run, row.line, externalId, p);
      const id = ids.get(externalId)!;
      const name = `${p.firstname} ${p.lastname}`;
      if (p.household !== null) householdOf(context, p.household).members.push({ id, lastname: p.lastname });
      // Kept only for children.csv to find their parents in: a large file of people alone keeps no copy of itself.
      if (context.withChildren) context.people.set(externalId, { id, name, household: p.household });
      const familyId = p.household === null ? null : families.get(p.household)!;
      return {
        file: 'people' as const, line: row.line, externalId, name, id, phone: p.phone,
        data: { firstname: p.firstname, lastname: p.lastname, member_code: p.memberCode, household_id: familyId === null ? null : `h${familyId}` },
      };
    });
    await run.write('member', pending);
  });
}
