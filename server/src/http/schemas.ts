// The routes' JSON schemas: Fastify checks requests against them, and the OpenAPI description is made from them.
// Answers are described, not reshaped: they are written with JSON.stringify (app.ts), so a field the description
// leaves out still reaches the tablet.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { Type, type TProperties } from 'typebox';
import { InputError, schemaMessage } from '../domain/check';
import { MAX_BATCH } from '../domain/events';


// Where a field's own wording says more than the generic one.
const WORDING: Record<string, { message: string; code?: string }> = {
  'querystring.page': { message: 'The page must be a whole number from 1.' },
  'querystring.service_type_id': { message: 'The service type id must be a whole number.' },
  'body.events.maxItems': { message: `Send at most ${MAX_BATCH} events in one batch.`, code: 'batch_too_large' },
};

/** A failed schema check as the kiosk's error body expects it: the field, and a sentence it can show. */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[], dataVar: string): Error {
  // Only the first failure becomes a sentence; any further errors in the list are dropped, so a
  // form with two bad fields hears about one at a time.
  const error = errors[0];
  const params = error.params as Record<string, unknown>;
  // A missing property is reported against its parent, so its name has to come from params. Other
  // failures point at the value itself, and only the top-level part is kept: "/events/3" splits
  // into "", "events", "3" and gives "events". An empty path gives "".
  const field = error.keyword === 'required' ? String(params.missingProperty) : (error.instancePath.split('/')[1] ?? '');
  // No field name means the value as a whole failed, for example an array sent where the body
  // should be an object.
  if (!field) return new InputError(dataVar === 'body' ? 'body' : dataVar, 'The request body must be a JSON object.');
  // The entry for the exact rule wins over the one for the field. With page=0 the pattern fails,
  // "querystring.page.pattern" has no entry, and "querystring.page" answers. A missing events list
  // finds neither key, since only its maxItems has wording, and falls through to the generic
  // sentence.
  const own = WORDING[`${dataVar}.${field}.${error.keyword}`] ?? WORDING[`${dataVar}.${field}`];
  if (own) return new InputError(field, own.message, own.code);
  // Ajv puts the failing value on the error only when its verbose option is on; without it isNull
  // is false even for a null.
  const isNull = error.keyword === 'type' && (error as { data?: unknown }).data === null;
  return new InputError(field, schemaMessage({ keyword: error.keyword, params, field, isNull }));
}

// Request bodies and queries are TypeBox schemas: Fastify checks them, and the type provider types each handler's
// request from them. Answers are plain JSON Schema: described, not checked.
/**
 * "Not blank": at least one character that shows. Spaces, and characters that print as nothing (U+200B and the
 * other default-ignorable ones: joiners, direction marks, the soft hyphen, Hangul fillers), do not count.
 */
export const VISIBLE_PATTERN = '[^\\s\\p{Default_Ignorable_Code_Point}\\u3164\\uFFA0\\u115F\\u1160]';
/**
 * The pattern is not anchored, so one visible character anywhere is enough, and an empty string
 * fails without a minLength. Spaces around the text pass and count towards maxLength; trimming is
 * left to the code that uses the value. The \p{…} class needs a regular expression compiled with
 * the u flag, which is Ajv's default.
 */
export const text = (maxLength: number, description: string) => Type.String({ maxLength, pattern: VISIBLE_PATTERN, description });
/**
 * Above MAX_SAFE_INTEGER, JSON.parse rounds: 9007199254740993 arrives as 9007199254740992, another
 * row's id. The maximum, 9007199254740991, refuses such a number instead of looking up the wrong
 * record.
 */
const id = (description: string) => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, description });
/**
 * Unknown fields are let through rather than refused, so a client that sends an extra one still
 * gets its request accepted. P carries the properties' types on to the handler's request.body.
 */
const body = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: true });

/**
 * The common shape that errors() copies for each status. The per-field errors map is optional;
 * message and code are not.
 */
const ERROR = {
  type: 'object',
  description: 'What went wrong, in words the kiosk shows as they are.',
  properties: {
    message: { type: 'string' },
    code: { type: 'string', description: 'e.g. invalid, unauthenticated, rate_limited, wrong_code, batch_too_large' },
    errors: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } }, description: 'per field' },
  },
  required: ['message', 'code'],
};

/**
 * Builds the error part of a response map: errors(401, 422) gives the keys 401 and 422, each a
 * copy of ERROR with its own description. The description comes after the spread so that it
 * replaces the general one. A status missing from this table would end up with no description at
 * all, so add its sentence here before using a new one.
 */
