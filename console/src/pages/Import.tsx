// Import: the church's own CSV files, first as a preview of what they would add, change, remove or refuse (line by
// line), then applied in one step, or not. Any encoding a spreadsheet saves is read; the server says what it found.
import { useState } from 'react';
import { counted } from '@/contract/words';
import type { ImportFileName, ImportReport, PageProps, RowOutcome } from '../types';
import { post } from '../api';
import { messageOf } from '../data/query';
import { DataTable } from '../components/DataTable';
import { Count, PageHeader, Problem } from '../components/ui';

const FILES: { name: ImportFileName; label: string; columns: string }[] = [
  { name: 'people', label: 'People', columns: 'external_id, firstname, lastname, member_code, phone, household_id' },
  { name: 'children', label: 'Children', columns: 'external_id, firstname, lastname, class, age or birth_date, parent_ids, allergies, medical_conditions, notes_withheld' },
  { name: 'households', label: 'Households', columns: 'external_id, name, family_code' },
  { name: 'groups', label: 'Groups', columns: 'external_id, name' },
  { name: 'departments', label: 'Departments', columns: 'external_id, name' },
];

const OUTCOME_LABEL: Record<RowOutcome, string> = { added: 'Added', changed: 'Changed', unchanged: 'Unchanged', removed: 'Removed', refused: 'Refused' };

