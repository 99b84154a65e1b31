// Audit: every change made in the console — who, when, what, and the fields before and after.
import { useState } from 'react';
import type { AuditRow, PageProps } from '../types';
import { useRead } from '../data/query';
import { DataTable } from '../components/DataTable';
import { dayTimeOf } from '../format';
import { PageHeader, Problem } from '../components/ui';

function show(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  if (Array.isArray(value)) return value.map((v) => (v && typeof v === 'object' && 'name' in v ? String((v as { name: unknown }).name) : show(v))).join(', ');
  if (typeof value !== 'object') return String(value);
  // an import's counts, file by file: only what happened
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.every(([, v]) => v && typeof v === 'object' && 'added' in v)) {
    return entries
      .map(([file, c]) => [file, Object.entries(c as Record<string, number>).filter(([, n]) => n > 0)] as const)
      .filter(([, c]) => c.length > 0)
      .map(([file, c]) => `${file}: ${c.map(([o, n]) => `${n} ${o}`).join(', ')}`)
      .join('; ');
  }
  return JSON.stringify(value);
}

/** The fields a change touched, with their values before and after. */
function fieldsOf(before: unknown, after: unknown): [string, unknown, unknown][] {
  const b = before && typeof before === 'object' ? (before as Record<string, unknown>) : {};
  const a = after && typeof after === 'object' ? (after as Record<string, unknown>) : {};
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])];
  const changed = keys.filter((k) => JSON.stringify(b[k] ?? null) !== JSON.stringify(a[k] ?? null));
  return (before && after ? changed : keys).map((k) => [k, b[k], a[k]]);
}

function Changes({ entry: e }: { entry: AuditRow }) {
  const fields = fieldsOf(e.before, e.after);
  if (fields.length === 0) return <span className="muted">—</span>;
  return (
    <dl className="changes">
      {fields.slice(0, 12).map(([k, b, a]) => (
        <div key={k}>
          <dt>{k}</dt>
          <dd>
            {e.before ? <span className="before">{show(b)}</span> : null}
            {e.before && e.after ? ' → ' : null}
            {e.after ? <span className="after">{show(a)}</span> : null}
          </dd>
        </div>
      ))}
    </dl>
  );
}

export function AuditPage({ branch }: PageProps) {
  const { data, error } = useRead<{ entries: AuditRow[] }>(`/branches/${branch.id}/audit`);
  const [filter, setFilter] = useState('');
  const entries = (data?.entries ?? []).filter((e) => {
    const q = filter.trim().toLowerCase();
    return !q || `${e.user_name} ${e.action} ${e.target ?? ''}`.toLowerCase().includes(q);
  });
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
        <div className="card table-wrap">
          <DataTable
            className="audit"
            rows={entries}
            rowKey={(e) => e.id}
            columns={[
              { header: 'When', cell: (e) => dayTimeOf(e.at) },
              { header: 'Who', cell: (e) => e.user_name },
              {
                header: 'What',
                cell: (e) => (
                  <>
                    <strong>{e.action}</strong>
                    {e.target && <div className="muted">{e.target}</div>}
                  </>
                ),
              },
              { header: 'Changed', cell: (e) => <Changes entry={e} /> },
            ]}
          />
          {entries.length === 0 && <p className="muted">{filter.trim() ? 'No change matches.' : 'No changes made in the console yet.'}</p>}
        </div>
      )}
    </section>
  );
}
