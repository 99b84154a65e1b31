// Tablets: every tablet registered to the branch — where it stands, what it runs, when it last synced, what it
// still holds and the last event the server refused — and revoking one (a lost or stolen tablet).
import { useState } from 'react';
import { post } from '../api';
import type { PageProps, Tablet } from '../types';
import { useChange, useRead } from '../data/query';
import { useNow } from '../useNow';
import { DataTable } from '../components/DataTable';
import { ago, dayTimeOf } from '../format';
import { PageHeader, Problem } from '../components/ui';
import { Dialog } from '../components/Dialog';

/**
 * Lists a branch's tablets and lets an administrator revoke one. The read gives a single list,
 * which the page splits by revoked_at into a table of registered tablets and a plain list of
 * revoked ones. Revoking takes two steps: the row's button puts the tablet in state, which opens
 * the dialog, and the dialog's submit sends the request.
 */
const REFRESH_MS = 15_000;
/** A tablet quiet this long while others sync is worth a look. */
const QUIET_MS = 10 * 60_000;

export function TabletsPage({ branch }: PageProps) {
  const { data, error } = useRead<{ tablets: Tablet[] }>(`/branches/${branch.id}/tablets`, { liveFallbackMs: REFRESH_MS });
  const revoke = useChange(branch.id, (id: number) => post(`/branches/${branch.id}/tablets/${id}/revoke`));
  // Doubles as the dialog's open flag: null means closed. It holds the tablet as it was when
  // clicked, so a refresh of the list doesn't change which one the dialog names and revokes.
  const [revoking, setRevoking] = useState<Tablet | null>(null);
  // One clock value for the whole render, so the quiet test and the displayed age are worked out
  // from the same instant.
  const now = useNow();
  const editor = branch.role === 'admin';
  // Empty until the first answer arrives; the table waits for data itself, so its "no tablet" text
  // doesn't show while loading.
  const tablets = data?.tablets ?? [];
  const live = tablets.filter((t) => !t.revoked_at);
  const revoked = tablets.filter((t) => t.revoked_at);

  return (
    <section>
      <PageHeader title="Tablets">
        <span className="muted">{live.length} registered</span>
      </PageHeader>
      <Problem error={error} />
      <div className="card">
        {data && (
          <DataTable
            rows={live}
            rowKey={(t) => t.id}
            empty="No tablet is registered to this branch. Set one up from the tablet itself."
            columns={[
              {
                header: 'Check-in point',
                rowHeader: true,
                cell: (t) => (
                  <>
                    {t.kiosk ?? '—'}
                    <div className="muted">Tablet {t.id}</div>
                  </>
                ),
              },
              { header: 'App version', cell: (t) => t.app_version ?? <span className="muted">not yet known</span> },
              {
                header: 'Last sync',
                cell: (t) => {
                  // A tablet that has never synced counts as quiet. The test is strictly greater:
                  // last seen at 10:00:00, it is not yet quiet at 10:10:00 but is a millisecond
                  // later.
                  const quiet = !t.last_seen_at || now - Date.parse(t.last_seen_at) > QUIET_MS;
                  return <span className={quiet ? 'status waiting' : undefined}>{ago(t.last_seen_at, now)}</span>;
                },
              },
              { header: 'Events waiting', numeric: true, cell: (t) => t.backlog ?? <span className="muted">—</span> },
              {
                header: 'Last error',
                // Tests the error object, not its message, so an error whose message is null still
                // shows its time.
                cell: (t) =>
                  t.last_error ? (
                    <>
                      {t.last_error.message}
                      <div className="muted">{dayTimeOf(t.last_error.at)}</div>
                    </>
                  ) : (
                    <span className="muted">None</span>
                  ),
              },
              {
                header: 'Registered',
                cell: (t) => (
                  <>
                    {dayTimeOf(t.created_at)}
                    {t.registered_by && <div className="muted">by {t.registered_by}</div>}
                  </>
                ),
              },
              {
                header: 'Actions',
                hiddenHeader: true,
                // For anyone but an administrator this yields false, which React renders as
                // nothing, so the cell stays empty.
                cell: (t) =>
                  editor && (
                    <button type="button" className="small danger" onClick={() => setRevoking(t)} aria-label={`Revoke tablet ${t.id} at ${t.kiosk ?? 'its check-in point'}`}>
                      Revoke…
                    </button>
                  ),
              },
            ]}
          />
        )}
      </div>
      {revoked.length > 0 && (
        <div className="card">
          <h2>Revoked</h2>
          <ul>
            {revoked.map((t) => (
              <li key={t.id}>
                Tablet {t.id} ({t.kiosk ?? '—'}), revoked {dayTimeOf(t.revoked_at)}
              </li>
            ))}
          </ul>
        </div>
      )}
      {revoking && (
        <Dialog
          title={`Revoke tablet ${revoking.id}?`}
          submitLabel="Revoke tablet"
          danger
          onClose={() => setRevoking(null)}
          onSubmit={async () => {
            // Awaited so that the promise handed to Dialog settles with the request, and a refusal
            // reaches Dialog as a rejection instead of being lost here.
            await revoke.mutateAsync(revoking.id);
          }}
        >
          <p>
            The tablet at {revoking.kiosk ?? 'its check-in point'} is refused from its next request and shows its signed-out screen. Check-ins it
            has not sent yet stay on it. To use it again, set it up again with an administrator&apos;s code.
          </p>
        </Dialog>
      )}
    </section>
  );
}
