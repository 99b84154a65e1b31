// Children: everyone checked in today, waiting or collected (when, where, by whom). A staff release hands a child
// over without the receipt; paging texts the guardian. Pickup codes are never shown.
import { useState } from 'react';
import { parentsLine } from '@/contract/words';
import { post } from '../api';
import type { ChildRow, PageProps, ReleaseRow } from '../types';
import { useChange, useRead } from '../data/query';
import { useUrlState } from '../router';
import { DataTable } from '../components/DataTable';
import { dayTimeOf, timeOf } from '../format';
import { Banner, PageHeader, Problem } from '../components/ui';
import { Dialog } from '../components/Dialog';

/**
 * Ten seconds, given to both reads of the page so that the children and the releases table below
 * them work to the same interval.
 */
const REFRESH_MS = 10_000;

/**
 * The custody alert is shown as a bare flag without details, while allergies and medical notes
 * carry their text. Each appears only when set, so a child with none adds nothing to the cell.
 */
function Flags({ child }: { child: ChildRow }) {
  return (
    <>
      {child.custody_alert && <span className="flag">Custody alert</span>}
      {child.allergies && <span className="flag">Allergy: {child.allergies}</span>}
      {child.medical && <span className="flag">Medical: {child.medical}</span>}
    </>
  );
}

/**
 * Any status other than 'waiting' is shown as collected. The second line prefers a staff release,
 * with its reason, over the kiosk's name, and stays blank when the row has neither.
 */
function Status({ child }: { child: ChildRow }) {
  if (child.status === 'waiting') return <span className="status waiting">Waiting</span>;
  return (
    <span>
      <span className="status collected">Collected {timeOf(child.collected_at)}</span>
      <br />
      <span className="muted">
        {child.released_by
          ? `Released by ${child.released_by}: ${child.release_reason ?? ''}`
          : child.collected_kiosk
            ? `at ${child.collected_kiosk}`
            : ''}
      </span>
    </span>
  );
}

/**
 * Asks who hands the child over and why, then records it. The request is addressed by
 * attendance_id, so it concerns this check-in and not the child in general.
 */
function ReleaseDialog({ branchId, child, onDone, onClose }: { branchId: number; child: ChildRow; onDone: () => void; onClose: () => void }) {
  const [staff, setStaff] = useState('');
  const [reason, setReason] = useState('');
  const release = useChange(branchId, (body: { staff_name: string; reason: string }) => post(`/branches/${branchId}/children/${child.attendance_id}/release`, body));
  return (
    <Dialog
      title={`Release ${child.name} without the receipt`}
      submitLabel="Release child"
      danger
      onClose={onClose}
      onSubmit={async () => {
        // Awaited before onDone: if the request fails, the rejection passes to Dialog and the page
        // never announces a release that was not recorded.
        await release.mutateAsync({ staff_name: staff.trim(), reason: reason.trim() });
        onDone();
      }}
    >
      <p className="muted">
        Recorded as collected now. The tablets learn it with their next sync, and the receipt&apos;s code stops working.
      </p>
      <label htmlFor="release-staff">Staff member handing the child over</label>
      <input id="release-staff" value={staff} onChange={(e) => setStaff(e.target.value)} required maxLength={80} autoFocus />
      <label htmlFor="release-reason">Reason</label>
      <textarea
        id="release-reason"
        value={reason}
        onChange={(e) => setReason(e.target.value)}
        required
        maxLength={300}
        rows={3}
        placeholder="e.g. Receipt lost; mother known to the teacher, ID seen"
      />
    </Dialog>
  );
}

/**
 * Works in two stages within one component: the form first, then, once sent is filled, a
 * confirmation in its place. Closing it from the page unmounts it, so the next paging starts with
 * an empty note.
 */
