// Parents: the texts the church sends them (on or off, the wording within fixed fields, how many went) and the
// changes they asked for from the parents' page.
import { useEffect, useState } from 'react';
import { post, put } from '../api';
import type { PageProps } from '../types';
import { useChange, useRead } from '../data/query';
import { DataTable } from '../components/DataTable';
import { dayTimeOf } from '../format';
import { Banner, PageHeader, Problem } from '../components/ui';

/**
 * These names key the templates, the defaults and the fields in the server's answer. The compiler
 * checks those records for each kind, but KINDS is a plain list, so a new kind has to be added
 * there by hand before it gets a text box and a row of counts.
 */
type TextKind = 'checkin' | 'collected' | 'released';
const KINDS: { kind: TextKind; title: string; when: string }[] = [
  { kind: 'checkin', title: 'At check-in', when: 'when their children are checked in (it carries the pickup code)' },
  { kind: 'collected', title: 'At collection', when: 'when their children are collected at a tablet' },
  { kind: 'released', title: 'Released by staff', when: 'when staff hand a child over without the receipt' },
];
/**
 * Keyed by any string, so a status not listed here does not fail: the table of latest texts then
 * shows the status word as it came.
 */
const STATUS: Record<string, string> = { sent: 'Sent', failed: 'Not delivered' };

/**
 * The templates are the wording in use and the defaults the standard wording; comparing the two
 * decides whether the button to put the standard text back is shown. The counts need not hold an
 * entry for each kind and status, as a missing one is read as 0.
 */
interface TextsAnswer {
  enabled: boolean;
  templates: Record<TextKind, string>;
  defaults: Record<TextKind, string>;
  fields: Record<TextKind, string[]>;
  sender_set_up: boolean;
  counts: { kind: TextKind; status: string; today: number; last_30_days: number }[];
  recent: { kind: TextKind; status: string; to: string; at: string }[];
  stopped_numbers: number;
}

/**
 * A null done_at is what marks a request as open. The name in done_by may be null even on a
 * finished one, and the table then shows the time alone.
 */
interface ChangeRequest {
  id: number;
  person_name: string;
  note: string;
  asked_by: string;
  created_at: string;
  done_at: string | null;
  done_by: string | null;
}

/**
 * Anyone who can open the page sees both cards in full; the role only decides whether the controls
 * work. Without the admin role the text boxes are disabled, and the Save and Mark done buttons are
 * not drawn.
 */
export function ParentsPage({ branch }: PageProps) {
  const editor = branch.role === 'admin';
  return (
    <section>
      <PageHeader title="Parents" />
      <Texts branchId={branch.id} editor={editor} />
      <Requests branchId={branch.id} editor={editor} />
    </section>
  );
}

/**
 * The form works on its own copy of the switch and the wording, filled once from the first answer.
 * The notice, the counts and the latest texts are read straight from data instead, so they follow
 * later reads while the form does not.
 */
