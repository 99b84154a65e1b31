// Reports: attendance per service by day, week, month or year against the same stretch last year; children by
// class; leaders by group and department; first-time guests to follow up. Each downloads as CSV for a spreadsheet.
import { counted } from '@/contract/words';
import { Bar, BarChart, CartesianGrid, Legend, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { AttendanceReport, ClassReport, GuestReport, LeaderReport, PageProps, Period } from '../types';
import { API, put } from '../api';
import { useChange, useRead } from '../data/query';
import { useUrlState } from '../router';
import { DataTable } from '../components/DataTable';
import { Count, PageHeader, Problem } from '../components/ui';
import { KIND_COLOURS } from './Now';
import { dateOf, dayTimeOf, monthOf, rangeOf, shortDateOf } from '../format';
import { RoomsReport } from '../features/rooms/RoomsReport';

/**
 * Each value is also the last part of the report's path on the server and the text kept in the
 * address, so renaming one changes both.
 */
type Tab = 'attendance' | 'classes' | 'rooms' | 'leaders' | 'guests';
/**
 * Gives the order of the tabs on screen, and is also the list that a report named in the address
 * is checked against.
 */
const TABS: [Tab, string][] = [
  ['attendance', 'Attendance'],
  ['classes', 'Children by class'],
  ['rooms', 'By room'],
  ['leaders', 'Leaders'],
  ['guests', 'First-time guests'],
];

/**
 * Year, month and day in local time, padded to the form date inputs use: 5 January 2027 gives
 * "2027-01-05". toISOString would give the UTC day, which near midnight can be another one.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
/**
 * The day n days ago, counted in steps of 24 hours; 0 gives today.
 */
const daysBefore = (n: number) => dayText(new Date(Date.now() - n * 86_400_000));
/**
 * How many days before today the range starts. Both ends are in the range, so day covers 56 days,
 * or eight weeks, and week covers 91, or thirteen weeks. The keys also serve to check the period
 * in the address.
 */
const DEFAULT_SPAN: Record<Period, number> = { day: 55, week: 90, month: 364, year: 365 * 3 };

/**
 * Headings for the first column of the attendance table. The card's title compares against the
 * text "Week of" to say "By week", so a change of that wording must be made there too.
 */
const PERIOD_LABEL: Record<Period, string> = { day: 'Day', week: 'Week of', month: 'Month', year: 'Year' };

/** A period as the table says it: "5 Jan 2027", "Jan 2027", "2027". */
function periodLabel(key: string, period: Period): string {
  // The key of a year is already the text to show; months and days go through the shared
  // formatters.
  if (period === 'year') return key;
  if (period === 'month') return monthOf(key);
  return dateOf(key);
}

/** A period under the chart, where the range above gives the years: "5 Jan", "Jan 2027", "2027". */
function tickLabel(key: string, period: Period): string {
  // Drops the year for days and weeks alone, to keep the labels short. Months and years read as
  // they do in the table.
  return period === 'day' || period === 'week' ? shortDateOf(key) : periodLabel(key, period);
}

/** "Came by myself": the guest form's answers are written in title case. */
const sentenceCase = (text: string) => text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();

/**
 * The growth from last year to this as a signed percentage: 120 against 100 gives "+20%", 50
 * against 100 gives "-50%".
 */
function change(now: number, before: number): string {
  // Dividing by zero has no useful answer, so a service without attendance last year says "new",
  // or a dash when nobody came this year either.
  if (before === 0) return now === 0 ? '—' : 'new';
  // Rounded to whole percents, so 1001 against 1000 is 0.1 and shows as "0%", without a plus sign.
  const pct = Math.round(((now - before) / before) * 100);
  return `${pct > 0 ? '+' : ''}${pct}%`;
}

/**
 * Keeps the choice of report, dates, period and service, and builds from them the paths that the
 * tabs read. Each tab fetches for itself and is mounted only while it is chosen, so the other
 * reports are not requested.
 */
export function ReportsPage({ branch }: PageProps) {
  // The report on screen is in the address: a link opens it as it is, Back goes to the one before.
  const [tabText, setTabText] = useUrlState('report', 'attendance');
  // A name in the address that is not one of the tabs opens attendance, so the path below is built
  // from a known report.
  const tab: Tab = TABS.some(([t]) => t === tabText) ? (tabText as Tab) : 'attendance';
  const setTab = (t: Tab) => setTabText(t, { push: true });
  // Grouping of the attendance report, by week unless the address says otherwise.
  const [periodText, setPeriodText] = useUrlState('by', 'week');
  const period: Period = periodText in DEFAULT_SPAN ? (periodText as Period) : 'week';
  // Without a date in the address the start follows the period: 90 days back for week, 364 for
  // month. That is why the period must be worked out before this line.
  const [from, setFrom] = useUrlState('from', daysBefore(DEFAULT_SPAN[period]));
  const [to, setTo] = useUrlState('to', daysBefore(0));
  // Empty means every service, and then the filter is left out of the query altogether.
  const [service, setService] = useUrlState('service');
  const setPeriod = (p: Period) => setPeriodText(p, { push: true });
  const range = new URLSearchParams({ from, to });
  const base = `/branches/${branch.id}/reports/${tab}`;
  // Period and service belong to attendance alone; the other reports get just the two dates. The
  // CSV link uses this same query, so the download covers what the screen shows.
  const query = tab === 'attendance' ? new URLSearchParams({ from, to, period, ...(service ? { service_type_id: service } : {}) }) : range;

  return (
    <section aria-labelledby="reports-title">
      <PageHeader title="Reports">
        <a className="button" href={`${API}${base}?${query}&format=csv`} download>
          Download CSV
        </a>
      </PageHeader>
      <div className="tabs" role="tablist" aria-label="Reports">
        {TABS.map(([t, label]) => (
          <button key={t} type="button" role="tab" aria-selected={tab === t} className={tab === t ? 'tab current' : 'tab'} onClick={() => setTab(t)}>
            {label}
          </button>
        ))}
      </div>
      <div className="card form-row">
        {tab === 'attendance' && (
          <label>
            <span>By</span>
            <select
              name="period"
              value={period}
              onChange={(e) => {
                // Read from the event because period still holds the old choice until the next
                // render, and the dates below need the new one.
                const p = e.target.value as Period;
                setPeriod(p);
                // the new period's own stretch
                setFrom(daysBefore(DEFAULT_SPAN[p]));
                // The end goes back to today along with the start; an older end date could
                // otherwise lie before the new start.
                setTo(daysBefore(0));
              }}
            >
              <option value="day">Day</option>
              <option value="week">Week</option>
              <option value="month">Month</option>
              <option value="year">Year</option>
            </select>
          </label>
        )}
        <label>
          <span>From</span>
          <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
        </label>
        <label>
          <span>To</span>
          <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
        </label>
        {tab === 'attendance' && <ServicePicker branchId={branch.id} value={service} onChange={setService} />}
      </div>
      {tab === 'attendance' && <Attendance path={`${base}?${query}`} period={period} />}
      {tab === 'classes' && <Classes path={`${base}?${range}`} />}
      {tab === 'rooms' && <RoomsReport path={`${base}?${range}`} />}
      {tab === 'leaders' && <Leaders path={`${base}?${range}`} />}
      {tab === 'guests' && <Guests path={`${base}?${range}`} branchId={branch.id} canEdit={branch.role === 'admin'} />}
    </section>
  );
}

/**
 * Lets the reader narrow attendance to one service. Until the names arrive, or if they cannot be
 * read, "Every service" is the one choice offered.
 */
function ServicePicker({ branchId, value, onChange }: { branchId: number; value: string; onChange: (v: string) => void }) {
  const today = daysBefore(0);
  // Asks for the attendance report of a single day just for its list of services; the numbers in
  // it are not used. The dates chosen above play no part, so changing them does not change this
  // request.
  const { data } = useRead<AttendanceReport>(`/branches/${branchId}/reports/attendance?from=${today}&to=${today}&period=day`);
  return (
    <label>
      <span>Service</span>
      <select name="service" value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">Every service</option>
        {data?.services.map((s) => (
          <option key={s.id} value={s.id}>
            {s.name}
          </option>
        ))}
      </select>
    </label>
  );
}

/**
 * Draws totals, chart and table from a single answer. The table shows the rows as they come, one
 * for each period and service, while the chart first adds the services of a period together.
 */
function Attendance({ path, period }: { path: string; period: Period }) {
  const { data, error } = useRead<AttendanceReport>(path);
  // With nothing to draw, only the problem is passed on. Once there is data, an error is shown
  // above it and the figures stay on screen.
  if (!data) return <Problem error={error} />;
  // The chart: every service of a period together, this stretch against last year's.
  // Every period of the range has its bar, a week nobody came included (at zero).
  const byPeriod = new Map(
    data.periods.map((key) => [key, { label: tickLabel(key, period), members: 0, guests: 0, children: 0, leaders: 0, last_year: 0 }]),
  );
  // Adds each row to its period's bar. If one week has two services with 80 and 120 members, its
  // bar shows 200 members.
  for (const r of data.rows) {
    // A period missing from data.periods gets a bar of its own here, so its people still count in
    // the chart.
    const p = byPeriod.get(r.period) ?? { label: tickLabel(r.period, period), members: 0, guests: 0, children: 0, leaders: 0, last_year: 0 };
    p.members += r.members;
    p.guests += r.guests;
    p.children += r.children;
    p.leaders += r.leaders;
    // Last year is one figure with all kinds of people together, as its bar is not split by
    // colour.
    p.last_year += r.last_year.total;
    // Needed for a period created just above. For one already in the map this changes nothing, and
    // the period keeps its place.
    byPeriod.set(r.period, p);
  }
  // A Map keeps the order in which keys were first added, so the bars follow data.periods, with
  // any extra period at the end.
  const chart = [...byPeriod.values()];
  // The four bars sharing stackId "now" are piled into one column, and last year's, having none,
  // stands beside it. The empty text appears only when both stretches are zero, so a year without
  // attendance can still be compared with the one before.
  return (
    <>
      <Problem error={error} />
      <div className="counts">
        <Count label="Attendance" value={data.totals.total} tone="total" />
        <Count label="Same stretch last year" value={data.last_year_totals.total} />
        <Count label="Members" value={data.totals.members} tone="members" />
        <Count label="Guests" value={data.totals.guests} tone="guests" />
        <Count label="Children" value={data.totals.children} tone="children" />
      </div>
      <div className="card">
        <h2>
          {PERIOD_LABEL[period] === 'Week of' ? 'By week' : `By ${period}`}, {rangeOf(data.range)}
          <span className="muted subtitle">against the same stretch last year, {rangeOf(data.last_year_range)}</span>
        </h2>
        {data.totals.total === 0 && data.last_year_totals.total === 0 ? (
          <p className="muted">Nobody checked in between these days.</p>
        ) : (
          <div className="chart" role="img" aria-label={`Attendance by ${period}: ${data.totals.total} in all, ${data.last_year_totals.total} the same stretch last year`}>
            <ResponsiveContainer width="100%" height={280}>
              <BarChart data={chart} margin={{ top: 8, right: 8, bottom: 0, left: -8 }} maxBarSize={56}>
                <CartesianGrid strokeDasharray="3 3" vertical={false} />
                <XAxis dataKey="label" tick={{ fontSize: 12 }} minTickGap={8} />
                <YAxis allowDecimals={false} tick={{ fontSize: 12 }} />
                <Tooltip />
                <Legend />
                <Bar dataKey="members" name="Members" stackId="now" fill={KIND_COLOURS.members} isAnimationActive={false} />
                <Bar dataKey="guests" name="Guests" stackId="now" fill={KIND_COLOURS.guests} isAnimationActive={false} />
                <Bar dataKey="children" name="Children" stackId="now" fill={KIND_COLOURS.children} isAnimationActive={false} />
                <Bar dataKey="leaders" name="Leaders" stackId="now" fill={KIND_COLOURS.leaders} isAnimationActive={false} />
                <Bar dataKey="last_year" name="Last year (all)" fill="#9aa4b1" isAnimationActive={false} />
              </BarChart>
            </ResponsiveContainer>
          </div>
        )}
      </div>
      <div className="card">
        <DataTable
          className="report"
          rows={data.rows}
          rowKey={(r) => `${r.period}-${r.service_type_id}`}
          columns={[
            { header: PERIOD_LABEL[period], cell: (r) => periodLabel(r.period, period) },
            { header: 'Service', cell: (r) => r.service },
            { header: 'Members', numeric: true, cell: (r) => r.members },
            { header: 'Guests', numeric: true, cell: (r) => r.guests },
            { header: 'Children', numeric: true, cell: (r) => r.children },
            { header: 'Leaders', numeric: true, cell: (r) => r.leaders },
            { header: 'Total', numeric: true, className: 'strong', cell: (r) => r.total },
            { header: 'Last year', numeric: true, cell: (r) => r.last_year.total },
            { header: 'Change', numeric: true, cell: (r) => change(r.total, r.last_year.total) },
          ]}
        />
      </div>
    </>
  );
}

/**
 * Children without a class come as a row whose class is null. Its key is then '' and the cell says
 * "No class", so they still appear in the report.
 */
function Classes({ path }: { path: string }) {
  const { data, error } = useRead<ClassReport>(path);
  if (!data) return <Problem error={error} />;
  return (
    <div className="card">
      <DataTable
        className="report"
        rows={data.classes}
        rowKey={(c) => c.class ?? ''}
        empty="No children in the directory yet."
        columns={[
          { header: 'Class', cell: (c) => c.class ?? <span className="muted">No class</span> },
          { header: 'On the roll', numeric: true, cell: (c) => c.on_roll },
          { header: 'Children who came', numeric: true, cell: (c) => c.children },
          { header: 'Check-ins', numeric: true, cell: (c) => c.attendances },
        ]}
      />
    </div>
  );
}

/**
 * One row for each group or department. The key joins the type and the id, because a group and a
 * department may have equal ids.
 */
function Leaders({ path }: { path: string }) {
  const { data, error } = useRead<LeaderReport>(path);
  if (!data) return <Problem error={error} />;
  return (
    <div className="card">
      <DataTable
        className="report"
        rows={data.leaders}
        rowKey={(l) => `${l.entity_type}-${l.entity_id}`}
        empty="No leader checked in between these days."
        columns={[
          {
            header: 'Group or department',
            // The type is shown beside the name, so a group and a department with the same name
            // can be told apart.
            cell: (l) => (
              <>
                {l.name} <span className="muted">· {l.entity_type}</span>
              </>
            ),
          },
          { header: 'Leaders', numeric: true, cell: (l) => l.leaders },
          { header: 'Check-ins', numeric: true, cell: (l) => l.check_ins },
          { header: 'Last check-in', cell: (l) => dateOf(l.last_check_in) },
        ]}
      />
    </div>
  );
}

/**
 * The first-time guests of the range, with a box to record that someone has been in touch. Anyone
 * who can open the report sees the boxes, but they work only where canEdit is true.
 */
function Guests({ path, branchId, canEdit }: { path: string; branchId: number; canEdit: boolean }) {
  const { data, error } = useRead<GuestReport>(path);
  // Sends the wanted state, not a switch of the present one, so the same call ticks and clears the
  // box, and sending it twice asks for the same result.
  const mark = useChange(branchId, ({ guestId, done }: { guestId: number; done: boolean }) => put(`/branches/${branchId}/guests/${guestId}/follow-up`, { done }));
  if (!data) return <Problem error={error} />;
  // Counts guests without a follow-up time, the same field that decides whether a box is ticked,
  // so the count and the boxes agree.
  const open = data.guests.filter((g) => !g.followed_up_at).length;
  return (
    <div className="card">
      <p className="muted">
        {counted(data.guests.length, 'first-time guest', 'first-time guests')}, {open} still to follow up.
      </p>
      <Problem error={mark.error} />
      <DataTable
        className="report guests"
        rows={data.guests}
        rowKey={(g) => g.guest_id}
        empty="No first-time guests between these days."
        columns={[
          { header: 'First visit', cell: (g) => dateOf(g.day) },
          {
            header: 'Name',
            // The place is added only when it is known, so no stray dot follows the name.
            cell: (g) => (
              <>
                {g.name}
                {g.location && <span className="muted"> · {g.location}</span>}
              </>
            ),
          },
          {
            header: 'Contact',
            // Phone and email each get their own line when present; a guest who left neither has
            // an empty cell.
            cell: (g) => (
              <>
                {g.phone && <div>{g.phone}</div>}
                {g.email && <div>{g.email}</div>}
              </>
            ),
          },
          { header: 'How they came', cell: (g) => (g.invitee ? sentenceCase(g.invitee) : '—') },
          { header: 'Invited by', cell: (g) => g.inviter_name ?? '—' },
          { header: 'Why they came', cell: (g) => g.reason ?? '—' },
          { header: 'Visits', numeric: true, cell: (g) => g.visits },
          {
            header: 'Followed up',
            // The tick comes from the saved time and not from the click, so the box shows what was
            // last read from the server. Who followed up, and when, stands beside it.
            cell: (g) => (
              <label className="inline-check">
                <input
                  type="checkbox"
                  checked={!!g.followed_up_at}
                  disabled={!canEdit}
                  onChange={(e) => mark.mutate({ guestId: g.guest_id, done: e.target.checked })}
                />
                <span>{g.followed_up_at ? `${g.followed_up_by}, ${dayTimeOf(g.followed_up_at)}` : 'Not yet'}</span>
              </label>
            ),
          },
        ]}
      />
    </div>
  );
}