function PageDialog({ branchId, child, onClose }: { branchId: number; child: ChildRow; onClose: () => void }) {
  const [note, setNote] = useState('');
  const [sent, setSent] = useState<string | null>(null);
  const page = useChange(branchId, (text: string) => post<{ to: string }>(`/branches/${branchId}/children/${child.attendance_id}/page`, { note: text }));
  // Only a preview. The request carries just the note, so changing the wording here does not
  // change the text the guardian receives. For class "Lambs" and the note "She is asking for you."
  // the dialog shows "Please come to Lambs. She is asking for you."
  const sentence = `Please come to ${child.class ?? 'the children’s area'}.`;
  if (sent) {
    return (
      <Dialog title="Page sent" submitLabel="Close" onClose={onClose} onSubmit={async () => {}}>
        <p role="status">{sent}</p>
      </Dialog>
    );
  }
  return (
    <Dialog
      title={`Page ${child.guardian_name ?? 'the guardian'} for ${child.name}`}
      submitLabel="Send text"
      onClose={onClose}
      onSubmit={async () => {
        // The note is optional, so an empty string may be sent. If the request fails, sent stays
        // null and the form keeps what was typed.
        const answer = await page.mutateAsync(note.trim());
        setSent(`Text sent to ${answer.to}.`);
        // The release dialog's submit returns nothing; this one answers 'stay' because the dialog
        // still has the confirmation to show.
        return 'stay';
      }}
    >
      <p>
        The text reads: <strong>{sentence}</strong> {note.trim()}
      </p>
      <label htmlFor="page-note">A few words more (optional)</label>
      <input id="page-note" value={note} onChange={(e) => setNote(e.target.value)} maxLength={120} placeholder="e.g. She is asking for you." />
    </Dialog>
  );
}

/**
 * Holds the state the two dialogs and the banner work from. At most one child is kept for each
 * dialog, and a null means that dialog is not mounted.
 */
