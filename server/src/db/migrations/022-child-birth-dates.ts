// A child's birth date, kept on the server (the tablets get the age it gives): the console's child form and the
// import both take one.
import type { Sql } from '../database';

/** Once: a database that has the column already (an upgrade replayed over it) is left as it is. */
export default async function childBirthDates(tx: Sql): Promise<void> {
  const has =
    tx.engine === 'postgres'
      ? await tx.get("SELECT 1 FROM information_schema.columns WHERE table_name = 'records' AND column_name = 'birth_date' AND table_schema = current_schema()")
      : await tx.get("SELECT 1 FROM pragma_table_info('records') WHERE name = 'birth_date'");
  if (!has) await tx.exec('ALTER TABLE records ADD COLUMN birth_date TEXT');
}
