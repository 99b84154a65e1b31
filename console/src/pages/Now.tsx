// Now: who is in today, by kind, by check-in point and by five minutes, with the counts the tablets show.
// Refreshes itself every few seconds, so a tablet's sync shows here moments later.
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { NowData, PageProps } from '../types';
import { useRead } from '../data/query';
import { useUrlState } from '../router';
import { DataTable } from '../components/DataTable';
import { KIND_LABEL, timeOf } from '../format';
import { Count, PageHeader, Problem } from '../components/ui';
import { RaisedAlerts } from '../features/pickup/RaisedAlerts';
import { RoomsNow } from '../features/rooms/RoomsNow';

/**
 * Four seconds, in milliseconds. The page's own read, the raised alerts and the rooms are all
 * given this value, so changing it changes the pace of all three.
 */
export const NOW_REFRESH_MS = 4000;

/**
 * The keys must match the first item of each pair in SERIES, because the chart looks up each bar's
 * fill by that key. "as const" keeps the exact keys and values in the type, and a lookup with a
 * key that is absent here would then fail to compile.
 */
export const KIND_COLOURS = { members: '#2457c5', guests: '#c2410c', children: '#7c3aed', leaders: '#047857' } as const;
/**
 * Each pair is a data key and its label. The key is read in three places: on the entries of the
 * timeline, on the rows of by_kiosk and in KIND_COLOURS, so a new kind has to exist in all of
 * them. The order sets both how the bars stack, with members at the bottom, and how the columns
 * run in the table of check-in points.
 */
const SERIES = [
  ['members', 'Members'],
  ['guests', 'Guests'],
  ['children', 'Children'],
  ['leaders', 'Leaders'],
] as const;

/**
 * The two filters make up the address that is read, and the one answer feeds the counts, the chart
 * and both tables. The search and the service are applied by that read; nothing is filtered here.
 * The list of people can be shorter than people_total: with a total of 640 and 200 entries, the
 * heading says 640 and a note below says the latest 200 are shown. The chart reads the first
 * timeline entry for its label, so it is drawn only when the timeline has one.
 */