function Texts({ branchId, editor }: { branchId: number; editor: boolean }) {
  const { data, error } = useRead<TextsAnswer>(`/branches/${branchId}/parent-texts`);
  const [enabled, setEnabled] = useState(false);
  // Null means the form has not been filled yet, which is different from templates that are filled
  // but blank. Both the effect and the early return below rely on this.
  const [templates, setTemplates] = useState<Record<TextKind, string> | null>(null);
  const [saved, setSaved] = useState<string | null>(null);
  // The whole form is sent each time, not just the text that changed. The banner's words are set
  // from the callback given to useChange, not by the submit handler.
  const save = useChange(branchId, (body: { enabled: boolean; templates: Record<TextKind, string> }) => put(`/branches/${branchId}/parent-texts`, body), () =>
    setSaved('Saved. The next texts use it.'),
  );
  useEffect(() => {
    // Once the templates are filled this stops the effect for good. Without that test, each later
    // read would overwrite whatever the user was in the middle of typing.
    if (!data || templates) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setEnabled(data.enabled);
    // Filling the templates is what closes the guard above, so the switch is set in the same pass
    // and both come from the same answer.
    setTemplates(data.templates);
  }, [data, templates]);

  // Covers the wait for the first answer as well as its failure. It has to come after the hooks,
  // and it lets the code below use data and templates without testing them again.
  if (!data || !templates) return <Problem error={error} />;
  // Finds the one entry that matches both kind and status. With an entry for collected and failed
  // that holds 1 for today and 4 for the last 30 days, asking for last_30_days gives 4; with no
  // such entry the answer is 0.
  const count = (kind: TextKind, status: string, field: 'today' | 'last_30_days') =>
    data.counts.find((c) => c.kind === kind && c.status === status)?.[field] ?? 0;

  return (
    <div className="card">
      <h2>Texts to parents</h2>
      {!data.sender_set_up && (
        <p className="notice" role="status">
          No SMS sender is set up on the server (SMS_URL): nothing is sent, whatever is chosen here.
        </p>
      )}
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Takes down the banner of an earlier save, so that "Saved" can't stand beside the error
          // of a new attempt that fails.
          setSaved(null);
          save.mutate({ enabled, templates });
        }}
      >
        <label className="inline-check">
          <input type="checkbox" checked={enabled} disabled={!editor} onChange={(e) => setEnabled(e.target.checked)} /> Text parents from this branch
        </label>
        <p className="muted">Parents who reply STOP are not texted again ({data.stopped_numbers} so far).</p>
        {KINDS.map(({ kind, title, when }) => (
          <div key={kind} className="template">
            <label htmlFor={`template-${kind}`}>{title}</label>
            <p className="muted">
              Sent {when}. Fields: {data.fields[kind].map((f) => `{${f}}`).join(' ')}
            </p>
            <textarea
              id={`template-${kind}`}
              rows={2}
              maxLength={306}
              value={templates[kind]}
              disabled={!editor}
              onChange={(e) => setTemplates({ ...templates, [kind]: e.target.value })}
            />
            {editor && templates[kind] !== data.defaults[kind] && (
              <button type="button" className="link" onClick={() => setTemplates({ ...templates, [kind]: data.defaults[kind] })}>
                Put back the standard text
              </button>
            )}
          </div>
        ))}
        <Problem error={save.error} />
        <Banner message={saved} onDismiss={() => setSaved(null)} />
        {editor && (
          <button type="submit" disabled={save.isPending}>
            Save
          </button>
        )}
      </form>
      <h3>Sent</h3>
      <DataTable
        rows={KINDS}
        rowKey={(k) => k.kind}
        columns={[
          { header: 'Text', rowHeader: true, cell: (k) => k.title },
          { header: 'Today', numeric: true, cell: (k) => count(k.kind, 'sent', 'today') },
          { header: 'Last 30 days', numeric: true, cell: (k) => count(k.kind, 'sent', 'last_30_days') },
          { header: 'Not delivered (30 days)', numeric: true, cell: (k) => count(k.kind, 'failed', 'last_30_days') },
        ]}
      />
      <h3>Latest</h3>
      <DataTable
        rows={data.recent}
        rowKey={(r) => `${r.at}-${r.to}-${r.kind}`}
        empty="No text has been sent yet."
        columns={[
          { header: 'When', rowHeader: true, cell: (r) => dayTimeOf(r.at) },
          { header: 'Text', cell: (r) => KINDS.find((k) => k.kind === r.kind)?.title ?? r.kind },
          { header: 'To', cell: (r) => r.to },
          { header: 'Outcome', cell: (r) => STATUS[r.status] ?? r.status },
        ]}
      />
    </div>
  );
}

/**
 * The read and the button share one error line, and an error of the read comes first. Finished
 * requests stay in the table with their time, so it lists both open and done ones as the server
 * sends them.
 */
function Requests({ branchId, editor }: { branchId: number; editor: boolean }) {
  const { data, error } = useRead<{ requests: ChangeRequest[] }>(`/branches/${branchId}/change-requests`);
  // One change object serves all the rows, so while one request is being marked the buttons on the
  // others are disabled too.
  const done = useChange(branchId, (id: number) => post(`/branches/${branchId}/change-requests/${id}/done`));
  // The fallback keeps the rows an array before the first answer. The table itself waits for data,
  // so "No parent has asked for a change" is not shown while the answer is still on its way.
  const requests = data?.requests ?? [];
  return (
    <div className="card">
      <h2>Changes parents asked for</h2>
      <p className="muted">Make the change on People, then mark the request done.</p>
      <Problem error={error ?? done.error} />
      {data && (
        <DataTable
          rows={requests}
          rowKey={(r) => r.id}
          empty="No parent has asked for a change."
          columns={[
            { header: 'Asked', cell: (r) => dayTimeOf(r.created_at) },
            { header: 'About', rowHeader: true, cell: (r) => r.person_name },
            { header: 'What should change', cell: (r) => r.note },
            { header: 'Asked by', cell: (r) => r.asked_by },
            {
              header: 'Done',
              hiddenHeader: true,
              // The finished state is tested first, so a request with a done_at never offers the
              // button, even to an admin. An open one shows the button to an admin and the word
              // "Open" to anyone else. The name in the button's label tells the rows apart for a
              // screen reader.
              cell: (r) =>
                r.done_at ? (
                  <span className="muted">
                    Done {dayTimeOf(r.done_at)}
                    {r.done_by ? ` by ${r.done_by}` : ''}
                  </span>
                ) : editor ? (
                  <button type="button" className="small" disabled={done.isPending} onClick={() => done.mutate(r.id)} aria-label={`Mark done: ${r.person_name}`}>
                    Mark done
                  </button>
                ) : (
                  <span className="status waiting">Open</span>
                ),
            },
          ]}
        />
      )}
    </div>
  );
}
