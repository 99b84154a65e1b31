// The console's reports on either engine: on a scripted Sunday their figures are the tablets' own counts, and over
// months and years they group, compare with last year, and list what a church follows up.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { call, type TestServer } from '../../harness/test-server';
import { openTablet, syncUntilSettled, tempDir } from '../../harness/kiosk-harness';
import { withKioskServer } from '../../harness/file-server';
import { localDay } from '../../../src/domain/check';
import {
  attendanceReport, childrenByClass, firstTimeGuests, lastYearOf, leadersByGroup, setFollowedUp,
} from '../../../src/domain/console/reports';
import { toCsv } from '../../../src/domain/console/csv';
import { getState } from '@/core/store';
import { syncNow } from '@/core/sync';
import { checkInChildren, checkInGuest, checkInHousehold, checkInLeader, checkInMember, undoCheckIn } from '@/core/actions';
import { setReachability } from '@/core/platform/reachability';
import type { Child, Member } from '@/core/records';

/**
 * Checks the report queries on the database of a running test server. The first part drives the
 * tablet's own client code, lets a second tablet post beside it, and compares the report with the
 * counts the tablet shows. The second part posts events under a faked date in 2024 and 2025; its
 * tests read the rows its beforeAll wrote, so a change to those events moves many of the expected
 * figures. The CSV part works on plain values and needs no data.
 */
let server: TestServer;
withKioskServer((started) => (server = started));

/**
 * Looked up at each call, because server is filled in by the callback above and is not yet set
 * when this line runs.
 */
const db = () => server.app.db;
const serviceId = async (name: string) => (await db().get<{ id: number }>('SELECT id FROM service_types WHERE branch_id = 1 AND name = ?', [name]))!.id;
/**
 * Ordering by seq gives the same people on each call, and the offset picks them from further down
 * the list.
 */
const ids = async (kind: string, n: number, offset = 0) =>
  (await db().all<{ id: string }>('SELECT id FROM records WHERE kind = ? AND branch_id = 1 AND removed = 0 ORDER BY seq LIMIT ? OFFSET ?', [kind, n, offset])).map((r) => r.id);

/** Events posted as a tablet of branch 1, at a moment that is the given local day. */
async function post(day: string, events: { type: string; payload: Record<string, unknown> }[]) {
  const occurred_at = `${day}T01:00:00.000Z`; // midday or afternoon in the tests' Auckland time
  // Fails early if the time zone is not the one expected: two hours behind UTC, 01:00 on 2 March
  // is still 1 March, and the figures below would be off for no visible reason.
  expect(localDay(occurred_at)).toBe(day);
  // sent on the day itself: the server refuses events weeks old
  vi.useFakeTimers({ toFake: ['Date'] });
  // The clock is set twice. The device token is made an hour before the events, and the clock then
  // moves to a minute after them, so the tablet exists before it records anything and no event
  // lies in the future. Only Date is faked, so real timers keep the requests going.
  vi.setSystemTime(new Date(Date.parse(occurred_at) - 3_600_000));
  const token = await server.deviceToken(1);
  vi.setSystemTime(new Date(Date.parse(occurred_at) + 60_000));
  // The real clock comes back even when the call fails; otherwise later tests would go on living
  // in the faked year.
  const res = await call(server.base, 'POST', '/sync', { token, body: { events: events.map((e) => ({ id: randomUUID(), occurred_at, ...e })) } }).finally(() =>
    vi.useRealTimers(),
  );
  // The message is preferred to the status, so that a refused event shows its reason in the failed
  // comparison.
  expect(res.body.results.map((r: { status: string; message: string | null }) => r.message ?? r.status)).toEqual(events.map(() => 'sent'));
  return res.body.results as { data?: Record<string, unknown> }[];
}

