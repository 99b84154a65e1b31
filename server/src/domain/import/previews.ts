// What an apply follows: the preview of exactly these files and options, made on this server. The preview's id is
// a digest of the branch, the files' bytes and the options, so any change after the preview asks for a new one.
import { createHash } from 'node:crypto';
import type { Sql } from '../../db/database';
import { IMPORT_FILES, type ImportFiles } from './columns';

/** How long a preview can be applied after it was made. */
const PREVIEW_KEPT_MS = 24 * 60 * 60 * 1000;

export class PreviewRefused extends Error {}

export interface PreviewOptions {
  country?: string;
  removeMissing: boolean;
}

export function previewId(branchId: number, files: ImportFiles, options: PreviewOptions): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify([branchId, options.country ?? '', options.removeMissing]));
  for (const file of IMPORT_FILES) {
    const given = files[file];
    if (given === undefined) continue;
    hash.update(`\n${file}\n`);
    hash.update(createHash('sha256').update(given).digest('hex'));
  }
  return hash.digest('hex').slice(0, 32);
}

/** Keeps a preview for its apply (and forgets those too old to apply). */
export async function keepPreview(db: Sql, branchId: number, id: string, userId: number | null, removing: number, now = new Date()): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM import_previews WHERE made_at < ?', [new Date(now.getTime() - PREVIEW_KEPT_MS).toISOString()]);
    await tx.run(
      `INSERT INTO import_previews(id, branch_id, made_at, user_id, removing, applied_at) VALUES (?, ?, ?, ?, ?, NULL)
       ON CONFLICT(branch_id, id) DO UPDATE SET made_at = excluded.made_at, user_id = excluded.user_id, removing = excluded.removing, applied_at = NULL`,
      [id, branchId, now.toISOString(), userId, removing],
    );
  });
}

/**
 * The preview an apply names, checked against the files and options it sends; gives how many removals the
 * preview showed. A run that stopped part-way can be applied again from the same preview to finish it.
 */
export async function previewFor(db: Sql, branchId: number, named: string | undefined, sent: string, now = new Date()): Promise<{ removing: number }> {
  if (!named) throw new PreviewRefused('Preview the import first: an import is applied only as its preview showed it.');
  if (named !== sent) throw new PreviewRefused('The files or options changed after the preview. Preview again, then apply.');
  const row = await db.get<{ made_at: string; removing: number; applied_at: string | null }>(
    'SELECT made_at, removing, applied_at FROM import_previews WHERE branch_id = ? AND id = ?',
    [branchId, named],
  );
  if (!row || now.getTime() - Date.parse(row.made_at) > PREVIEW_KEPT_MS) throw new PreviewRefused('That preview is unknown or too old. Preview again, then apply.');
  if (row.applied_at) throw new PreviewRefused('That preview has been applied already. Preview again to import once more.');
  return { removing: row.removing };
}

export async function markApplied(db: Sql, branchId: number, id: string, now = new Date()): Promise<void> {
  await db.run('UPDATE import_previews SET applied_at = ? WHERE branch_id = ? AND id = ?', [now.toISOString(), branchId, id]);
}