const errors = (...statuses: number[]): Record<number, object> =>
  Object.fromEntries(
    statuses.map((status) => [
      status,
      {
        ...ERROR,
        description: {
          401: 'The token is missing, unknown, expired or revoked.',
          422: 'A field is missing or not valid.',
          429: 'Too many requests: wait and try again.',
        }[status],
      },
    ]),
  );

/**
 * Unless told otherwise, every property listed is required. Pass the names when some may be
 * absent, or undefined to keep the default and still give a description, as TODAY does. Without a
 * description the key is left out altogether.
 */
const object = (properties: Record<string, unknown>, required: string[] = Object.keys(properties), description?: string) => ({
  type: 'object',
  ...(description ? { description } : {}),
  properties,
  required,
  additionalProperties: true,
});

/**
 * The items are open objects: their fields are named only in the description text, so a change to
 * a record's fields has to be written there by hand.
 */
const list = (description: string) => ({ type: 'array', items: { type: 'object', additionalProperties: true }, description });

const BRANCH_OPTION = object({ id: { type: 'integer' }, name: { type: 'string' }, church_name: { type: 'string' } });

/**
 * Used twice: as the whole answer of today and as the today field of the sync answer, so a change
 * here alters both descriptions. Every key is required, including session, which is sent as null
 * rather than left out.
 */
const TODAY = object(
  {
    date: { type: 'string', description: 'the server\'s local day, YYYY-MM-DD' },
    member_ids_checked_in: { type: 'array', items: { type: 'string' } },
    guest_ids_checked_in: { type: 'array', items: { type: 'integer' } },
    open_children: list('children checked in and not yet collected, with their pickup code hashes and the room (class_id) each is in'),
    rooms: list('{class_id, leader_refs}: the check-in events of the leaders serving in each room for the service'),
    closed_children: list("today's child attendances that closed: collected at a tablet, released by staff (who, why) or undone"),
    used_pass_ids: { type: 'array', items: { type: 'string' }, description: "ids of parents' check-in passes already used today" },
    session: { type: ['object', 'null'], description: 'whether check-in for the service has been ended' },
    counts: object({ total: { type: 'integer' }, members: { type: 'integer' }, guests: { type: 'integer' }, children: { type: 'integer' } }),
  },
  undefined,
  "The day's attendance record.",
);

/**
 * The name must match a key of SECURITY_SCHEMES, and the empty list is its scopes, which a bearer
 * token has none of. Fastify does not act on `security`: it only reaches the description, and
 * listing it here does not guard a route.
 */
const DEVICE = [{ deviceToken: [] }];

/**
 * The keys are what each route's `security` refers to, so rename them together. `as const` keeps
 * the type as the literal 'http' instead of any string.
 */
export const SECURITY_SCHEMES = {
  deviceToken: { type: 'http' as const, scheme: 'bearer', description: "A registered tablet's device token (POST /devices)." },
  setupToken: { type: 'http' as const, scheme: 'bearer', description: 'The short-lived setup token of POST /auth/verify.' },
};

/**
 * Query values are described as strings, so handlers convert them. The page pattern takes one to
 * six digits with at least one that is not zero: "7" and "007" pass, "0" and "000" do not.
 * service_type_id may also be empty. In sync, one odd event never fails the schema, but more than
 * MAX_BATCH of them refuse the whole request. Where an answer's field can be absent, as terms in
 * bootstrap or today in sync, the required names are given explicitly.
 */