export function NowPage({ branch }: PageProps) {
  // The value is the id of a service as text, and empty stands for all of today's services.
  const [service, setService] = useUrlState('service');
  // The raw text is kept, spaces included, and trimmed only where it is used. Trimming it here
  // would swallow the space typed between two words.
  const [query, setQuery] = useUrlState('q');
  // URLSearchParams does the escaping, so a search with a space or an ampersand can't break the
  // address. Service 3 with the search " Ama " gives service_type_id=3&q=Ama.
  const params = new URLSearchParams();
  if (service) params.set('service_type_id', service);
  // A search of nothing but spaces counts as no search. The heading and the empty-table text test
  // the trimmed query in the same way, so the words on the page agree with what was asked for.
  if (query.trim()) params.set('q', query.trim());
  // The filters are part of the path, so a new service, or a keystroke that alters the trimmed
  // text, asks for a different address. With no filter the path simply ends in "?".
  const { data, error } = useRead<NowData>(`/branches/${branch.id}/now?${params}`, { liveFallbackMs: NOW_REFRESH_MS });

  return (
    <section aria-labelledby="now-title">
      <PageHeader title="Now">
        <label>
          <span className="visually-hidden">Service</span>
          <select value={service} onChange={(e) => setService(e.target.value, { push: true })}>
            <option value="">All of today&apos;s services</option>
            {data?.services.map((s) => (
              <option key={s.id} value={s.id}>
                {s.name}
              </option>
            ))}
          </select>
        </label>
        {data && <span className="muted" aria-live="off">Updated {timeOf(data.updated_at)}</span>}
      </PageHeader>
      <Problem error={error} />
      <RaisedAlerts branchId={branch.id} refreshMs={NOW_REFRESH_MS} />
      {data && (
        <>
          {data.ended && <p className="notice">Check-in for {data.service?.name} has been ended for today.</p>}
          <div className="counts" aria-label="Checked in today">
            <Count label="Checked in" value={data.counts.total} tone="total" />
            <Count label="Members" value={data.counts.members} tone="members" />
            <Count label="Guests" value={data.counts.guests} tone="guests" />
            <Count label="Children" value={data.counts.children} tone="children" />
            <Count label="Leaders" value={data.counts.leaders} tone="leaders" />
          </div>

          <RoomsNow branchId={branch.id} editor={branch.role === 'admin'} refreshMs={NOW_REFRESH_MS} />

          <div className="grid-2">
            <div className="card">
              <h2>Arrivals by five minutes</h2>
              {data.timeline.length === 0 ? (
                <p className="muted">Nobody has checked in yet today.</p>
              ) : (
                <div className="chart" role="img" aria-label={`Arrivals by five minutes from ${timeOf(data.timeline[0].at)}`}>
                  <ResponsiveContainer width="100%" height={240}>
                    <BarChart data={data.timeline.map((t) => ({ ...t, time: timeOf(t.at) }))} margin={{ top: 8, right: 8, bottom: 0, left: -16 }}>
                      <CartesianGrid strokeDasharray="3 3" vertical={false} />
                      <XAxis dataKey="time" tick={{ fontSize: 12 }} minTickGap={16} />
                      <YAxis allowDecimals={false} tick={{ fontSize: 12 }} />
                      <Tooltip cursor={{ fill: 'rgba(36, 87, 197, 0.08)' }} />
                      <Legend />
                      {SERIES.map(([key, label]) => (
                        <Bar key={key} dataKey={key} name={label} stackId="kinds" fill={KIND_COLOURS[key]} isAnimationActive={false} />
                      ))}
                    </BarChart>
                  </ResponsiveContainer>
                </div>
              )}
            </div>
            <div className="card">
              <h2>By check-in point</h2>
              <DataTable
                rows={data.by_kiosk}
                rowKey={(k) => k.kiosk_id}
                columns={[
                  { header: 'Check-in point', rowHeader: true, cell: (k) => k.name },
                  { header: 'All', numeric: true, cell: (k) => k.total },
                  ...SERIES.map(([key, label]) => ({ header: label, numeric: true, cell: (k: NowData['by_kiosk'][number]) => k[key] })),
                ]}
              />
            </div>
          </div>

          <div className="card">
            <div className="card-header">
              <div>
                <h2>Who is in now</h2>
                <p className="muted">
                  {data.people_total.toLocaleString()} {query.trim() ? 'found' : 'here'}
                  {data.collected_children > 0 && ` · ${data.collected_children.toLocaleString()} ${data.collected_children === 1 ? 'child' : 'children'} collected and gone`}
                </p>
              </div>
              <label className="search">
                <span className="visually-hidden">Search who is in</span>
                <input type="search" placeholder="Search by name, class or check-in point" value={query} onChange={(e) => setQuery(e.target.value)} />
              </label>
            </div>
            <DataTable
              className="people"
              rows={data.people}
              rowKey={(p, i) => `${p.name}-${p.at}-${i}`}
              empty={query.trim() ? `Nobody checked in matches "${query.trim()}".` : 'Nobody has checked in yet today.'}
              columns={[
                {
                  header: 'Name',
                  // The detail is added only when there is one, so a person without it gets no
                  // stray dot after the name.
                  cell: (p) => (
                    <>
                      {p.name}
                      {p.detail && <span className="muted"> · {p.detail}</span>}
                    </>
                  ),
                },
                { header: 'As', cell: (p) => <span className={`kind ${p.kind}`}>{KIND_LABEL[p.kind]}</span> },
                { header: 'Check-in point', cell: (p) => p.kiosk },
                { header: 'At', cell: (p) => timeOf(p.at) },
              ]}
            />
            {data.people_total > data.people.length && (
              <p className="muted">
                Showing the latest {data.people.length} of {data.people_total}. Search to find someone.
              </p>
            )}
          </div>
        </>
      )}
    </section>
  );
}
