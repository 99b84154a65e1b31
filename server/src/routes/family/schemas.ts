// The parents' page API's request schemas (checked, and typing the handlers); answers are described, not reshaped.
import type { FastifySchema } from 'fastify';
import { Type, type TProperties } from 'typebox';
import type { Described } from '../../http/schemas';

/**
 * The pattern is unanchored, so one non-blank character anywhere is enough: "   " is refused,
 * while " 12 " passes with its spaces still on. Trimming is left to the handler, and maxLength
 * counts the spaces too.
 */
const text = (maxLength: number, description: string) => Type.String({ maxLength, pattern: '\\S', description });
const object = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
/**
 * Fastify writes answers from their response schema and drops fields it doesn't list. With no
 * properties named here, additionalProperties is what lets the handler's fields through.
 */
const answer = (description: string) => ({ type: 'object', additionalProperties: true, description });
/**
 * Unlike the answers above, a top-level field not listed here is left out of the reply. errors is
 * optional and open inside, since its keys are the names of the refused fields.
 */
const ERROR = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'string' }, errors: { type: 'object', additionalProperties: true } },
  required: ['message', 'code'],
};
/**
 * errors(422, 429) gives { 422: ERROR, 429: ERROR }, ready to spread beside a route's 200; the
 * statuses share one ERROR object, so a change to it reaches them all.
 */
const errors = (...statuses: number[]): Record<number, object> => Object.fromEntries(statuses.map((s) => [s, ERROR]));
const tags = ['family'];

/**
 * Left without a type annotation so that each route keeps its exact body and params types for the
 * export below.
 */
const schemas = {
  requestCode: {
    tags,
    summary: 'Send a one-time code to the phone or e-mail the church has (the same answer for a number it does not know)',
    body: object({ login: text(254, 'phone number or e-mail address') }),
    response: { 200: answer('{ sent_to }, masked'), ...errors(422, 429) },
  },
  verify: {
    tags,
    summary: 'Check the code; starts a session on this phone (HttpOnly cookie)',
    body: object({ login: text(254, 'as sent to request-code'), code: text(20, 'the six digits') }),
    response: { 200: answer('the session, as GET /session'), ...errors(422, 429) },
  },
  session: { tags, summary: 'The family, the services now or soon, and the CSRF token', response: { 200: answer('the session'), ...errors(401, 429) } },
  signOut: { tags, summary: 'End this session', response: { 204: { type: 'null' }, ...errors(401, 403, 429) } },
  pass: {
    tags,
    summary: 'A signed check-in pass for the people chosen and a service of today',
    body: object({
      service_type_id: Type.Integer({ minimum: 1 }),
      member_ids: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { maxItems: 50 }),
      child_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }),
    }),
    response: { 200: answer('{ pass, id, day, service, people, link }'), ...errors(401, 403, 422, 429, 503) },
  },
  passText: {
    tags,
    summary: "Text the pass's link to the parent's own number",
    params: Type.Object({ passId: Type.String({ pattern: '^[A-Za-z0-9_-]{16,43}$' }) }),
    response: { 200: answer('{ sent_to }'), ...errors(401, 403, 404, 429, 502, 503) },
  },
  changeRequest: {
    tags,
    summary: "Ask the church to change a child's allergies or medical notes (or a name); staff see it in the console",
    body: object({
      person_kind: Type.Union([Type.Literal('member'), Type.Literal('child')]),
      person_id: Type.String({ minLength: 1, maxLength: 64 }),
      note: text(500, 'what should change'),
    }),
    response: { 200: answer('{ id }'), ...errors(401, 403, 422, 429) },
  },
};

/**
 * satisfies checks each entry as a Fastify schema without widening it, and the mapped type then
 * describes each key from its own entry.
 */
export const FAMILY_SCHEMAS: { [K in keyof typeof schemas]: Described<(typeof schemas)[K]> } = schemas satisfies Record<string, FastifySchema>;
