// households.csv, and the households people and children name: each is written once its members and children are
// known, after people.csv and children.csv have been read.
import type { ImportContext } from './context';
import { checkRows, eachBatch, Refused } from './file-rows';
import { BATCH_ROWS, type Pending } from './run';

const FAMILY_CODE = /^([A-Za-z0-9]+-)?FAM-[A-Za-z0-9]+$/;

export async function readHouseholds(context: ImportContext, given: string | Uint8Array): Promise<boolean> {
  const { run } = context;
  return eachBatch(run, 'households', given, async (rows) => {
    for (const { row, externalId, value } of checkRows(run, 'households', rows, (row) => {
      const code = row.field('family_code');
      if (code !== null && !FAMILY_CODE.test(code)) {
        throw new Refused(`family_code must look like FAM-1234 (or a prefix and a hyphen in front, like NG-FAM-1234), not "${code}".`);
      }
      return { code, name: row.field('name') };
    })) {
      context.households.set(externalId, { externalId, line: row.line, name: value.name, code: value.code, members: [], children: [] });
    }
  });
}

/** Writes every household that has someone in it, a batch at a time. */
export async function writeHouseholds(context: ImportContext): Promise<void> {
  const { run } = context;
  const familyCodes = new Map<string, string>();
  const all = [...context.households.values()].filter((h) => h.members.length > 0 || h.children.length > 0);
  for (let start = 0; start < all.length; start += BATCH_ROWS) {
    const batch = all.slice(start, start + BATCH_ROWS);
    const ids = await run.claim('family', batch.map((h) => h.externalId));
    const pending: Pending[] = [];
    for (const household of batch) {
      const id = ids.get(household.externalId)!;
      // A new household's code takes its number, which a preview does not know yet.
      const code = household.code ?? `FAM-${Number(id) > 0 ? 1000 + Number(id) : 'new'}`;
      const lastname = household.members[0]?.lastname;
      const name = household.name ?? (lastname ? `The ${lastname} Family` : `Household ${household.externalId}`);
      const clash = familyCodes.get(code.toUpperCase());
      if (clash) {
        run.refuse({ file: 'households', line: household.line, reason: `family_code ${code} is already used by household ${clash}.` }, { external_id: household.externalId, name });
        continue;
      }
      if (Number(id) > 0) familyCodes.set(code.toUpperCase(), household.externalId);
      run.seen.households.add(household.externalId);
      pending.push({
        file: 'households', line: household.line, externalId: household.externalId, name, id,
        data: { name, code, member_ids: household.members.map((m) => m.id), child_ids: household.children },
      });
    }
    await run.write('family', pending);
  }
}
