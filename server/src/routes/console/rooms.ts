// The branch's classes (the rooms children go to) in Setup, each room now on the Now page, attendance by room in
// Reports, and the one-day roster links for a room's leaders.
import type { FastifyInstance } from 'fastify';
import { audit } from '../../domain/console/access';
import { listClasses, saveClass, type ClassInput } from '../../domain/classes';
import { makeRosterLink, revokeRosterLinks, roomsNow, attendanceByRoom } from '../../domain/console/rooms';
import { isDay } from '../../domain/console/reports';
import { ConsoleError } from '../../domain/console/children';
import { toCsv } from '../../domain/console/csv';
import { actorOf, branchOf, param } from './request';

/**
 * These are plain JSON schemas, not TypeBox, so Fastify's check gives the handlers no types. That
 * is why they cast the body and query, and read the class id through `param`.
 */
const branchParams = { type: 'object', properties: { branchId: { type: 'string', pattern: '^\\d{1,12}$' } }, required: ['branchId'] };
const classParams = {
  type: 'object',
  properties: { branchId: { type: 'string', pattern: '^\\d{1,12}$' }, classId: { type: 'string', pattern: '^\\d{1,12}$' } },
  required: ['branchId', 'classId'],
};
/**
 * Shared by adding and changing a class. `ages`, `capacity` and `per_leader` accept null as well
 * as a value, so a field can be sent as empty, which is not the same as leaving it out.
 */
const CLASS_BODY = {
  type: 'object',
  additionalProperties: false,
  properties: {
    name: { type: 'string', maxLength: 80 },
    ages: { type: ['string', 'null'], maxLength: 12 },
    capacity: { type: ['integer', 'null'] },
    per_leader: { type: ['integer', 'null'] },
    two_adults: { type: 'boolean' },
  },
};
/**
 * Builds the options for routes that name only a branch. `extra` is spread last, so it can add a
 * body. Routes that also name a class write their schema out, because they need `classParams`.
 */
const doc = (summary: string, extra: object = {}) => ({ schema: { tags: ['console'], summary, params: branchParams, ...extra } });

export async function roomRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  api.get('/branches/:branchId/classes', doc("The branch's classes: ages, capacity and leader rule"), async (request) => {
    const { branchId } = await branchOf(request);
    return { classes: await listClasses(db, branchId) };
  });

  // Adding and changing share this path: a null `id` adds, a number changes that class. The save
  // and its audit line are in one transaction, so a failure in either undoes both.
  const save = async (branchId: number, id: number | null, input: ClassInput, actor: ReturnType<typeof actorOf>) =>
    db.transaction(async (tx) => {
      const { before, after } = await saveClass(tx, branchId, id, input);
      // The action follows from whether there was a class before, not from `id`. The target uses
      // `after.id`, because a new class has no id until it is saved.
      await audit(tx, { ...actor, branchId, action: before ? 'class.update' : 'class.add', target: `class:${after.id}`, before: before ?? undefined, after });
      return after;
    });
  api.post('/branches/:branchId/classes', doc('Add a class', { body: CLASS_BODY }), async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return save(branchId, null, request.body as ClassInput, actorOf(request));
  });
  api.put('/branches/:branchId/classes/:classId', { schema: { tags: ['console'], summary: 'Change a class', params: classParams, body: CLASS_BODY } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // `classId` has already matched the digits pattern, so `param` returns a real number here and
    // not NaN.
    return save(branchId, param(request, 'classId'), request.body as ClassInput, actorOf(request));
  });

  api.get('/branches/:branchId/rooms', doc('Each room now: children, leaders, limits; over or near the limit first'), async (request) => {
    const { branchId } = await branchOf(request);
    return { rooms: await roomsNow(db, branchId) };
  });

  api.get('/branches/:branchId/reports/rooms', doc('Attendance by the room children went to (JSON or CSV)'), async (request, reply) => {
    const { branchId } = await branchOf(request);
    // The route's schema does not describe the query, so both days may be missing, and the cast
    // says so.
    const { from, to } = request.query as { from?: string; to?: string };
    // `isDay` has to pass for both before the string comparison, which relies on the
    // year-month-day order. A missing day, a malformed one and a reversed pair share one message,
    // attached to `from`.
    if (!isDay(from) || !isDay(to) || to < from) throw new ConsoleError(422, 'invalid', 'Give the first and last day like 2026-03-01.', 'from');
    const rooms = await attendanceByRoom(db, branchId, { from, to });
    // Only the exact word csv selects the spreadsheet; anything else, or nothing, gets JSON with
    // the range repeated beside the rooms.
    if ((request.query as { format?: string }).format !== 'csv') return { range: { from, to }, rooms };
    // The five headings match the five cells by position. For March 2026 the file is named
    // rooms-2026-03-01-to-2026-03-31.csv.
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="rooms-${from}-to-${to}.csv"`)
      .send(toCsv(['room', 'check-ins', 'children', 'days', 'over the limit'], rooms.map((r) => [r.name, r.check_ins, r.children, r.days, r.went_over])));
  });

  // Making a link needs the same edit right as changing a class, so a role that only views the
  // branch gets a 403.
  api.post('/branches/:branchId/classes/:classId/roster-link', { schema: { tags: ['console'], summary: "A link to the room's roster for today", params: classParams } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return makeRosterLink(db, branchId, param(request, 'classId'), actorOf(request));
  });
  api.delete('/branches/:branchId/classes/:classId/roster-link', { schema: { tags: ['console'], summary: "Withdraw the room's roster links", params: classParams } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // The branch goes along with the class id, so the withdrawal is asked for within the branch
    // the caller was checked on.
    return revokeRosterLinks(db, branchId, param(request, 'classId'), actorOf(request));
  });
}
