// Import: the church's own CSV files, first as a preview of what they would add, change, remove or refuse (line by
// line), then applied as previewed, or not. Any change of a file or an option drops the preview: the apply names the
// preview it follows, and the server refuses files or options other than those previewed. Any encoding and
// delimiter a spreadsheet saves is read; the server says what it found and which heading fed which field.
import { useEffect, useRef, useState } from 'react';
import { counted } from '@/contract/words';
import type { ImportFileName, ImportPreview, ImportReport, PageProps, RowOutcome } from '../types';
import { post } from '../api';
import { messageOf } from '../data/query';
import { DataTable } from '../components/DataTable';
import { Count, PageHeader, Problem } from '../components/ui';

/**
 * One entry per kind of file drives the picker, the column hint and the template download. The
 * name is also the key under which the chosen file is kept and sent, and the stem of the
 * template's file name. The columns text is only shown, so a change to the headings has to be made
 * in both columns and template. The sample rows fit together: child C1 lists parents P1;P2, who
 * are the two rows of the people template, and both of those carry household H1. The semicolon
 * keeps two parents inside one comma-separated field.
 */
const FILES: { name: ImportFileName; label: string; columns: string; template: string }[] = [
  {
    name: 'people', label: 'People', columns: 'external_id, firstname, lastname, member_code, phone, household_id',
    template: 'external_id,firstname,lastname,member_code,phone,household_id\nP1,Ama,Mensah,RF-0001,024 412 3456,H1\nP2,Kofi,Mensah,,054 111 2222,H1\n',
  },
  {
    name: 'children', label: 'Children', columns: 'external_id, firstname, lastname, class, age or birth_date, parent_ids, allergies, medical_conditions, notes_withheld',
    template: 'external_id,firstname,lastname,class,birth_date,parent_ids,allergies,medical_conditions,notes_withheld\nC1,Esi,Mensah,,2021-03-14,P1;P2,Peanuts,,no\n',
  },
  { name: 'households', label: 'Households', columns: 'external_id, name, family_code', template: 'external_id,name,family_code\nH1,The Mensah Family,FAM-2100\n' },
  { name: 'groups', label: 'Groups', columns: 'external_id, name', template: 'external_id,name\nG1,Choir\n' },
  { name: 'departments', label: 'Departments', columns: 'external_id, name', template: 'external_id,name\nD1,Ushering\n' },
];

/** A template file, as a spreadsheet opens it (UTF-8 with its mark). */
const templateHref = (text: string) => `data:text/csv;charset=utf-8,${encodeURIComponent('\uFEFF' + text)}`;

/**
 * The Record type makes the compiler ask for a label for each outcome. The order of the keys
 * counts as well: the totals are built from Object.keys of this object, so the counts appear as
 * Added, Changed, Unchanged, Removed, Refused.
 */
const OUTCOME_LABEL: Record<RowOutcome, string> = { added: 'Added', changed: 'Changed', unchanged: 'Unchanged', removed: 'Removed', refused: 'Refused' };

/**
 * Turns a file's raw bytes into text that fits in a JSON body. The bytes are never decoded as
 * characters, so whatever encoding the file was saved in reaches the server unaltered.
 */
