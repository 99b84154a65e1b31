// The console API's schemas: requests are checked against them and the console's OpenAPI description is made from
// them. Answers are described, not reshaped.
import type { FastifySchema } from 'fastify';
import { Type, type TProperties, type TSchema } from 'typebox';
import { text, type Described } from '../../http/schemas';

// Request parts are TypeBox, so each handler's request is typed from what Fastify checked; answers stay plain.
const idParam = Type.String({ pattern: '^\\d{1,12}$' });

/**
 * The shape shared by the described refusals. `message` and `code` must be present; `errors` is
 * optional and open, since its keys depend on the request.
 */
const ERROR = {
  type: 'object',
  properties: { message: { type: 'string' }, code: { type: 'string' }, errors: { type: 'object', additionalProperties: true } },
  required: ['message', 'code'],
};
/**
 * Builds the refusal part of a `response` map: errors(401, 403) gives an entry under 401 and one
 * under 403, each a copy of ERROR with its own description. Copying matters, because writing the
 * description onto ERROR itself would leave all statuses with the last text.
 */
const errors = (...statuses: number[]): Record<number, object> => Object.fromEntries(statuses.map((s) => [s, { ...ERROR, description: DESCRIBED[s] }]));
/**
 * Declared after `errors` but read only when `errors` is called, which first happens while
 * `schemas` is built further down. Calling it above this line would throw. A status used in a
 * schema needs an entry here, or its description is undefined.
 */
const DESCRIBED: Record<number, string> = {
  401: 'No live console session: sign in again.',
  403: 'Not granted this branch, a role that only views, or a change without the page\'s CSRF token.',
  404: 'Not found in this branch.',
  409: 'The change no longer applies (already collected, undone).',
  422: 'A field is missing or not valid.',
  502: 'The SMS gateway did not take the message.',
  429: 'Too many requests: wait and try again.',
  503: 'No sender is set up for this.',
};
/** A closed object whose fields are all required; `Type.Optional` marks the ones that are not. */
const object = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
/**
 * Describes a successful answer in words and leaves its fields open, so a handler can return a new
 * field without a change here.
 */
const answer = (description: string) => ({ type: 'object', additionalProperties: true, description });

/**
 * The name must match a key of CONSOLE_SECURITY_SCHEMES. The inner list is empty because a cookie
 * key has no scopes. This is documentation: Fastify does not enforce `security`, so the checks
 * themselves are made elsewhere.
 */
export const CONSOLE_SECURITY = [{ consoleSession: [] }];
/** Changes also carry the CSRF token the session answer gave. */
export const CONSOLE_CHANGE_SECURITY = [{ consoleSession: [], consoleCsrf: [] }];

/**
 * The keys are what the two security lists refer to, so rename them together. `as const` keeps
 * 'apiKey' as that exact word in the type instead of any string.
 */
export const CONSOLE_SECURITY_SCHEMES = {
  consoleSession: { type: 'apiKey' as const, in: 'cookie', name: 'bellwyn_console', description: 'The HttpOnly session cookie of POST /auth/verify.' },
  consoleCsrf: { type: 'apiKey' as const, in: 'header', name: 'X-CSRF-Token', description: "GET /session's csrf_token, sent with every change." },
};

/**
 * Puts the branch id beside whatever ids a route adds. With { serviceId: idParam } the handler
 * gets both as typed strings of digits, which it still has to turn into numbers.
 */
const branchParams = <P extends TProperties>(extra: P = {} as P) => Type.Object({ branchId: idParam, ...extra });

/**
 * For routes that only read: the session alone is enough, and no 422 is listed. Spread the result
 * to add to it, as `now` does with its query.
 */
const read = (summary: string, description: string) => ({
  tags: ['console'],
  summary,
  security: CONSOLE_SECURITY,
  params: branchParams(),
  response: { 200: answer(description), ...errors(401, 403, 404) },
});

/**
 * For routes that change something: it asks for the CSRF token as well and lists 422. `more` adds
 * statuses special to a route, so removing a service, with [409], describes 401, 403, 404, 409 and
 * 422.
 */
const change = <P extends TProperties>(summary: string, extra: P, more: number[] = []) => ({
  tags: ['console'],
  summary,
  security: CONSOLE_CHANGE_SECURITY,
  params: branchParams(extra),
  response: { 200: answer('what changed'), ...errors(401, 403, 404, 422, ...more) },
});
/**
 * The same as `change` with a body. The body's type is carried through as `B`, which is what lets
 * the setup handlers pass `request.body` on without a cast. Removing, ending and reopening use
 * `change`, as they send nothing.
 */
const changeWith = <P extends TProperties, B extends TSchema>(summary: string, extra: P, body: B, more: number[] = []) => ({
  ...change(summary, extra, more),
  body,
});

// Kept as one `type` list rather than anyOf, so a wrong value is worded as a wrong type.
const TIME = Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', description: 'HH:MM, or null for always open' });
/**
 * Used for both adding and updating, with only `name` required. A field left out and a field sent
 * as null are different: null is a value, such as always open for `opens`, while a missing one is
 * not in the body at all. The limits on list length go with `uniqueItems`: seven different days
 * are the whole week.
 */
