// The events a tablet sends, written once: each type's payload as a JSON schema. The kiosk's payload types are
// read from these schemas (PayloadOf), and the server checks every event of a sync against them and describes
// them in its OpenAPI document. Plain data with no imports, so both sides take it as it is.

const text = <M extends number>(maxLength: M) => ({ type: 'string', maxLength, pattern: '\\S' }) as const;
/** Text that may be empty, e.g. a guest form's location. */
const anyText = <M extends number>(maxLength: M) => ({ type: 'string', maxLength }) as const;
/** Optional fields may also be sent as null: the same as leaving them out. */
const optionalText = <M extends number>(maxLength: M) => ({ type: ['string', 'null'], maxLength }) as const;
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const optionalId = { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
const uuid = { type: 'string', maxLength: 36, format: 'uuid' } as const;
const ids = { type: 'array', maxItems: 50, items: id } as const;
const memberIds = { type: 'array', maxItems: 50, items: { type: 'string', minLength: 1, maxLength: 64 } } as const;
/** Beside `child_ids`: the room the door sent each child to, 0 for the child's own class. */
const roomIds = { type: 'array', maxItems: 50, items: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } } as const;
/** Who let children past a full room with the staff PIN. */
const overrideBy = optionalText(80);
const oneOf = <const V extends readonly string[]>(values: V) => ({ type: 'string', enum: values }) as const;

function payload<const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) {
  // Every check-in may name the service it is for.
  return { type: 'object', properties: { ...properties, service_type_id: optionalId }, required } as const;
}

export const EVENT_PAYLOAD_SCHEMAS = {
  member_checkin: payload({ member_id: text(64), method: oneOf(['search', 'phone']) }, ['member_id', 'method']),
  qr_checkin: payload({ code: text(500), member_id: text(64) }, ['code', 'member_id']),
  household_checkin: payload(
    { member_id: text(64), member_ids: memberIds, child_ids: ids, pickup_code: optionalText(20), class_ids: roomIds, override_by: overrideBy },
    ['member_id', 'member_ids', 'child_ids'],
  ),
  family_checkin: payload({ family_code: text(64), member_ids: memberIds }, ['family_code', 'member_ids']),
  // A parent's signed pass from the parents' page: everyone it names who is not in yet, at once.
  pass_checkin: payload(
    { pass: text(1500), member_ids: memberIds, child_ids: ids, pickup_code: optionalText(20), class_ids: roomIds, override_by: overrideBy },
    ['pass', 'member_ids', 'child_ids'],
  ),
  child_checkin: payload(
    { child_ids: { ...ids, minItems: 1 }, pickup_code: text(20), notes: optionalText(500), class_ids: roomIds, override_by: overrideBy },
    ['child_ids', 'pickup_code'],
  ),
  guest_child_checkin: payload(
    {
      local_child_ref: uuid,
      firstname: text(80),
      lastname: text(80),
      parent_name: anyText(160),
      parent_contact: text(40),
      gender: optionalText(20),
      age: { type: ['integer', 'null'], minimum: 0, maximum: 17 },
      allergies: optionalText(500),
      medical_conditions: optionalText(500),
      pickup_code: text(20),
      class_id: optionalId,
      override_by: overrideBy,
    },
    ['local_child_ref', 'firstname', 'lastname', 'parent_name', 'parent_contact', 'pickup_code'],
  ),
  guest_checkin: payload(
    {
      firstname: text(80),
      lastname: text(80),
      mobile_number: optionalText(40),
      gender: text(80),
      location: anyText(200),
      invitee: text(80),
      reason: text(80),
      visit_type: text(80),
      inviter_name: optionalText(160),
      title: optionalText(160),
      medium: optionalText(160),
      email: optionalText(254),
    },
    ['firstname', 'lastname', 'gender', 'location', 'invitee', 'reason', 'visit_type'],
  ),
  returning_guest_checkin: payload(
    { firsttimer_id: id, group_id: optionalId, department_id: optionalId, gender: optionalText(20) },
    ['firsttimer_id'],
  ),
  leader_checkin: payload(
    {
      name: text(160),
      role: oneOf(['head_leader', 'co_leader']),
      entity_type: oneOf(['group', 'department']),
      member_id: optionalText(64),
      phone_number: optionalText(40),
      group_id: optionalId,
      department_id: optionalId,
      class_id: optionalId,
    },
    ['name', 'role', 'entity_type'],
  ),
  child_checkout: {
    type: 'object',
    properties: {
      pickup_code: text(20),
      child_id: optionalId,
      attendance_id: optionalId,
      checkin_event_id: { ...uuid, type: ['string', 'null'] },
      // A child with a custody alert: the member of staff who let them go, and the alerts they had read.
      released_by: optionalText(160),
      custody_alert_ids: ids,
    },
    required: ['pickup_code'],
  },
  // A child with a custody alert at the handover: held for staff, then released by them or stopped.
  custody_alert: {
    type: 'object',
    properties: {
      child_id: id,
      attendance_id: optionalId,
      checkin_event_id: { ...uuid, type: ['string', 'null'] },
      alert_ids: { ...ids, minItems: 1 },
      outcome: oneOf(['held', 'released', 'stopped']),
      staff_name: optionalText(160),
    },
    required: ['child_id', 'alert_ids', 'outcome'],
  },
  checkin_undo: { type: 'object', properties: { event_id: uuid }, required: ['event_id'] },
} as const;

export type EventType = keyof typeof EVENT_PAYLOAD_SCHEMAS;

export const EVENT_TYPES = Object.keys(EVENT_PAYLOAD_SCHEMAS) as EventType[];

/** The value a schema of this file describes (a null allowed for an optional field reads as the field left out). */
type ValueOf<S> = S extends { enum: readonly (infer E)[] }
  ? E
  : S extends { type: 'array'; items: infer I }
    ? ValueOf<I>[]
    : S extends { type: infer T }
      ? (T extends readonly (infer U)[] ? U : T) extends infer U
        ? U extends 'string'
          ? string
          : U extends 'integer'
            ? number
            : never
        : never
      : never;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type PayloadOfSchema<S> = S extends { properties: infer P; required: readonly (infer R)[] }
  ? Simplify<{ [K in keyof P & R]: ValueOf<P[K]> } & { [K in Exclude<keyof P, R>]?: ValueOf<P[K]> }>
  : never;

/** The payload of one event type, as the tablet sends it and the server's handler of that type reads it. */
export type PayloadOf<T extends EventType> = PayloadOfSchema<(typeof EVENT_PAYLOAD_SCHEMAS)[T]>;