describe('on a scripted Sunday', () => {
  it("counts what the tablets count, by kind, whichever tablet recorded what, undo and all", async () => {
    const tokenB = await server.deviceToken(1);
    await openTablet(tempDir('reports-a-'), await server.deviceToken(1));
    await syncNow(true);
    const members = [...getState().members.values()] as Member[];
    // One whole household, found through the first member who has one. The single members below
    // have none, so the two groups can't overlap and nobody is counted twice by accident.
    const family = members.filter((m) => m.household_id && m.household_id === members.find((o) => o.household_id)!.household_id);
    const single = members.filter((m) => !m.household_id).slice(0, 5);
    const children = [...getState().children.values()] as Child[];

    // The tablet, partly offline: members, a whole household, a guest, two children, leaders, one undo.
    setReachability({ connected: false, reachable: false });
    // Recorded while offline, as are the check-ins up to the household; they reach the server once
    // the tablet is connected again and has synced.
    const first = await checkInMember(single[0], 'search');
    await checkInMember(single[1], 'search');
    await checkInMember(single[2], 'phone');
    await undoCheckIn(first.eventIds);
    expect(family.length).toBeGreaterThanOrEqual(3);
    await checkInHousehold(family[0], null, true, family.slice(1, 3), []);
    setReachability({ connected: true, reachable: true });
    await checkInGuest({
      firstname: 'Lydia', lastname: 'Asante', mobile_number: '024 777 1234', gender: 'female', invitee: 'Friend', reason: 'Visiting', visit_type: 'first_time', location: 'Osu',
    } as Parameters<typeof checkInGuest>[0]);
    await checkInChildren(children.slice(0, 2));
    const group = getState().groups[0];
    await checkInLeader({ name: `${single[1].firstname} ${single[1].lastname}`, role: 'head_leader', entity_type: 'group', member_id: single[1].id, group_id: group.id }, group.name);
    await checkInLeader({ name: 'Esi Visitor', role: 'co_leader', entity_type: 'group', group_id: group.id }, group.name);
    await syncUntilSettled();
    const today = localDay(new Date());
    // The tablet chose the service by itself, so its id is read back from a stored attendance
    // instead of being assumed.
    const sid = (await db().get<{ service_type_id: number }>('SELECT service_type_id FROM attendances WHERE branch_id = 1 AND day = ? LIMIT 1', [today]))!.service_type_id;
    const service = { id: sid, name: (await db().get<{ name: string }>('SELECT name FROM service_types WHERE id = ?', [sid]))!.name };

    // A second tablet at the same door: one member again (counted once), two more.
    await call(server.base, 'POST', '/sync', {
      token: tokenB,
      body: {
        events: [single[2], single[3], single[4]].map((m, i) => ({
          id: randomUUID(), type: 'member_checkin', occurred_at: new Date().toISOString(),
          // the last without a service: it counts for the one held today
          payload: { member_id: m.id, method: 'search', ...(i < 2 ? { service_type_id: service.id } : {}) },
        })),
      },
    });
    // Brings the second tablet's check-ins into this tablet's state; without it the counts read
    // next would lack two members.
    await syncNow(true);

    const counts = getState().today!.counts;
    const report = await attendanceReport(db(), 1, { from: today, to: today }, 'day', service.id);
    expect(report.rows).toHaveLength(1);
    const { members: m, guests, children: c, total } = report.rows[0];
    // The tablet's counts have no figure for leaders, so they are compared through the total
    // alone.
    expect({ total, members: m, guests, children: c }).toEqual(counts);
    // Seven members: two of the singles after the undo, three of the household, and two from the
    // second tablet. Two leaders checked in but one is counted, since the other is single[1],
    // already in as a member. That makes 7 + 1 + 2 + 1 = 11.
    expect(report.rows[0]).toMatchObject({ period: today, service: service.name, members: 7, guests: 1, children: 2, leaders: 1, total: 11 });
  });
});