const SERVICE = object({
  name: text(80, 'as the tablets show it'),
  opens: Type.Optional(TIME),
  closes: Type.Optional(TIME),
  days: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 6 }), { maxItems: 7, uniqueItems: true, description: '0 = Sunday' })),
  repeat: Type.Optional(Type.Union([Type.Literal('weekly'), Type.Literal('monthly'), Type.Literal('yearly')], { description: 'left out: as it was' })),
  weeks: Type.Optional(Type.Array(Type.Integer({ minimum: -1, maximum: 5 }), { maxItems: 6, uniqueItems: true, description: 'a monthly service: weeks of the month, 1 to 5, -1 the last' })),
  yearly_on: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], pattern: '^\\d{2}-\\d{2}$', description: 'a yearly service: its first day, MM-DD' })),
  yearly_days: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1, maximum: 366, description: 'a yearly service: how many days it runs' })),
});
/**
 * The minimum applies only to numbers, so null passes and stands for no default service, while 0
 * is refused.
 */
const KIOSK = object({
  name: text(80, 'the check-in point, e.g. "Main Door"'),
  default_service_type_id: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 1 })),
});

/**
 * Left without a type annotation so that each entry keeps its exact params and body types; the
 * export at the end checks the entries against FastifySchema without widening them. `requestCode`
 * and `verify` have no `security`, since no session exists yet at that point. `now` accepts an
 * empty `service_type_id` as well as digits, so a cleared filter does not fail the check. `events`
 * describes a string rather than using `answer`, because its response is a stream and not one JSON
 * object.
 */
const schemas = {
  requestCode: {
    tags: ['console'],
    summary: 'Send a one-time sign-in code (the same codes and limits as a tablet\'s setup)',
    body: object({ login: text(254, 'e-mail address or phone number') }),
    response: { 200: answer('{ sent_to }, masked'), ...errors(422, 429) },
  },
  verify: {
    tags: ['console'],
    summary: 'Check the code; starts a console session (HttpOnly cookie)',
    body: object({ login: text(254, 'as sent to request-code'), code: text(20, 'the six digits') }),
    response: { 200: answer('the session, as GET /session'), ...errors(403, 422, 429) },
  },
  session: {
    tags: ['console'],
    summary: 'Who is signed in, their branches and roles, the CSRF token, and which senders are set up',
    security: CONSOLE_SECURITY,
    response: { 200: answer('the session'), ...errors(401) },
  },
  signOut: {
    tags: ['console'],
    summary: 'End this console session',
    security: CONSOLE_CHANGE_SECURITY,
    response: { 204: { type: 'null', description: 'signed out' }, ...errors(401, 403) },
  },
  now: {
    ...read('Who is in today: counts by kind, by check-in point and by five minutes, and the people', 'the Now page'),
    querystring: Type.Object({
      service_type_id: Type.Optional(Type.String({ pattern: '^(\\d{1,12})?$' })),
      q: Type.Optional(Type.String({ maxLength: 100 })),
    }),
  },
  children: read("Today's children: waiting or collected, where and when; never a pickup code", 'the Children page'),
  releases: read('Staff releases of children, newest first', 'the releases'),
  evacuation: read('Everyone on site now, for an evacuation: children by class with guardians, leaders and adults', 'the list'),
  release: changeWith(
    'Release a child without the receipt: recorded as collected, which the tablets learn on their next sync',
    { attendanceId: idParam },
    object({ staff_name: text(80, 'the staff member handing the child over'), reason: text(300, 'why there was no receipt') }),
    [409],
  ),
  page: changeWith(
    'Text the guardian "Please come to {class}" with a short note, through the SMS sender',
    { attendanceId: idParam },
    object({ note: Type.Optional(Type.String({ maxLength: 120, description: 'a short free text after the standard sentence' })) }),
    [502, 503],
  ),
  tablets: read('The registered tablets: check-in point, app version, last sync, events waiting, last error', 'the tablets'),
  revoke: change("Revoke a tablet: its next request is refused and it shows its signed-out screen", { deviceId: idParam }),
  setup: read("The branch's services, check-in points and features", 'the setup'),
  addService: changeWith('Add a service', {}, SERVICE),
  updateService: changeWith('Rename a service or change its window and days', { serviceId: idParam }, SERVICE),
  removeService: change('Remove a service', { serviceId: idParam }, [409]),
  endService: change("End today's check-in for a service", { serviceId: idParam }),
  reopenService: change("Reopen today's check-in for a service", { serviceId: idParam }),
  addKiosk: changeWith('Add a check-in point', {}, KIOSK),
  updateKiosk: changeWith('Rename a check-in point or change its default service', { kioskId: idParam }, KIOSK),
  removeKiosk: change('Remove a check-in point without tablets', { kioskId: idParam }, [409]),
  features: changeWith(
    "Switch the Leaders tile and the guest form's required fields",
    {},
    object({
      leader: Type.Optional(Type.Boolean()),
      guest_required: Type.Optional(
        Type.Array(Type.Unsafe<'location' | 'group_id' | 'department_id'>({ type: 'string', enum: ['location', 'group_id', 'department_id'] }), {
          uniqueItems: true,
          maxItems: 3,
        }),
      ),
    }),
  ),
  audit: read('What console users changed in the branch, newest first', 'the audit'),
  events: {
    tags: ['console'],
    summary: 'A stream of "changed" events for the branch (text/event-stream): the pages showing today read again on each',
    security: CONSOLE_SECURITY,
    params: branchParams(),
    response: { 200: { type: 'string', description: 'Server-Sent Events: `ready` once, then `change` (at most one a second)' }, ...errors(401, 403) },
  },
};


// Answers left untyped, as the kiosk's are: described for the OpenAPI document, not checked.
export const CONSOLE_SCHEMAS: { [K in keyof typeof schemas]: Described<(typeof schemas)[K]> } = schemas satisfies Record<string, FastifySchema>;
