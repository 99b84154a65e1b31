// The reports, as JSON for the pages or as CSV for a spreadsheet (?format=csv), and the guests' follow-up mark.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { audit } from '../../domain/console/access';
import { ConsoleError } from '../../domain/console/children';
import {
  attendanceReport, childrenByClass, firstTimeGuests, isDay, leadersByGroup, PERIODS, setFollowedUp,
} from '../../domain/console/reports';
import { toCsv, type Cell } from '../../domain/console/csv';
import { actorOf, branchOf } from './request';
import type { DayRange, Period } from '@/contract/console';

// TypeBox, so each handler's request is typed from what Fastify checked: no casts.
const id = Type.String({ pattern: '^\\d{1,12}$' });
/**
 * The pattern allows one to twelve digits, so `Number()` on a checked id is exact: the largest,
 * 999999999999, is far below 2^53.
 */
const branchParams = Type.Object({ branchId: id });
/**
 * The schema limits only the length of `from` and `to`, ten characters as in 2026-03-01. `rangeOf`
 * checks that they are real days, so its error can name the field. `extra` is spread last and
 * keeps its own types, which is how the attendance route gets a typed `period`.
 */
const rangeQuery = <P extends TProperties = Record<never, never>>(extra: P = {} as P) =>
  Type.Object({
    from: Type.String({ maxLength: 10 }),
    to: Type.String({ maxLength: 10 }),
    format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')])),
    ...extra,
  });
/**
 * `Type.Unsafe` gives the handler the contract's `Period` type, while the check itself is a plain
 * string enum built from PERIODS.
 */
const PERIOD = Type.Unsafe<Period>({ type: 'string', enum: [...PERIODS] });

// Years of data are fine; a range this long is a typing slip that would read everything.
const MAX_DAYS = 366 * 5;

/**
 * Turns two loose strings into a range the reports can use, or throws a 422 naming the field to
 * correct. The order matters: the comparisons below mean something only once both strings have
 * passed `isDay`.
 */
function rangeOf({ from, to }: { from: string; to: string }): DayRange {
  if (!isDay(from)) throw new ConsoleError(422, 'invalid', 'The first day must be a date like 2026-03-01.', 'from');
  if (!isDay(to)) throw new ConsoleError(422, 'invalid', 'The last day must be a date like 2026-03-31.', 'to');
  // Comparing strings works here because year, month and day are written in that order at fixed
  // width. Equal days pass, so a one-day report is allowed.
  if (to < from) throw new ConsoleError(422, 'invalid', 'The last day comes before the first.', 'to');
  // Date-only strings parse as UTC midnight, so clock changes cannot make a day longer or shorter.
  // The result is last minus first: 2026-03-01 to 2026-03-31 gives 30, and a difference of exactly
  // 1830 still passes.
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 > MAX_DAYS) throw new ConsoleError(422, 'invalid', 'Ask for five years at most.', 'from');
  return { from, to };
}

/**
 * `format` is optional, and leaving it out means JSON.
 */
const wantsCsv = (query: { format?: 'json' | 'csv' }) => query.format === 'csv';

/**
 * The days are put into the file name as given, so pass the range `rangeOf` returned, not the raw
 * query. With 'attendance' and March 2026 the name is attendance-2026-03-01-to-2026-03-31.csv.
 * Cells are matched to `header` by position alone.
 */
function csv(reply: FastifyReply, name: string, range: DayRange, header: string[], rows: Cell[][]) {
  return reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}-${range.from}-to-${range.to}.csv"`)
    .send(toCsv(header, rows));
}

