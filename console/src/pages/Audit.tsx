// Audit: every change made in the console and every sign-in, newest first, each as a sentence with names and
// the fields it changed, before and after.
import type { AuditLine } from '@/contract/console';
import type { PageProps } from '../types';
import { useRead } from '../data/query';
import { useUrlState } from '../router';
import { DataTable } from '../components/DataTable';
import { dayTimeOf } from '../format';
import { PageHeader, Problem } from '../components/ui';

/**
 * Lists at most the first twelve changed fields. Which sides appear depends on the entry as a
 * whole: without a before only the new values show, without an after only the old ones. A null
 * field on a side that does exist prints as a dash, so a class set for the first time on an
 * existing record reads "— → Lambs".
 */
function Changes({ entry }: { entry: AuditLine }) {
  if (entry.changes.length === 0) return null;
  return (
    <dl className="changes">
      {entry.changes.slice(0, 12).map((c) => (
        <div key={c.field}>
          <dt>{c.field}</dt>
          <dd>
            {entry.before ? <span className="before">{c.before ?? '—'}</span> : null}
            {entry.before && entry.after ? ' → ' : null}
            {entry.after ? <span className="after">{c.after ?? '—'}</span> : null}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function AuditPage({ branch }: PageProps) {
  const { data, error } = useRead<{ entries: AuditLine[] }>(`/branches/${branch.id}/audit`);
  const [filter, setFilter] = useUrlState('q');
  const q = filter.trim().toLowerCase();
  // Matches the sentence and the name and both values of each changed field, ignoring case. It
  // searches the full list of changes, so an entry can match on a field beyond the twelve that
  // Changes shows. Filtering keeps the order the server sent.
  const entries = (data?.entries ?? []).filter((e) => !q || `${e.sentence} ${e.changes.map((c) => `${c.field} ${c.before} ${c.after}`).join(' ')}`.toLowerCase().includes(q));
  return (
    <section aria-labelledby="audit-title">
      <PageHeader title="Audit">
        <label className="search">
          <span className="visually-hidden">Filter the audit</span>
          <input type="search" placeholder="Filter by person, change or name" value={filter} onChange={(e) => setFilter(e.target.value)} />
        </label>
      </PageHeader>
      <Problem error={error} />
      {data && (
        <div className="card">
          <DataTable
            className="audit"
            rows={entries}
            rowKey={(e) => e.id}
            empty={q ? 'No entry matches.' : 'Nothing has been changed in the console yet.'}
            columns={[
              { header: 'When', className: 'when', cell: (e) => dayTimeOf(e.at) },
              {
                header: 'What happened',
                // The sentence stands alone when an entry has no field changes, as Changes then
                // renders nothing.
                cell: (e) => (
                  <>
                    <p className="sentence">{e.sentence}</p>
                    <Changes entry={e} />
                  </>
                ),
              },
            ]}
          />
        </div>
      )}
    </section>
  );
}