export function ChildrenPage({ branch, session }: PageProps) {
  const { data, error } = useRead<{ children: ChildRow[] }>(`/branches/${branch.id}/children`, { liveFallbackMs: REFRESH_MS });
  const releases = useRead<{ releases: ReleaseRow[] }>(`/branches/${branch.id}/releases`, { liveFallbackMs: REFRESH_MS });
  const [shownNow, setShown] = useUrlState('show', 'waiting');
  // The value comes from the address and may be anything, so an unknown one such as "foo" counts
  // as 'waiting' and one of the three buttons is always pressed.
  const filter = shownNow === 'all' || shownNow === 'notes' ? shownNow : 'waiting';
  const setFilter = (next: 'waiting' | 'all' | 'notes') => setShown(next, { push: true });
  const [query, setQuery] = useUrlState('q');
  // Keeps the row as it was when the button was pressed, so a refresh of the list does not change
  // or close an open dialog.
  const [releasing, setReleasing] = useState<ChildRow | null>(null);
  const [paging, setPaging] = useState<ChildRow | null>(null);
  // Lives in the page and not in the dialog, so the message is still there after the dialog has
  // gone.
  const [done, setDone] = useState<string | null>(null);
  const editor = branch.role === 'admin';
  const children = data?.children ?? [];
  const q = query.trim().toLowerCase();
  // A row has to pass both filters: first the pressed button, then the search over name, class and
  // guardian. A missing class or guardian counts as empty text. With an empty search the second
  // filter lets every row through.
  const shown = children
    // "Allergy or medical": the waiting children whose notes staff must know, whatever the search
    .filter((c) => (filter === 'all' ? true : filter === 'notes' ? c.status === 'waiting' && !!(c.allergies || c.medical) : c.status === 'waiting'))
    .filter((c) => !q || `${c.name} ${c.class ?? ''} ${c.guardian_name ?? ''}`.toLowerCase().includes(q));
  // Counted over the full list, so the header does not move with the filter or search: ten
  // children with seven waiting read "7 waiting, 3 collected" in any view.
  const waiting = children.filter((c) => c.status === 'waiting').length;
  // Uses the same test as the 'notes' filter above. Keep the two in step, or the number on the
  // button will differ from the rows it brings up. A custody alert alone does not count.
  const flagged = children.filter((c) => c.status === 'waiting' && (c.allergies || c.medical)).length;

  return (
    <section>
      <PageHeader title="Children">
        <span className="muted">
          {waiting} waiting, {children.length - waiting} collected
        </span>
      </PageHeader>
      <Problem error={error} />
      <Banner message={done} onDismiss={() => setDone(null)} />
      {!session.senders.paging && <p className="notice">Paging a parent needs an SMS sender on the server; none is set up.</p>}
      <div className="card">
        <div className="card-header">
          <div className="actions" role="group" aria-label="Show">
            <button type="button" className="small" aria-pressed={filter === 'waiting'} onClick={() => setFilter('waiting')}>
              Waiting
            </button>
            <button type="button" className="small" aria-pressed={filter === 'all'} onClick={() => setFilter('all')}>
              All today
            </button>
            <button type="button" className="small" aria-pressed={filter === 'notes'} onClick={() => setFilter('notes')}>
              Allergy or medical ({flagged})
            </button>
          </div>
          <label className="search">
            <span className="visually-hidden">Search children</span>
            <input type="search" placeholder="Search by name, class or parent" value={query} onChange={(e) => setQuery(e.target.value)} />
          </label>
        </div>
        {data && (
          <DataTable
            rows={shown}
            rowKey={(c) => c.attendance_id}
            empty={children.length === 0 ? 'No child has been checked in today.' : 'No child matches.'}
            columns={[
              {
                header: 'Child',
                // The guardian's line is left out when no name is known, but the flags are shown
                // in every view, for collected children too.
                cell: (c) => (
                  <>
                    <strong>{c.name}</strong>
                    {c.guardian_name && <div className="muted">{parentsLine(c.guardian_name)}</div>}
                    <Flags child={c} />
                  </>
                ),
              },
              { header: 'Class', cell: (c) => c.class ?? <span className="muted">—</span> },
              {
                header: 'Checked in',
                cell: (c) => (
                  <>
                    {timeOf(c.checked_in_at)}
                    <div className="muted">{c.checked_in_kiosk}</div>
                  </>
                ),
              },
              { header: 'Status', cell: (c) => <Status child={c} /> },
              {
                header: 'Actions',
                hiddenHeader: true,
                // Collected children and users who are not admins get an empty cell. Paging needs
                // two things more: a sender set up on the server, and can_page on this child's
                // row.
                cell: (c) =>
                  c.status === 'waiting' &&
                  editor && (
                    <div className="actions">
                      <button type="button" className="small" onClick={() => setReleasing(c)} aria-label={`Release ${c.name}`}>
                        Release…
                      </button>
                      {session.senders.paging && c.can_page && (
                        <button type="button" className="small" onClick={() => setPaging(c)} aria-label={`Page parent of ${c.name}`}>
                          Page parent…
                        </button>
                      )}
                    </div>
                  ),
              },
            ]}
          />
        )}
      </div>

      <div className="card">
        <h2>Released by staff</h2>
        {releases.data && (
          <DataTable
            rows={releases.data.releases}
            rowKey={(r) => r.id}
            empty="No child has been released without a receipt."
            columns={[
              { header: 'When', cell: (r) => dayTimeOf(r.at) },
              { header: 'Child', cell: (r) => String(r.after?.child ?? '') },
              { header: 'Handed over by', cell: (r) => String(r.after?.staff_name ?? '') },
              { header: 'Reason', cell: (r) => String(r.after?.reason ?? '') },
              { header: 'Recorded by', cell: (r) => r.user_name },
            ]}
          />
        )}
      </div>

      {releasing && (
        <ReleaseDialog
          branchId={branch.id}
          child={releasing}
          onClose={() => setReleasing(null)}
          onDone={() => {
            // The name comes from the row captured when this dialog was rendered, so the sentence
            // is right even if releasing is cleared in the meantime.
            setDone(`${releasing.name} is recorded as collected. Tablets learn it with their next sync.`);
          }}
        />
      )}
      {paging && <PageDialog branchId={branch.id} child={paging} onClose={() => setPaging(null)} />}
    </section>
  );
}