export const reportRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const db = api.db;

  api.get(
    '/branches/:branchId/reports/attendance',
    {
      schema: { tags: ['console'], summary: 'Attendance per service by period against the same stretch last year (JSON or CSV)',
        params: branchParams,
        querystring: rangeQuery({ period: Type.Optional(PERIOD), service_type_id: Type.Optional(id) }),
      },
    },
    async (request, reply) => {
      // The branch check comes first, so a caller without access gets its 403 before the range is
      // looked at or any report is read.
      const { branchId } = await branchOf(request);
      const range = rangeOf(request.query);
      const { period = 'week', service_type_id } = request.query;
      // A missing service stays `undefined`; passing it through `Number()` would give NaN instead.
      const report = await attendanceReport(db, branchId, range, period, service_type_id === undefined ? undefined : Number(service_type_id));
      if (!wantsCsv(request.query)) return report;
      // The first heading is the chosen period itself, for example 'week'. These twelve headings
      // and the twelve cells below must change together, or figures end up under the wrong title.
      const header = [period, 'service', 'members', 'guests', 'children', 'leaders', 'total', 'last year members', 'last year guests', 'last year children', 'last year leaders', 'last year total'];
      const rows = report.rows.map((r) => [r.period, r.service, r.members, r.guests, r.children, r.leaders, r.total, r.last_year.members, r.last_year.guests, r.last_year.children, r.last_year.leaders, r.last_year.total]);
      return csv(reply, 'attendance', range, header, rows);
    },
  );

  api.get('/branches/:branchId/reports/classes', { schema: { tags: ['console'], summary: 'Children by class (JSON or CSV)', params: branchParams, querystring: rangeQuery() } }, async (request, reply) => {
    const { branchId } = await branchOf(request);
    const range = rangeOf(request.query);
    const classes = await childrenByClass(db, branchId, range);
    if (!wantsCsv(request.query)) return { range, classes };
    // Children without a class come back with a null class, and their row is labelled 'No class'.
    // The JSON answer above keeps the null.
    return csv(reply, 'children-by-class', range, ['class', 'on the roll', 'children who came', 'check-ins'], classes.map((c) => [c.class ?? 'No class', c.on_roll, c.children, c.attendances]));
  });

  api.get('/branches/:branchId/reports/leaders', { schema: { tags: ['console'], summary: 'Leaders by group and department (JSON or CSV)', params: branchParams, querystring: rangeQuery() } }, async (request, reply) => {
    const { branchId } = await branchOf(request);
    const range = rangeOf(request.query);
    const leaders = await leadersByGroup(db, branchId, range);
    if (!wantsCsv(request.query)) return { range, leaders };
    // One row per entry, with `entity_type` telling whether the name beside it is a group or a
    // department.
    return csv(reply, 'leaders', range, ['kind', 'group or department', 'leaders', 'check-ins', 'last check-in'], leaders.map((l) => [l.entity_type, l.name, l.leaders, l.check_ins, l.last_check_in]));
  });

  api.get('/branches/:branchId/reports/guests', { schema: { tags: ['console'], summary: 'First-time guests with contact details and follow-up marks (JSON or CSV)', params: branchParams, querystring: rangeQuery() } }, async (request, reply) => {
    const { branchId } = await branchOf(request);
    const range = rangeOf(request.query);
    const guests = await firstTimeGuests(db, branchId, range);
    if (!wantsCsv(request.query)) return { range, guests };
    // The follow-up time is cut to its first ten characters, so 2026-03-01T09:30 becomes
    // 2026-03-01, and a guest not yet followed up gets a null cell. The JSON answer keeps the full
    // value.
    return csv(
      reply,
      'first-time-guests',
      range,
      ['first visit', 'name', 'phone', 'e-mail', 'lives in', 'came', 'invited by', 'why they came', 'visit', 'visits', 'followed up', 'followed up by'],
      guests.map((g) => [g.day, g.name, g.phone, g.email, g.location, g.invitee, g.inviter_name, g.reason, g.visit_type, g.visits, g.followed_up_at?.slice(0, 10) ?? null, g.followed_up_by]),
    );
  });

  // The body states the wanted result, `done` true or false, rather than asking for a toggle, so
  // the same route sets the mark and takes it away.
  api.put(
    '/branches/:branchId/guests/:guestId/follow-up',
    {
      schema: { tags: ['console'], summary: 'Mark a first-time guest followed up, or not',
        params: Type.Object({ branchId: id, guestId: id }),
        body: Type.Object({ done: Type.Boolean() }, { additionalProperties: false }),
      },
    },
    async (request) => {
      const { branchId } = await branchOf(request, { edit: true });
      const guestId = Number(request.params.guestId);
      const actor = actorOf(request);
      const { done } = request.body;
      // The mark and its audit line share one transaction, so neither is kept without the other.
      return db.transaction(async (tx) => {
        const marked = await setFollowedUp(tx, branchId, guestId, actor.userName, done);
        // Thrown before `audit`, so a guest id that is not in this branch leaves no audit line.
        if (!marked) throw new ConsoleError(404, 'not_found', 'There is no such guest in this branch.');
        await audit(tx, { ...actor, branchId, action: 'guest.follow_up', target: `guest:${guestId}`, before: marked.before ?? undefined, after: marked.after ?? undefined });
        // When `after` is null the answer still has both follow-up fields, set to null, so the
        // page reads one shape either way.
        return { guest_id: guestId, ...(marked.after ?? { followed_up_at: null, followed_up_by: null }) };
      });
    },
  );
};