function base64(bytes: ArrayBuffer): string {
  let text = '';
  const view = new Uint8Array(bytes);
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

const show = (value: unknown) => (value === null || value === undefined || value === '' ? '—' : Array.isArray(value) ? value.join(', ') : String(value));

export function ImportPage({ branch }: PageProps) {
  const [files, setFiles] = useState<Partial<Record<ImportFileName, File>>>({});
  const [country, setCountry] = useState('');
  const [removeMissing, setRemoveMissing] = useState(false);
  const [report, setReport] = useState<ImportReport | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<'' | RowOutcome>('');

  if (branch.role !== 'admin') {
    return (
      <section>
        <PageHeader title="Import" />
        <p className="notice">Your role on this branch views people and reports; importing needs an administrator.</p>
      </section>
    );
  }

  const chosen = Object.keys(files) as ImportFileName[];
  const send = async (apply: boolean) => {
    setBusy(true);
    setError(null);
    try {
      const body: Record<string, unknown> = { files: {}, remove_missing: removeMissing };
      for (const name of chosen) (body.files as Record<string, string>)[name] = base64(await files[name]!.arrayBuffer());
      if (country.trim()) body.country = country.trim();
      setReport(await post<ImportReport>(`/branches/${branch.id}/import/${apply ? 'apply' : 'preview'}`, body));
    } catch (e) {
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };

  const rows = report ? report.rows.filter((r) => !filter || r.outcome === filter) : [];
  const totals = report
    ? (Object.keys(OUTCOME_LABEL) as RowOutcome[]).map((o) => [o, report.files.reduce((n, f) => n + report.counts[f.file][o], 0)] as const)
    : [];

  return (
    <section aria-labelledby="import-title">
      <PageHeader title="Import" />
      <div className="card">
        <h2>Files</h2>
        <p className="muted">CSV files with a header row, from any spreadsheet (UTF-8, UTF-16 or Windows/Latin-1). Importing the same files again changes nothing.</p>
        <div className="file-grid">
          {FILES.map((f) => (
            <div key={f.name} className="file">
              <label htmlFor={`import-${f.name}`}>{f.label}</label>
              <input
                id={`import-${f.name}`}
                aria-describedby={`import-${f.name}-columns`}
                type="file"
                accept=".csv,text/csv,text/plain"
                onChange={(e) => {
                  const file = e.target.files?.[0];
                  setFiles((old) => {
                    const next = { ...old };
                    if (file) next[f.name] = file;
                    else delete next[f.name];
                    return next;
                  });
                  setReport(null);
                }}
              />
              <small id={`import-${f.name}-columns`} className="muted">
                {f.columns}
              </small>
            </div>
          ))}
        </div>
        <div className="form-row">
          <label>
            <span>Phone numbers from (country code)</span>
            <input value={country} onChange={(e) => setCountry(e.target.value.toUpperCase())} maxLength={2} placeholder="The branch's own" size={14} />
          </label>
          <div className="checks">
            <label>
              <input type="checkbox" checked={removeMissing} onChange={(e) => setRemoveMissing(e.target.checked)} />
              Remove people earlier imports brought in that these files no longer hold
            </label>
          </div>
        </div>
        <div className="actions">
          <button type="button" className="primary" disabled={busy || chosen.length === 0} onClick={() => void send(false)}>
            Preview
          </button>
          {report && !report.applied && (
            <button type="button" disabled={busy} onClick={() => void send(true)}>
              Apply this import
            </button>
          )}
        </div>
        <Problem error={error} />
      </div>

      {report && (
        <div className="card" aria-live="polite">
          <div className="card-header">
            <h2>{report.applied ? 'Imported' : 'Preview: nothing is changed yet'}</h2>
            <label>
              <span className="visually-hidden">Show rows</span>
              <select value={filter} onChange={(e) => setFilter(e.target.value as '' | RowOutcome)}>
                <option value="">Every row that changes or is refused</option>
                {(['added', 'changed', 'removed', 'refused'] as const).map((o) => (
                  <option key={o} value={o}>
                    {OUTCOME_LABEL[o]} only
                  </option>
                ))}
              </select>
            </label>
          </div>
          <div className="counts">
            {totals.map(([o, n]) => (
              <Count key={o} label={OUTCOME_LABEL[o]} value={n} tone={`outcome-${o}`} />
            ))}
          </div>
          <ul className="file-notes">
            {report.files.map((f) => (
              <li key={f.file}>
                <strong>{f.file}.csv</strong>: {counted(f.rows, 'row', 'rows')}{f.encoding ? `, read as ${f.encoding}` : ''}
                {report.notInFiles[f.file] > 0 && report.counts[f.file].removed === 0 && (
                  <span className="muted"> · {report.notInFiles[f.file]} from earlier imports are not in the file and stay</span>
                )}
              </li>
            ))}
          </ul>
          {report.warnings.length > 0 && (
            <div className="banner warning">
              <strong>{report.applied ? 'Imported with a warning' : 'Will be imported with a warning'}</strong>
              <ul>
                {report.warnings.map((w, i) => (
                  <li key={i}>
                    {w.file}.csv line {w.line}: {w.reason}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {report.refused.filter((r) => !report.rows.some((row) => row.file === r.file && row.line === r.line)).map((r, i) => (
            <p key={i} className="error">
              {r.file}.csv line {r.line}: {r.reason}
            </p>
          ))}
          <DataTable
            className="import-rows"
            rows={rows}
            limit={500}
            rowKey={(r, i) => `${r.file}-${r.line}-${r.external_id}-${i}`}
            rowClassName={(r) => `outcome-${r.outcome}`}
            empty="Every row is as the directory already has it."
            columns={[
              { header: 'File', cell: (r) => r.file },
              { header: 'Line', numeric: true, cell: (r) => r.line || '—' },
              {
                header: 'Who',
                cell: (r) => (
                  <>
                    {r.name ?? '—'}
                    {r.external_id && <span className="muted"> · {r.external_id}</span>}
                  </>
                ),
              },
              { header: 'Outcome', cell: (r) => <span className={`outcome ${r.outcome}`}>{OUTCOME_LABEL[r.outcome]}</span> },
              {
                header: 'Why, or what changes',
                cell: (r) =>
                  r.reason ??
                  r.changes?.map((c) => (
                    <div key={c.field}>
                      {c.field}: {show(c.before)} → {show(c.after)}
                    </div>
                  )),
              },
            ]}
          />
        </div>
      )}
    </section>
  );
}
