// The file shapes churches bring (server/test/fixtures/import-shapes): each imported into a fresh branch of its
// country, with rows read, added, refused and the fields lost (filled cells under headings the import did not read,
// and phone numbers it dropped). IMPORT_BASELINE=/path/to/checkout imports them with that checkout's code first.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const SHAPES = path.join(__dirname, '..', 'server', 'test', 'fixtures', 'import-shapes');
const COUNTRY: Record<string, string> = { 'excel-uk': 'GB', 'france-semicolon': 'FR', 'us-export': 'US', nigeria: 'NG', 'germany-semicolon': 'DE' };
const FILES = ['people', 'children'] as const;

interface Report {
  files: { file: string; rows: number; headings?: { heading: string; field: string | null }[] }[];
  counts: Record<string, { added: number; refused: number }>;
  refused: { file: string; line: number; reason: string }[];
  warnings: { file: string; line: number; reason: string }[];
}

/** Filled cells under headings this build did not read: from its heading map, or its "not one this import reads" warning. */
function lostCells(file: string, bytes: Buffer, report: Report): number {
  const text = new TextDecoder(bytes[0] === 0xff ? 'utf-16le' : bytes.includes(0xe9) && !/[\u00c0-\u00ff]/.test(bytes.toString('utf8')) ? 'latin1' : 'utf-8').decode(bytes).replace(/^\ufeff/, '');
  const lines = text.split(/\r?\n/).filter((l) => l.trim() !== '');
  const delimiter = [';', '\t', ','].find((d) => lines[0].includes(d)) ?? ',';
  const heads = lines[0].split(delimiter);
  const read = report.files.find((f) => f.file === file);
  let unread: number[];
  // An e-mail read only to spot a person listed twice is not stored: lost all the same.
  if (read?.headings) unread = read.headings.flatMap((h, i) => (h.field === null || h.field === 'email' ? [i] : []));
  else {
    const warning = report.warnings.find((w) => w.file === file && w.line === 1)?.reason ?? '';
    const names = (/Columns? (.*) (is|are) not one this import reads/.exec(warning)?.[1] ?? '').split(', ');
    unread = heads.flatMap((h, i) => (names.includes(h.trim().toLowerCase().replace(/[\s-]+/g, '_')) ? [i] : []));
  }
  // A file refused whole loses every filled cell.
  if (report.refused.some((r) => r.file === file && r.line === 1)) unread = heads.map((_h, i) => i);
  let lost = 0;
  for (const line of lines.slice(1)) {
    const cells = line.split(delimiter);
    lost += unread.filter((i) => (cells[i] ?? '').trim() !== '').length;
  }
  return lost + report.warnings.filter((w) => w.file === file && /imported without it/.test(w.reason)).length;
}

async function run(label: string, root: string) {
  const { emptyDatabase } = await import(path.join(root, 'server', 'test', 'harness', 'test-databases.ts'));
  const { openDatabase } = await import(path.join(root, 'server', 'src', 'db', 'open.ts'));
  const setup = await import(firstThere(root, ['server/src/domain/church-setup.ts', 'server/src/admin/church-setup.ts']));
  const { importDirectory } = await import(firstThere(root, ['server/src/domain/import/index.ts', 'server/src/admin/directory-import.ts']));
  console.log(`\n${label}:`);
  console.log('| shape | file | rows read | added | refused | fields lost | first refusal |');
  console.log('|---|---|---|---|---|---|---|');
  for (const shape of readdirSync(SHAPES).filter((f) => !f.includes('.')).sort()) {
    const handle = await emptyDatabase();
    const db = await openDatabase(handle.location);
    try {
      const branch = (await setup.addBranch(db, 'Central', 'Shapes Church')).id;
      if (COUNTRY[shape]) await setup.setCountry(db, branch, COUNTRY[shape]);
      const files: Record<string, Buffer> = {};
      for (const f of FILES) {
        try {
          files[f] = readFileSync(path.join(SHAPES, shape, `${f}.csv`));
        } catch {
          // not in this shape
        }
      }
      const report: Report = await importDirectory(db, branch, files, { today: '2025-06-01' });
      for (const f of FILES) {
        if (!files[f]) continue;
        const c = report.counts[f];
        const first = report.refused.find((r) => r.file === f);
        console.log(`| ${shape} | ${f} | ${report.files.find((x) => x.file === f)?.rows ?? 0} | ${c.added} | ${c.refused}${report.refused.some((r) => r.file === f && r.line === 1) ? ' (whole file)' : ''} | ${lostCells(f, files[f], report)} | ${first ? `line ${first.line}: ${first.reason.slice(0, 90)}` : '—'} |`);
      }
    } finally {
      await db.close();
      await handle.drop();
    }
  }
}

/** Where a checkout keeps a module: files move between rooms from one commit to the next. */
function firstThere(root: string, places: string[]): string {
  const found = places.map((p) => path.join(root, p)).find((p) => existsSync(p));
  if (!found) throw new Error(`none of ${places.join(', ')} in ${root}`);
  return found;
}

async function main() {
  if (process.env.IMPORT_BASELINE) await run('before', path.resolve(process.env.IMPORT_BASELINE));
  await run('now', path.join(__dirname, '..'));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
