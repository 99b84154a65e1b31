// Reading untrusted JSON: an event's own fields (its id, type and time; its payload has the event contract), and
// the one wording of a failed check, for route bodies and event payloads alike.

export class InputError extends Error {
  constructor(
    readonly field: string,
    message: string,
    readonly code = 'invalid',
  ) {
    super(message);
  }
}

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const label = (field: string) => field.replace(/_/g, ' ');

interface TextOptions {
  max?: number;
  /** Empty (after trimming) is accepted; otherwise it counts as missing. */
  empty?: boolean;
}

export function text(obj: Json, field: string, opts: TextOptions = {}): string {
  const value = obj[field];
  if (value === undefined || value === null) throw new InputError(field, `The ${label(field)} is missing.`);
  if (typeof value !== 'string') throw new InputError(field, `The ${label(field)} must be text.`);
  if (!opts.empty && value.trim() === '') throw new InputError(field, `The ${label(field)} is missing.`);
  if (value.length > (opts.max ?? 200)) throw new InputError(field, `The ${label(field)} is too long.`);
  return value;
}

interface IntOptions {
  min?: number;
  max?: number;
}

export function int(obj: Json, field: string, opts: IntOptions = {}): number {
  const value = obj[field];
  if (value === undefined || value === null) throw new InputError(field, `The ${label(field)} is missing.`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new InputError(field, `The ${label(field)} must be a whole number.`);
  }
  if (value < (opts.min ?? 1) || value > (opts.max ?? Number.MAX_SAFE_INTEGER)) {
    throw new InputError(field, `The ${label(field)} is out of range.`);
  }
  return value;
}

export function optionalInt(obj: Json, field: string, opts: IntOptions = {}): number | undefined {
  return obj[field] === undefined || obj[field] === null ? undefined : int(obj, field, opts);
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export function moment(obj: Json, field: string): string {
  const value = text(obj, field, { max: 40 });
  if (!ISO_UTC.test(value) || Number.isNaN(Date.parse(value))) {
    throw new InputError(field, `The ${label(field)} must be an ISO 8601 time in UTC.`);
  }
  return value;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function uuidText(obj: Json, field: string): string {
  const value = text(obj, field, { max: 36 });
  if (!UUID.test(value)) throw new InputError(field, `The ${label(field)} must be a UUID.`);
  return value;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day (YYYY-MM-DD) of a moment, on this server's clock. */
export function localDay(at: Date | string): string {
  const d = typeof at === 'string' ? new Date(at) : at;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** One failed check of a JSON schema (Fastify's validator and the event payloads' both give this shape). */
export interface SchemaProblem {
  keyword: string;
  params: Record<string, unknown>;
  /** The field, as the first step of the path (or the missing property). */
  field: string;
  /** The failure is inside a list's item, of this type. */
  itemType?: string;
  /** The value sent was null, which reads as left out. */
  isNull?: boolean;
}

/** The sentence the kiosk shows for a failed schema check: one wording for route bodies and event payloads. */
export function schemaMessage({ keyword, params, field, itemType, isNull }: SchemaProblem): string {
  const name = label(field);
  if (keyword === 'required' || (keyword === 'type' && isNull)) return `The ${name} ${params.type === 'array' ? 'list ' : ''}is missing.`;
  if (itemType) return itemType === 'integer' ? `The ${name} must hold whole numbers.` : `The ${name} must hold identifiers as text.`;
  const type = Array.isArray(params.type) ? params.type[0] : params.type;
  switch (keyword) {
    case 'type':
      if (type === 'string') return `The ${name} must be text.`;
      if (type === 'integer') return `The ${name} must be a whole number.`;
      if (type === 'array') return `The ${name} must be a list.`;
      if (type === 'object') return `The ${name} must be a JSON object.`;
      break;
    case 'maxLength':
      return `The ${name} is too long.`;
    case 'pattern':
      // the patterns here only ask for something other than spaces
      return `The ${name} is missing.`;
    case 'format':
      if (params.format === 'uuid') return `The ${name} must be a UUID.`;
      break;
    case 'enum':
      return `The ${name} must be one of ${(params.allowedValues as string[]).join(', ')}.`;
    case 'minimum':
    case 'maximum':
      return `The ${name} is out of range.`;
    case 'maxItems':
      return `The ${name} list is too long.`;
    case 'minItems':
      return `The ${name} list is empty.`;
  }
  return `The ${name} isn't valid.`;
}
