// The branch's people: search, one person, and adding, changing and removing members, children and households.
// Every change is audited in its own transaction and reaches the tablets on their next sync.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { audit } from '../../domain/console/access';
import { ConsoleError } from '../../domain/console/children';
import {
  personView, removePerson, saveChild, saveHousehold, saveMember, searchPeople, type PersonChange,
} from '../../domain/console/people';
import type { Sql } from '../../db/database';
import { actorOf, branchOf } from './request';
import type { PersonKind } from '@/contract/console';

// The URL says "household" where the directory says "family".
const KIND_OF: Record<string, PersonKind> = { member: 'member', child: 'child', household: 'family' };
/**
 * The way back from KIND_OF: answers, audit entries and messages put each kind through this, so
 * "family" leaves as "household". A new kind needs an entry in both maps.
 */
const NOUN: Record<PersonKind, string> = { member: 'member', child: 'child', family: 'household' };

/**
 * Wider than digits because a member's id is used as text; idOf narrows it for children and
 * households.
 */
const idParam = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } as const;
/**
 * Only branchId is listed as required, since the search route has no kind or id in its path. Where
 * the path does name them, the router supplies them and the patterns here still apply.
 */
const params = (extra: Record<string, unknown> = {}) => ({
  type: 'object',
  properties: { branchId: { type: 'string', pattern: '^\\d{1,12}$' }, kind: { type: 'string', enum: Object.keys(KIND_OF) }, ...extra },
  required: ['branchId'],
});
/**
 * No field is checked here beyond a limit of twenty, so the save functions receive whatever names
 * and types the page sent.
 */
const body = { type: 'object', additionalProperties: true, maxProperties: 20 };

/**
 * Relies on the enum in params: a kind outside KIND_OF is refused before the handler, so the
 * lookup finds an entry. Use it only on routes with :kind in the path.
 */
function kindOf(request: FastifyRequest): PersonKind {
  return KIND_OF[(request.params as { kind: string }).kind];
}

/**
 * A member's id passes through unchanged, while a child's or household's must be all digits and
 * becomes a number: "12" gives 12. For a child, "ab12" passes the path pattern but is answered 404
 * here, like any id that does not exist.
 */
function idOf(request: FastifyRequest, kind: PersonKind): string | number {
  const id = (request.params as { id: string }).id;
  if (kind === 'member') return id;
  if (!/^\d+$/.test(id)) throw new ConsoleError(404, 'not_found', `There is no such ${NOUN[kind]} in this branch.`);
  return Number(id);
}

