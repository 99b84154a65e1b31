// groups.csv and departments.csv: a name for each id.
import { KIND_OF } from './columns';
import type { ImportContext } from './context';
import { checkRows, eachBatch } from './file-rows';

export async function readNamed(context: ImportContext, file: 'groups' | 'departments', given: string | Uint8Array): Promise<boolean> {
  const { run } = context;
  return eachBatch(run, file, given, async (rows) => {
    // A row with an empty name is refused here on its own, so no id is claimed for it below.
    const checked = checkRows(run, file, rows, (row) => row.required('name'));
    // One claim covers the batch and comes before the write, because each record carries its id;
    // the `!` below relies on every external id passed here getting one.
    const ids = await run.claim(KIND_OF[file], checked.map((c) => c.externalId));
    await run.write(
      KIND_OF[file],
      checked.map(({ row, externalId, value: name }) => ({ file, line: row.line, externalId, name, id: ids.get(externalId)!, data: { name } })),
    );
  });
}
