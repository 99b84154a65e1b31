// A room's roster, for its leaders: the same routes behind two doors. A leader signed in to the console reaches
// /api/v1/console/roster/rooms/:classId (their session, its CSRF token on changes); a one-day link reaches
// /api/v1/roster with the link's token in the Authorization header (or ?token= for the event stream, which
// cannot send headers). The token is checked on every request: an expired or withdrawn link stops at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accessByLink, accessForUser, markArrived, mayChange, moveChild, RosterRefused, rosterOf, roomsOfUser, type RosterAccess } from '../domain/roster';
import { streamBranchChanges } from './console/live';
import { sessionOf } from './console/request';

const body = (request: FastifyRequest) => (request.body ?? {}) as { attendance_id?: unknown; to_class_id?: unknown };
const whole = (v: unknown) => (Number.isSafeInteger(Number(v)) && Number(v) > 0 ? Number(v) : 0);

const idParam = { type: 'string', pattern: '^\\d{1,12}$' };
const CHANGE_BODY = {
  type: 'object',
  properties: { attendance_id: { type: 'integer', minimum: 1 }, to_class_id: { type: 'integer', minimum: 1 } },
  required: ['attendance_id'],
};

function refuse(reply: FastifyReply, error: unknown) {
  if (error instanceof RosterRefused) return reply.code(error.status).send({ message: error.message, code: 'roster' });
  throw error;
}

/** The roster's reads and changes, for whichever door resolved the access. */
function rosterRoutes(api: FastifyInstance, path: string, resolve: (request: FastifyRequest) => Promise<RosterAccess>, params?: object) {
  const db = api.db;
  const withAccess = (handle: (access: RosterAccess, request: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        return await handle(await resolve(request), request, reply);
      } catch (error) {
        return refuse(reply, error);
      }
    };
  const change = (apply: (access: RosterAccess, request: FastifyRequest) => Promise<void>) =>
    withAccess(async (access, request) => {
      if (!(await mayChange(db, access))) throw new RosterRefused(403, 'Your role can view this roster but not change it.');
      await apply(access, request);
      api.signals.publish(access.branchId);
      return rosterOf(db, access);
    });
  const schema = (summary: string, extra: object = {}) => ({ tags: ['console'], summary, ...(params ? { params } : {}), ...extra });

  api.get(path, { schema: schema("A room's roster today") }, withAccess((access) => rosterOf(db, access)));
  api.post(`${path}/arrived`, { schema: schema('Mark a child arrived in the room', { body: CHANGE_BODY }) }, change((access, request) =>
    markArrived(db, access, whole(body(request).attendance_id)),
  ));
  api.post(`${path}/move`, { schema: schema('Move a child to another room', { body: CHANGE_BODY }) }, change((access, request) =>
    moveChild(db, access, whole(body(request).attendance_id), whole(body(request).to_class_id)),
  ));
  api.get(`${path}/events`, { schema: schema("The room's changes as they happen (Server-Sent Events)") }, withAccess(async (access, _request, reply) => {
    streamBranchChanges(api, reply, access.branchId);
  }));
}

/** Under the console API (signed in): the leader's rooms, and each one's roster. */
export async function consoleRosterRoutes(api: FastifyInstance): Promise<void> {
  api.get('/roster/rooms', { schema: { tags: ['console'], summary: 'The rooms whose rosters you may open' } }, async (request) => ({
    rooms: (await roomsOfUser(api.db, sessionOf(request).userId)).map(({ id, name, branch_id }) => ({ id, name, branch_id })),
  }));
  rosterRoutes(api, '/roster/rooms/:classId', (request) => accessForUser(api.db, sessionOf(request), whole((request.params as { classId: string }).classId)), {
    type: 'object', properties: { classId: idParam }, required: ['classId'],
  });
}

function linkToken(request: FastifyRequest): string {
  const header = request.headers.authorization ?? '';
  const bearer = /^Bearer\s+(\S+)$/i.exec(header)?.[1];
  const query = (request.query as { token?: unknown } | undefined)?.token;
  return bearer ?? (typeof query === 'string' && request.method === 'GET' ? query : '');
}

/** /api/v1/roster: one room for one day, through a link the console made. */
export async function linkRosterRoutes(api: FastifyInstance): Promise<void> {
  api.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });
  rosterRoutes(api, '/room', async (request) => {
    const token = linkToken(request);
    if (!token) throw new RosterRefused(401, 'Open the roster from the link you were sent.');
    return accessByLink(api.db, token);
  });
}
