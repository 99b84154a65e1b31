// Importing the church's people from the console: the same import as the admin command, first as a preview, then
// applied — only as previewed: the apply names its preview, and files or options changed since are refused.
// Files travel as base64 in JSON (what a browser's FileReader gives), so their bytes reach the encoding detection
// untouched.
import type { FastifyInstance } from 'fastify';
import { audit } from '../../domain/console/access';
import { isDatabaseUnavailable } from '../../db/database';
import { ConsoleError } from '../../domain/console/children';
import {
  importDirectory, IMPORT_FILES, keepPreview, markApplied, previewFor, previewId, PreviewRefused, recordsOfKinds, removalNeedsConfirmation,
  RemovalNeedsConfirmation, type ImportFile, type ImportFiles,
} from '../../domain/import';
import { phoneCountry } from '@/contract/id-rules';
import { actorOf, branchOf } from './request';
import type { ImportReport } from '@/contract/console';

// A church of a few hundred thousand people is some tens of megabytes of CSV.
const BODY_LIMIT = 96 * 1024 * 1024;

const fileSchema = {
  type: 'object',
  properties: Object.fromEntries(IMPORT_FILES.map((f) => [f, { type: 'string', maxLength: BODY_LIMIT }])),
  additionalProperties: false,
  minProperties: 1,
};
const params = { type: 'object', properties: { branchId: { type: 'string', pattern: '^\\d{1,12}$' } }, required: ['branchId'] };
const options = { country: { type: 'string', maxLength: 2 }, remove_missing: { type: 'boolean' } };
const previewSchema = {
  params,
  body: { type: 'object', properties: { files: fileSchema, ...options }, required: ['files'], additionalProperties: false },
};
const applySchema = {
  params,
  body: {
    type: 'object',
    properties: { files: fileSchema, ...options, preview_id: { type: 'string', maxLength: 64 }, confirm_removals: { type: 'integer', minimum: 0 } },
    required: ['files', 'preview_id'],
    additionalProperties: false,
  },
};

interface Body {
  files: Partial<Record<ImportFile, string>>;
  country?: string;
  remove_missing?: boolean;
  preview_id?: string;
  confirm_removals?: number;
}

function filesOf(body: Body): ImportFiles {
  const files: ImportFiles = {};
  for (const [name, text] of Object.entries(body.files) as [ImportFile, string][]) {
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

const removedIn = (report: ImportReport) => IMPORT_FILES.reduce((n, f) => n + report.counts[f].removed, 0);

/** The rows a page shows: every row that is not unchanged (unchanged rows are only counted). */
const shown = (report: ImportReport) => ({ ...report, rows: report.rows.filter((r) => r.outcome !== 'unchanged') });

export async function importRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  api.post('/branches/:branchId/import/preview', { schema: { ...previewSchema, tags: ['console'], summary: 'What importing these CSV files would do, row by row; nothing is written' }, bodyLimit: BODY_LIMIT }, async (request) => {
    // Anyone who may import may preview; a viewer may not see what an import would do to the roll either.
    const { branchId } = await branchOf(request, { edit: true });
    const body = request.body as Body;
    const files = filesOf(body);
    const settings = { country: countryOf(body), removeMissing: body.remove_missing === true };
    const report = await importDirectory(db, branchId, files, { ...settings, apply: false });
    const id = previewId(branchId, files, settings);
    const removing = removedIn(report);
    const of = await recordsOfKinds(db, branchId, report.files.map((f) => f.file));
    await keepPreview(db, branchId, id, actorOf(request).userId, removing);
    return { ...shown(report), preview_id: id, removal: { removing, of, needs_confirmation: removalNeedsConfirmation(removing, of) } };
  });

  api.post('/branches/:branchId/import/apply', { schema: { ...applySchema, tags: ['console'], summary: 'Import these CSV files as their preview showed, in one audited step' }, bodyLimit: BODY_LIMIT }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const body = request.body as Body;
    const files = filesOf(body);
    const settings = { country: countryOf(body), removeMissing: body.remove_missing === true };
    const id = previewId(branchId, files, settings);
    try {
      const previewed = await previewFor(db, branchId, body.preview_id, id);
      const report = await importDirectory(db, branchId, files, {
        ...settings,
        confirmRemovals: body.confirm_removals,
        previewedRemovals: previewed.removing,
        // One entry for the import: what it read and did, with the rows it changed (a long list is cut).
        audit: async (tx, done, stopped) => {
          const changed = done.rows.filter((r) => r.outcome !== 'unchanged' && r.outcome !== 'refused');
          await audit(tx, {
            ...actorOf(request),
            branchId,
            action: stopped ? 'import.stopped' : 'import.apply',
            target: done.files.map((f) => `${f.file}.csv`).join(', '),
            after: { preview_id: id, files: done.files.map(({ headings: _h, ...f }) => f), counts: done.counts, refused: done.refused.length, warnings: done.warnings.length, rows: changed.slice(0, 500), more_rows: Math.max(0, changed.length - 500), ...(stopped ? { stopped } : {}) },
          });
        },
      });
      await markApplied(db, branchId, id);
      return { ...shown(report), preview_id: id };
    } catch (error) {
      if (error instanceof PreviewRefused) throw new ConsoleError(409, 'preview_stale', error.message);
      if (error instanceof RemovalNeedsConfirmation) throw new ConsoleError(409, 'confirm_removals', error.message, 'confirm_removals');
      if (isDatabaseUnavailable(error)) {
        // Written a batch at a time: what was written stays, and the same preview applied again finishes the rest.
        throw new ConsoleError(503, 'database_unavailable', 'The import stopped part-way: the database did not answer. Apply this preview again to finish it; what was already imported comes out unchanged.');
      }
      throw error;
    }
  });
}