describe('over months and years', () => {
  let sunday: number;
  let midweek: number;
  beforeAll(async () => {
    sunday = await serviceId('Sunday Service');
    midweek = await serviceId('Midweek Service');
    // Six members are enough for the rest of the suite: the slices below reuse them across the
    // days, so the reports count attendances and not different people.
    const m = await ids('member', 6, 100);
    const c = await ids('child', 3, 40);
    const check = (members: string[], service: number) => members.map((id) => ({ type: 'member_checkin', payload: { member_id: id, method: 'search', service_type_id: service } }));
    // Two Sundays and a Wednesday of March 2025; the Sunday 52 weeks before the first; one in April 2024.
    await post('2025-03-02', [
      ...check(m.slice(0, 4), sunday),
      { type: 'child_checkin', payload: { child_ids: c.map(Number), pickup_code: 'K7M2QX', service_type_id: sunday } },
      { type: 'guest_checkin', payload: { firstname: 'Ama', lastname: 'Boadu', mobile_number: '+44 7700 900123', gender: 'female', invitee: 'Invited', inviter_name: '=HYPERLINK("x")', reason: 'New in town', visit_type: 'first_time', location: 'Osu', email: 'ama@example.org', service_type_id: sunday } },
    ]);
    await post('2025-03-05', check(m.slice(0, 2), midweek));
    const unserved = (id: string) => ({ type: 'member_checkin', payload: { member_id: id, method: 'search' } });
    // Four members in the end: three with the service, and m[5], who is added to it. The second
    // event for m[0] adds nothing.
    await post('2025-03-09', [
      ...check(m.slice(0, 3), sunday),
      // without a service: counted for the one held that day, once for someone already in
      unserved(m[0]),
      unserved(m[5]),
      { type: 'leader_checkin', payload: { name: 'Kofi Leader', role: 'head_leader', entity_type: 'group', group_id: Number((await ids('group', 1))[0]), service_type_id: sunday } },
    ]);
    await post('2025-03-15', [unserved(m[0])]); // a Saturday with no service held
    // Five members here and one in April make up 2024. The April one lies outside March, so it
    // shows in the yearly report but not in the monthly comparison.
    await post('2024-03-03', check(m.slice(0, 5), sunday));
    await post('2024-04-07', check(m.slice(0, 1), sunday));
  });

  it('groups by day, week, month and year, each against the same stretch a year before', async () => {
    const march = { from: '2025-03-01', to: '2025-03-31' };
    const byMonth = await attendanceReport(db(), 1, march, 'month');
    // A month is compared with the same calendar dates a year earlier, unlike a day or a week,
    // which go back 52 weeks.
    expect(byMonth.last_year_range).toEqual({ from: '2024-03-01', to: '2024-03-31' });
    // The 8 members are 4 on 2 March and 4 on 9 March, against the 5 of 3 March 2024. The Saturday
    // check-in has no service to go to and gets a row of its own.
    expect(byMonth.rows.map((r) => [r.period, r.service, r.members, r.guests, r.children, r.leaders, r.last_year.members])).toEqual([
      ['2025-03', 'Sunday Service', 8, 1, 3, 1, 5],
      ['2025-03', 'Midweek Service', 2, 0, 0, 0, 0],
      ['2025-03', 'No service chosen', 1, 0, 0, 0, 0],
    ]);
    // 11 members are 8 + 2 + 1 over the three rows; with a guest, three children and a leader the
    // total is 16.
    expect(byMonth.totals).toEqual({ members: 11, guests: 1, children: 3, leaders: 1, total: 16 });
    expect(byMonth.last_year_totals.total).toBe(5);

    // The first week holds 4 members, 1 guest and 3 children, so 8; the second holds 4 members and
    // 1 leader, so 5. Its row starts on a Monday before the range does, because 2 March belongs to
    // the week of 24 February.
    const byWeek = await attendanceReport(db(), 1, march, 'week', sunday);
    // weeks are named by their Monday; last year's Sunday of 2024-03-03 is 52 weeks before 2025-03-02
    expect(byWeek.rows.map((r) => [r.period, r.total, r.last_year.total])).toEqual([
      ['2025-02-24', 8, 5],
      ['2025-03-03', 5, 0],
    ]);
    // the chart's bars: every week of March, the three nobody came in too
    expect(byWeek.periods).toEqual(['2025-02-24', '2025-03-03', '2025-03-10', '2025-03-17', '2025-03-24', '2025-03-31']);
    expect(byMonth.periods).toEqual(['2025-03']);
    // Going back 364 days keeps the weekday, so a Sunday is set against a Sunday; the same date in
    // 2024 was a Saturday.
    expect(lastYearOf({ from: '2025-03-02', to: '2025-03-02' }, 'day')).toEqual({ from: '2024-03-03', to: '2024-03-03' });

    // With the Sunday service chosen, the midweek and the unserved check-ins stay out: 5 + 1 for
    // 2024 and 4 + 4 for 2025.
    const byYear = await attendanceReport(db(), 1, { from: '2024-01-01', to: '2025-12-31' }, 'year', sunday);
    expect(byYear.rows.map((r) => [r.period, r.members])).toEqual([['2024', 6], ['2025', 8]]);
    expect(byYear.rows.find((r) => r.period === '2025')!.last_year.members).toBe(6);
  });

  it('lists children by class, leaders by group, and first-time guests with their follow-up mark', async () => {
    const march = { from: '2025-03-01', to: '2025-03-31' };
    const classes = await childrenByClass(db(), 1, march);
    expect(classes.reduce((n, r) => n + r.children, 0)).toBe(3);
    const roll = await db().get<{ n: number }>("SELECT COUNT(*) AS n FROM records WHERE branch_id = 1 AND kind = 'child' AND removed = 0");
    // The rolls must add up to the branch's children who are not removed, so a class nobody came
    // from, or a child without one, can't drop out of the list.
    expect(classes.reduce((n, r) => n + r.on_roll, 0)).toBe(roll!.n);

    const leaders = await leadersByGroup(db(), 1, march);
    expect(leaders).toEqual([expect.objectContaining({ entity_type: 'group', leaders: 1, check_ins: 1, last_check_in: '2025-03-09' })]);

    const [guest] = await firstTimeGuests(db(), 1, march);
    // The phone number was posted with spaces and comes back without them. The inviter's name
    // comes back as typed, formula and all; it is toCsv that deals with formulas.
    expect(guest).toMatchObject({
      day: '2025-03-02', name: 'Ama Boadu', phone: '+447700900123', email: 'ama@example.org', inviter_name: '=HYPERLINK("x")',
      reason: 'New in town', followed_up_at: null,
    });
    // The moment is passed in, which makes the stored time predictable. The answer holds the state
    // on both sides of the change, with null for a guest not marked before.
    const marked = await db().transaction((tx) => setFollowedUp(tx, 1, guest.guest_id, 'Efua Addo', true, new Date('2025-03-04T10:00:00Z')));
    expect(marked).toEqual({ before: null, after: { followed_up_at: '2025-03-04T10:00:00.000Z', followed_up_by: 'Efua Addo' } });
    expect((await firstTimeGuests(db(), 1, march))[0]).toMatchObject({ followed_up_by: 'Efua Addo' });
    // An unknown guest gives null instead of an error.
    expect(await db().transaction((tx) => setFollowedUp(tx, 1, 999_999, 'x', true))).toBeNull();
  });
});

describe('CSV for spreadsheets', () => {
  it('starts with a byte-order mark, quotes what needs it, and keeps formulas from running', () => {
    // The number -3 is written as it is, while the text -1 gets an apostrophe in front, as do
    // texts starting with =, +, @ or a tab. Null becomes an empty cell and true becomes yes.
    const csv = toCsv(['name', 'note', 'n'], [
      ['Zoë "Z" Müller', 'a, b', -3],
      ['=HYPERLINK("http://x")', '+233 24 412 3456', 0],
      ['@SUM(A1)', '-1', null],
      ['\tcmd', 'line\nbreak', true],
    ]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The mark is one character, so slice(1) removes it. The last row ends with a line break too,
    // hence the empty string at the end; the break inside a cell is a bare newline and doesn't
    // split the row.
    expect(csv.slice(1).split('\r\n')).toEqual([
      'name,note,n',
      '"Zoë ""Z"" Müller","a, b",-3',
      `"'=HYPERLINK(""http://x"")",'+233 24 412 3456,0`,
      "'@SUM(A1),'-1,",
      `'\tcmd,"line\nbreak",yes`,
      '',
    ]);
  });
});