export async function peopleRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;

  /** Runs a change and its audit entry together: neither stands without the other. */
  async function changed(request: FastifyRequest, action: string, change: (tx: Sql, branchId: number) => Promise<PersonChange>) {
    // The grant is settled before the transaction opens, so a refused request starts none.
    const { branchId } = await branchOf(request, { edit: true });
    return db.transaction(async (tx) => {
      const done = await change(tx, branchId);
      // The entry is built from what the change returned, not from the URL, so it carries the id a
      // new record was given. A null before or after becomes undefined. A household with id 12
      // gives a target starting "household:12".
      await audit(tx, {
        ...actorOf(request),
        branchId,
        action: `${NOUN[done.kind]}.${action}`,
        target: `${NOUN[done.kind]}:${done.id} ${done.name}`,
        before: done.before ?? undefined,
        after: done.after ?? undefined,
      });
      return { kind: NOUN[done.kind], id: done.id, name: done.name };
    });
  }

  // Query values arrive as text, so the ranges are written as patterns: limit takes 1 to 200 and
  // refuses "0", "201" and "05"; offset goes up to 9999999.
  api.get(
    '/branches/:branchId/people',
    {
      schema: { tags: ['console'], summary: 'Search the branch\'s people as the kiosk matches names, codes and numbers',
        params: params(),
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 100 },
            // "person": members and children (a household's member search)
            kind: { type: 'string', enum: [...Object.keys(KIND_OF), 'person'] },
            offset: { type: 'string', pattern: '^\\d{1,7}$' },
            limit: { type: 'string', pattern: '^([1-9]|[1-9]\\d|1\\d\\d|200)$' },
          },
        },
      },
    },
    async (request) => {
      const { branchId } = await branchOf(request);
      const query = request.query as { q?: string; kind?: string; offset?: string; limit?: string };
      // "person" widens to two kinds and no kind means no filter is passed. A missing offset or
      // limit stays undefined, because Number(undefined) would hand the search NaN.
      const found = await searchPeople(db, branchId, query.q ?? '', {
        kind: query.kind === 'person' ? (['member', 'child'] as const) : query.kind ? KIND_OF[query.kind] : undefined,
        offset: query.offset === undefined ? undefined : Number(query.offset),
        limit: query.limit === undefined ? undefined : Number(query.limit),
      });
      return { ...found, people: found.people.map((p) => ({ ...p, kind: NOUN[p.kind] })) };
    },
  );

  api.get('/branches/:branchId/people/:kind/:id', { schema: { tags: ['console'], summary: 'One member, child or household', params: params({ id: idParam }) } }, async (request) => {
    const { branchId } = await branchOf(request);
    const kind = kindOf(request);
    const view = await personView(db, branchId, kind, idOf(request, kind));
    const named = (rows: { kind: PersonKind }[]) => rows.map((r) => ({ ...r, kind: NOUN[r.kind] }));
    // A shallow copy, so replacing the relatives' lists below does not alter the view itself.
    const out: Record<string, unknown> = { ...view, kind: NOUN[view.kind] };
    // These keys may hold a list, a single person or nothing. The array test comes first because
    // typeof also calls an array an object; a single person is wrapped in a list, renamed and
    // taken out again, and null or a missing key stays as it is.
    for (const key of ['household', 'children', 'guardians', 'members']) {
      const value = out[key];
      if (Array.isArray(value)) out[key] = named(value);
      else if (value && typeof value === 'object') out[key] = named([value as { kind: PersonKind }])[0];
    }
    return out;
  });

  api.post('/branches/:branchId/people/:kind', { schema: { tags: ['console'], summary: 'Add a member, child or household', params: params(), body } }, async (request) => {
    const kind = kindOf(request);
    const input = request.body as Record<string, unknown>;
    // A null id tells the save functions to add; the PATCH route below calls the same three with
    // an id.
    return changed(request, 'add', (tx, branchId) =>
      kind === 'member' ? saveMember(tx, branchId, null, input) : kind === 'child' ? saveChild(tx, branchId, null, input) : saveHousehold(tx, branchId, null, input),
    );
  });

  api.patch('/branches/:branchId/people/:kind/:id', { schema: { tags: ['console'], summary: 'Change a member, child or household', params: params({ id: idParam }), body } }, async (request) => {
    const kind = kindOf(request);
    const id = idOf(request, kind);
    const input = request.body as Record<string, unknown>;
    // String() and Number() change nothing at run time, since idOf has already returned text for a
    // member and a number otherwise. They are there because the compiler cannot tie the type of id
    // to the value of kind.
    return changed(request, 'update', (tx, branchId) =>
      kind === 'member'
        ? saveMember(tx, branchId, String(id), input)
        : kind === 'child'
          ? saveChild(tx, branchId, Number(id), input)
          : saveHousehold(tx, branchId, Number(id), input),
    );
  });

  api.delete('/branches/:branchId/people/:kind/:id', { schema: { tags: ['console'], summary: 'Remove a member, child or household; tablets drop them on their next sync', params: params({ id: idParam }) } }, async (request) => {
    const kind = kindOf(request);
    const id = idOf(request, kind);
    return changed(request, 'remove', (tx, branchId) => removePerson(tx, branchId, kind, id));
  });
}
