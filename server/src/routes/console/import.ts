// Importing the church's people from the console: the same import as the admin command, first as a preview, then
// applied. Files travel as base64 in JSON (what a browser's FileReader gives), so their bytes reach the encoding
// detection untouched.
import type { FastifyInstance } from 'fastify';
import { audit } from '../../domain/console/access';
import { ConsoleError } from '../../domain/console/children';
import { importDirectory, IMPORT_FILES, type ImportFiles } from '../../admin/directory-import';
import { phoneCountry } from '@/contract/id-rules';
import { actorOf, branchOf } from './request';
import type { ImportReport } from '@/contract/console';

// A church of tens of thousands is a few megabytes of CSV.
const BODY_LIMIT = 32 * 1024 * 1024;

const schema = {
  params: { type: 'object', properties: { branchId: { type: 'string', pattern: '^\\d{1,12}$' } }, required: ['branchId'] },
  body: {
    type: 'object',
    properties: {
      files: {
        type: 'object',
        properties: Object.fromEntries(IMPORT_FILES.map((f) => [f, { type: 'string', maxLength: BODY_LIMIT }])),
        additionalProperties: false,
        minProperties: 1,
      },
      country: { type: 'string', maxLength: 2 },
      remove_missing: { type: 'boolean' },
    },
    required: ['files'],
    additionalProperties: false,
  },
};

interface Body {
  files: Partial<Record<(typeof IMPORT_FILES)[number], string>>;
  country?: string;
  remove_missing?: boolean;
}

function filesOf(body: Body): ImportFiles {
  const files: ImportFiles = {};
  for (const [name, text] of Object.entries(body.files) as [keyof ImportFiles, string][]) {
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new ConsoleError(422, 'invalid', `${name}.csv did not arrive whole; choose it again.`, name);
    files[name] = Buffer.from(text, 'base64');
  }
  return files;
}

function countryOf(body: Body): string | undefined {
  if (body.country === undefined || body.country === '') return undefined;
  const country = phoneCountry(body.country);
  if (!country) throw new ConsoleError(422, 'invalid', `"${body.country}" is not a two-letter country code.`, 'country');
  return country;
}

/** The rows a page shows: every row that is not unchanged (unchanged rows are only counted). */
const shown = (report: ImportReport) => ({ ...report, rows: report.rows.filter((r) => r.outcome !== 'unchanged') });

export async function importRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  api.post('/branches/:branchId/import/preview', { schema: { ...schema, tags: ['console'], summary: 'What importing these CSV files would do, row by row; nothing is written' }, bodyLimit: BODY_LIMIT }, async (request) => {
    // Anyone who may import may preview; a viewer may not see what an import would do to the roll either.
    const { branchId } = await branchOf(request, { edit: true });
    const body = request.body as Body;
    const report = await importDirectory(db, branchId, filesOf(body), { country: countryOf(body), removeMissing: body.remove_missing === true, apply: false });
    return shown(report);
  });

  api.post('/branches/:branchId/import/apply', { schema: { ...schema, tags: ['console'], summary: 'Import these CSV files, in one audited step' }, bodyLimit: BODY_LIMIT }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const body = request.body as Body;
    const files = filesOf(body);
    // One entry for the import, written in its transaction: what it read and did, with the rows it changed (a
    // long list is cut).
    const report = await importDirectory(db, branchId, files, {
      country: countryOf(body),
      removeMissing: body.remove_missing === true,
      beforeCommit: async (tx, done) => {
        const changed = done.rows.filter((r) => r.outcome !== 'unchanged' && r.outcome !== 'refused');
        await audit(tx, {
          ...actorOf(request),
          branchId,
          action: 'import.apply',
          target: done.files.map((f) => `${f.file}.csv`).join(', '),
          after: { files: done.files, counts: done.counts, refused: done.refused.length, warnings: done.warnings.length, rows: changed.slice(0, 500), more_rows: Math.max(0, changed.length - 500) },
        });
      },
    });
    return shown(report);
  });
}
