// The kiosk's event contract on the server: each payload checked against its type's schema, compiled once, and
// refused with the field's own sentence (the same wording as the routes' bodies).
import { Compile } from 'typebox/compile';
import { EVENT_PAYLOAD_SCHEMAS, EVENT_TYPES, type EventType, type PayloadOf } from '@/contract/event-contract';
import { InputError, schemaMessage, type Json } from '../check';

const VALIDATORS = new Map(EVENT_TYPES.map((type) => [type, Compile(EVENT_PAYLOAD_SCHEMAS[type])]));

export function isEventType(type: string): type is EventType {
  return Object.hasOwn(EVENT_PAYLOAD_SCHEMAS, type);
}

// A missing or mistyped field says more than a wrong length or pattern further on.
const FIRST = ['required', 'type'];

/** The payload, typed for its handler; an InputError naming the first field that breaks the contract. */
export function checkedPayload<T extends EventType>(type: T, payload: Json): PayloadOf<T> {
  const validator = VALIDATORS.get(type)!;
  if (validator.Check(payload)) return withoutNulls(payload) as PayloadOf<T>;
  const errors = [...validator.Errors(payload)];
  const error = errors.find((e) => FIRST.includes(e.keyword)) ?? errors[0];
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.split('/').slice(1);
  const missing = (params.requiredProperties as string[] | undefined)?.[0] ?? (params.missingProperty as string | undefined);
  const field = error.keyword === 'required' && missing ? missing : path[0];
  if (!field) throw new InputError('payload', 'The payload must be a JSON object.');
  const schema = EVENT_PAYLOAD_SCHEMAS[type].properties as Record<string, { items?: { type: string } }>;
  throw new InputError(
    field,
    schemaMessage({
      keyword: error.keyword,
      params,
      field,
      itemType: path.length > 1 ? schema[field]?.items?.type : undefined,
      isNull: payload[field] === null,
    }),
  );
}

/** The fields of the payload that its type's contract names: what is stored of an applied event. */
export function contractFields(type: EventType, payload: Json): Json {
  const named = EVENT_PAYLOAD_SCHEMAS[type].properties;
  return Object.fromEntries(Object.entries(payload).filter(([key]) => Object.hasOwn(named, key)));
}

/** An optional field sent as null is the field left out; handlers read it so. */
function withoutNulls(payload: Json): Json {
  return Object.fromEntries(Object.entries(payload).filter(([, value]) => value !== null));
}