function base64(bytes: ArrayBuffer): string {
  let text = '';
  // A byte view is needed because an ArrayBuffer can't be indexed or sliced into numbers directly.
  // Each byte, 0 to 255, becomes one character with that code, which is the range btoa accepts; a
  // higher code would make it throw.
  const view = new Uint8Array(bytes);
  // The spread passes each byte as a separate argument, and engines limit how many a call can
  // take, so a large file in one go could throw. 0x8000 is 32,768 bytes a step: a file of 70,000
  // bytes goes as 32,768, 32,768 and 4,464, since subarray stops at the end of the data. An empty
  // file skips the loop.
  for (let i = 0; i < view.length; i += 0x8000) text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The tests are spelt out, not left to truthiness, so that 0 and false still show as "0" and
 * "false". Null, undefined and an empty string become a dash, and a list such as P1 and P2 reads
 * "P1, P2".
 */
const show = (value: unknown) => (value === null || value === undefined || value === '' ? '—' : Array.isArray(value) ? value.join(', ') : String(value));

export function ImportPage({ branch }: PageProps) {
  // Holds a key only for a kind whose file is picked; the list of chosen files is read straight
  // from these keys.
  const [files, setFiles] = useState<Partial<Record<ImportFileName, File>>>({});
  const [country, setCountry] = useState('');
  const [removeMissing, setRemoveMissing] = useState(false);
  // One slot holds either the preview or the result of applying, so a new answer replaces the old
  // one and the two never show together. Null means there is nothing to show, and it hides the
  // results card.
  const [report, setReport] = useState<ImportReport | ImportPreview | null>(null);
  const resultRef = useRef<HTMLDivElement>(null);
  // The outcome comes into view: below the files, it would otherwise sit under the fold.
  useEffect(() => {
    // The results card exists only while there is a report, and React attaches the ref before
    // effects run, so the element is there by now. Each new report object scrolls again, even when
    // its figures are the same; clearing the report does nothing.
    if (report) resultRef.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [report]);
  const [typedCount, setTypedCount] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [filter, setFilter] = useState<'' | RowOutcome>('');

  // This return has to stay below the hooks above. React matches hooks by call order, so leaving
  // before them would break the page if the role changed between renders.
  if (branch.role !== 'admin') {
    return (
      <section>
        <PageHeader title="Import" />
        <p className="notice">Your role on this branch views people and reports; importing needs an administrator.</p>
      </section>
    );
  }

  const chosen = Object.keys(files) as ImportFileName[];
  // Worked out from the report on each render instead of being stored, so it can't outlive it. A
  // report marked applied gives null here, which takes away the Apply button and the removal
  // question together.
  const preview = report && !report.applied && 'preview_id' in report ? report : null;
  const removal = preview?.removal;
  // The typed text must match the number digit for digit once outer spaces are dropped: for 1200,
  // " 1200 " passes but "1,200" and "01200" do not. With no preview, or one that needs no
  // confirmation, this is true and holds nothing back.
  const countTyped = !removal?.needs_confirmation || typedCount.trim() === String(removal.removing);
  /** Anything changed after a preview asks for a new one. */
  const changed = () => {
    // Clearing the report also clears the preview derived from it, so Apply disappears until a new
    // preview is made. The typed count goes too, since it confirmed a number that may no longer
    // hold. The row filter is left as it was.
    setReport(null);
    setTypedCount('');
  };
  // Serves both steps. The body is built the same way for each, and applying only adds the
  // preview's id and, where needed, the confirmed count. On failure the report and the typed count
  // are left alone, so a preview stays on screen and can be applied again.
  const send = async (apply: boolean) => {
    // Both buttons are disabled while busy, which keeps a second click from sending the same
    // import twice.
    setBusy(true);
    setError(null);
    try {
      const body: Record<string, unknown> = { files: {}, remove_missing: removeMissing };
      // The files are read afresh at each send, one after another, so applying carries the full
      // contents again and not just the preview's id. The non-null assertion holds because a
      // cleared picker deletes its key, so each name in chosen has a File.
      for (const name of chosen) (body.files as Record<string, string>)[name] = base64(await files[name]!.arrayBuffer());
      // A blank country is left out of the body altogether, not sent as an empty string.
      if (country.trim()) body.country = country.trim();
      // The preview and removal used here belong to the render in which the button was clicked;
      // state set during this call does not change them.
      if (apply && preview) {
        body.preview_id = preview.preview_id;
        // The count sent is the one the user typed, not a copy of the preview's figure. The Apply
        // button stays disabled until the two agree, so Number gets plain digits here.
        if (removal?.needs_confirmation) body.confirm_removals = Number(typedCount.trim());
      }
      setReport(await post<ImportReport>(`/branches/${branch.id}/import/${apply ? 'apply' : 'preview'}`, body));
      // Reached only after a successful answer, so a count typed for one preview is not carried
      // over to the next.
      setTypedCount('');
    } catch (e) {
      setError(messageOf(e));
    } finally {
      // In finally, so the buttons come back after a failure as well as after a success.
      setBusy(false);
    }
  };

  // An empty filter lets each row through. The filter narrows only the table; the totals, warnings
  // and refusals are still taken from the whole report.
  const rows = report ? report.rows.filter((r) => !filter || r.outcome === filter) : [];
  // Adds up each outcome over the files in the report: 3 people added and 2 children added give
  // "Added 5". An outcome that did not occur still gets its count, as 0. The inner "as const"
  // keeps each entry a pair, so the outcome and the number keep their own types when taken apart
  // below.
  const totals = report
    ? (Object.keys(OUTCOME_LABEL) as RowOutcome[]).map((o) => [o, report.files.reduce((n, f) => n + report.counts[f.file][o], 0)] as const)
    : [];

  return (
    <section aria-labelledby="import-title">
      <PageHeader title="Import" />
      <div className="card">
        <h2>Files</h2>
        <p className="muted">
          CSV files with a heading row, from any spreadsheet or church program (comma, semicolon or tab; UTF-8, UTF-16 or Windows/Latin-1). Headings such as
          First Name, Mobile Phone, Birthdate or Medical Notes are read too. Importing the same files again changes nothing.
        </p>
        <div className="file-grid">
          {FILES.map((f) => (
            <div key={f.name} className="file">
              <label htmlFor={`import-${f.name}`}>{f.label}</label>
              <div className="file-pick">
              <input
                id={`import-${f.name}`}
                aria-describedby={`import-${f.name}-columns`}
                type="file"
                className="file-input"
                accept=".csv,text/csv,text/plain"
                onChange={(e) => {
                  // Taken out of the event first, because the updater below may run later. An
                  // emptied picker has no first file, so this is undefined and the kind is
                  // dropped.
                  const file = e.target.files?.[0];
                  setFiles((old) => {
                    const next = { ...old };
                    // The key is deleted, not set to undefined, because chosen counts keys: a
                    // leftover key would keep Preview enabled and make send read a file that isn't
                    // there.
                    if (file) next[f.name] = file;
                    else delete next[f.name];
                    return next;
                  });
                  changed();
                }}
              />
                <span className="file-name">{files[f.name]?.name ?? 'No file chosen'}</span>
              </div>
              <small id={`import-${f.name}-columns`} className="muted">
                {f.columns} ·{' '}
                <a href={templateHref(f.template)} download={`${f.name}.csv`}>
                  Template
                </a>
              </small>
            </div>
          ))}
        </div>
        <div className="form-row">
          <label>
            <span>Phone numbers from (country code)</span>
            <input value={country} onChange={(e) => {
                // Upper-cased as it is typed, so "gh" is shown and sent as "GH".
                setCountry(e.target.value.toUpperCase());
                changed();
              }} maxLength={2} placeholder="The branch's own" size={14} />
          </label>
          <div className="checks">
            <label>
              <input
                type="checkbox"
                checked={removeMissing}
                onChange={(e) => {
                  // This option goes into the body of the preview as well as of the apply, so
                  // changing it drops the report just as a change of file does.
                  setRemoveMissing(e.target.checked);
                  changed();
                }}
              />
              Remove people earlier imports brought in that these files no longer hold
            </label>
          </div>
        </div>
        <div className="actions import-actions">
          <button type="button" className="primary" disabled={busy || chosen.length === 0} onClick={() => void send(false)}>
            Preview
          </button>
          {preview && (
            <button type="button" disabled={busy || !countTyped} onClick={() => void send(true)}>
              {removal && removal.removing > 0 ? `Apply this import and remove ${removal.removing.toLocaleString()}` : 'Apply this import'}
            </button>
          )}
        </div>
        {removal?.needs_confirmation && (
          <div className="banner warning">
            <label>
              <span>
                This import removes {removal.removing.toLocaleString()} of the branch&apos;s {removal.of.toLocaleString()} people, more than a tenth. Type{' '}
                <strong>{removal.removing}</strong> to remove them.
              </span>
              <input value={typedCount} onChange={(e) => setTypedCount(e.target.value)} inputMode="numeric" size={10} aria-label="Number of people to remove" />
            </label>
          </div>
        )}
        <Problem error={error} />
      </div>

      {report && (
        <div className="card" aria-live="polite" ref={resultRef}>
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
                {f.delimiter ? `, ${f.delimiter}-separated` : ''}
                {report.notInFiles[f.file] > 0 && report.counts[f.file].removed === 0 && (
                  <span className="muted"> · {report.notInFiles[f.file]} from earlier imports are not in the file and stay</span>
                )}
                {f.headings.length > 0 && (
                  <ul className="heading-map muted">
                    {f.headings.map((h, i) => (
                      <li key={i}>
                        {h.heading || `(column ${i + 1})`} → {h.field ?? 'left out'}
                        {h.note && h.field !== null ? ` (${h.note})` : ''}
                      </li>
                    ))}
                  </ul>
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
          {report.duplicates.length > 0 && (
            <div className="banner warning">
              <strong>Likely listed twice (both are imported)</strong>
              <ul>
                {report.duplicates.map((d, i) => (
                  <li key={i}>
                    {d.file}.csv line {d.line}: {d.name} ({d.external_id}) looks like line {d.same_as.line} ({d.same_as.external_id}): same name and{' '}
                    {d.by === 'email' ? 'e-mail' : 'phone'}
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
                // A reason takes the place of the list of changes, so a row that has both shows
                // only the reason. A row with neither leaves the cell empty.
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