const routes = {
  requestCode: {
    tags: ['setup'],
    summary: 'Send a one-time sign-in code to an administrator',
    body: body({ login: text(254, "the administrator's phone number or e-mail address") }),
    response: { 200: object({ sent_to: { type: 'string', description: 'where the code went, masked' } }), ...errors(422, 429) },
  },
  verify: {
    tags: ['setup'],
    summary: 'Check the code; gives a setup token and the branches the administrator may set tablets up for',
    body: body({ login: text(254, 'as sent to request-code'), code: text(20, 'the six digits') }),
    response: {
      200: object({
        setup_token: { type: 'string' },
        user: object({ name: { type: 'string' } }),
        branches: { type: 'array', items: BRANCH_OPTION },
      }),
      ...errors(422, 429),
    },
  },
  registerDevice: {
    tags: ['setup'],
    summary: 'Register this tablet with a branch',
    security: [{ setupToken: [] }],
    body: body({ branch_id: id('one of the branches /auth/verify gave') }),
    response: { 201: object({ device_token: { type: 'string' } }), ...errors(401, 422) },
  },
  switchKiosk: {
    tags: ['device'],
    summary: 'Check people in to another check-in point of the branch',
    security: DEVICE,
    body: body({ kiosk_id: id("a check-in point of the tablet's branch") }),
    response: { 200: object({ kiosk_id: { type: 'integer' } }), ...errors(401, 422) },
  },
  signOut: {
    tags: ['device'],
    summary: 'Sign the tablet out: its device token stops working',
    security: DEVICE,
    response: { 204: { type: 'null', description: 'Signed out.' }, ...errors(401) },
  },
  bootstrap: {
    tags: ['sync'],
    summary: "The branch's configuration for this tablet",
    security: DEVICE,
    response: {
      200: object(
        {
          branch: { type: 'object', additionalProperties: true, description: 'id, name, church_name, phone_hash_salt, branding, logo_url' },
          kiosk: { type: 'object', additionalProperties: true },
          features: { type: 'object', additionalProperties: true },
          service_types: list('with their check-in windows'),
          guest_form: { type: 'object', additionalProperties: true },
          check_in_to: list('the check-in points the tablet may switch to'),
          classes: list('the rooms children go to: id, name, min_age, max_age, capacity, per_leader, two_adults'),
          terms: { type: 'object', additionalProperties: true, description: "the branch's own words, when it has any" },
        },
        ['branch', 'kiosk', 'features', 'service_types', 'guest_form', 'check_in_to', 'classes'],
      ),
      ...errors(401),
    },
  },
  directory: {
    tags: ['sync'],
    summary: 'A page of the directory: everything (no since) or the changes after a cursor',
    security: DEVICE,
    querystring: Type.Object({
      since: Type.Optional(Type.String({ description: 'the cursor of an earlier pull' })),
      page: Type.Optional(Type.String({ pattern: '^(?=.*[1-9])\\d{1,6}$', description: 'from 1' })),
    }),
    response: {
      200: object({
        members: list('new or changed members (phone numbers only as salted hashes)'),
        children: list('new or changed children'),
        guests: list('new or changed guests'),
        families: list('new or changed families'),
        groups: list('new or changed groups'),
        departments: list('new or changed departments'),
        removed: list('{type, id} of records to delete'),
        cursor: { type: 'string', description: 'send as since next time' },
        has_more: { type: 'boolean' },
      }),
      ...errors(401, 422),
    },
  },
  today: {
    tags: ['sync'],
    summary: "The day's attendance record, for a service or the whole day",
    security: DEVICE,
    querystring: Type.Object({
      service_type_id: Type.Optional(Type.String({ pattern: '^(\\d{1,12})?$', description: 'the current service, when there is one' })),
    }),
    response: { 200: TODAY, ...errors(401, 422) },
  },
  sync: {
    tags: ['sync'],
    summary: "Apply the tablet's events, each once by its id, each with a result of its own",
    security: DEVICE,
    body: body({
      events: Type.Array(
        // No type here: an item that is not an event object gets its own "rejected" result.
        Type.Unknown({
          description:
            'An event: id (a UUID, any letter case), type, occurred_at (ISO 8601, UTC), payload (an object). Each type\'s payload ' +
            'follows its schema under components.schemas (member_checkin, qr_checkin, …); one that breaks it is "rejected" with the field\'s sentence.',
        }),
        { maxItems: MAX_BATCH, description: 'Each is checked on its own: one the server cannot use is answered "rejected", not the whole batch.' },
      ),
      // No type: a tablet's odd count is ignored, never a reason to refuse its events.
      backlog: Type.Optional(Type.Unknown({ description: 'optional: events still waiting on the tablet after this batch, a whole number' })),
    }),
    response: {
      200: object(
        {
          results: {
            type: 'array',
            items: object(
              {
                id: { type: ['string', 'null'] },
                status: { type: 'string', enum: ['sent', 'rejected', 'retry'] },
                message: { type: ['string', 'null'] },
                data: { description: 'what the server made of it (attendance ids, a new guest id, …)' },
              },
              ['id', 'status', 'message'],
            ),
          },
          today: TODAY,
        },
        ['results'],
      ),
      ...errors(401, 422, 429),
    },
  },
};

/** A route's schema with its answers left untyped: they are described for the OpenAPI document, not checked. */
export type Described<S> = Omit<S, 'response'> & { response?: unknown };
/**
 * Returns the same object; only its type changes. Being generic, it keeps the exact body and
 * querystring types, which the type provider needs, while a handler's answer is no longer held to
 * the response schema.
 */
export const described = <S extends FastifySchema>(schema: S): Described<S> => schema;

/**
 * Wrapped one by one so that each route keeps its own request types. `routes` is not exported, so
 * a new entry there has to be added here as well before a handler can use it.
 */
export const ROUTE_SCHEMAS = {
  requestCode: described(routes.requestCode),
  verify: described(routes.verify),
  registerDevice: described(routes.registerDevice),
  switchKiosk: described(routes.switchKiosk),
  signOut: described(routes.signOut),
  bootstrap: described(routes.bootstrap),
  directory: described(routes.directory),
  today: described(routes.today),
  sync: described(routes.sync),
};
