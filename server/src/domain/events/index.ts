// Applying a tablet's events: each once, by id, with a result of its own.
import { isDatabaseUnavailable, type Sql } from '../../db/database';
import type { Device } from '../tokens';
import { branchPhoneRules } from '../../db/records';
import { InputError, isObject, localDay, moment, optionalInt, text, uuidText, type Json } from '../check';
import { Rejected, NotYet, type Ctx } from './context';
import { HANDLERS } from './handlers';
import { checkedPayload, contractFields, isEventType } from './contract';
import type { EventType, PayloadOf } from '@/contract/event-contract';
import { checkSize, payloadSummary, storedPayload, unstorableText, UNSTORABLE_MESSAGE } from './payload';
import type { PassKeys } from '../family/pass-keys';
import type { ParentNotice } from '../family/texts';

export interface BatchOptions {
  passKeys?: PassKeys;
}

export const MAX_BATCH = 100;

/**
 * An event dated further ahead than this comes from a tablet whose clock is wrong: filed on the tablet's day, it
 * would count people in on a day that has not come. Late events (an offline tablet) are normal and accepted.
 */
export const MAX_AHEAD_MS = 10 * 60_000;
export const CLOCK_AHEAD_MESSAGE = "This tablet's clock is ahead. Set the date and time on the tablet.";

/**
 * A tablet keeps its events for its offline window and no longer: one dated further back is from a wrong clock
 * (1970, 0001) or made up, and would be filed on a day long closed.
 */
export const MAX_AGE_MS = 14 * 24 * 60 * 60_000;
export const TOO_OLD_MESSAGE = "This event is more than 14 days old: check the tablet's date and time.";
export const BEFORE_REGISTRATION_MESSAGE = "This event is dated before the tablet was set up: check the tablet's date and time.";

export interface EventResult {
  id: string | null;
  status: 'sent' | 'rejected' | 'retry';
  message: string | null;
  data?: unknown;
}

const stored = (row: { status: string; message: string | null; data: string | null }, id: string): EventResult => ({
  id,
  status: row.status as EventResult['status'],
  message: row.message,
  ...(row.data !== null ? { data: JSON.parse(row.data) } : {}),
});

/** The handler of the event's own type, with the payload its contract typed. */
function apply<T extends EventType>(type: T, ctx: Ctx, payload: PayloadOf<T>) {
  return HANDLERS[type](ctx, payload);
}

/** Another server process applied the same event first; its result stands and this attempt is dropped. */
class AppliedElsewhere extends Error {}

type StoredRow = { branch_id: number; status: string; message: string | null; data: string | null };
const storedRow = (db: Sql, id: string) => db.get<StoredRow>('SELECT branch_id, status, message, data FROM events WHERE id = ?', [id]);

async function applyOne(
  db: Sql,
  device: Device,
  { salt, country }: { salt: string; country: string },
  raw: unknown,
  batchIds: ReadonlySet<string>,
  log: (line: string) => void,
  options: BatchOptions,
): Promise<{ result: EventResult; serviceTypeId: number | null; notices?: ParentNotice[] }> {
  const none = { serviceTypeId: null };
  if (!isObject(raw)) return { result: { id: null, status: 'rejected', message: 'Each event must be a JSON object.' }, ...none };
  const rawId = raw.id;
  const id = typeof rawId === 'string' && rawId.length <= 64 ? rawId : null;
  const reject = (message: string) => ({ result: { id, status: 'rejected' as const, message }, ...none });
  if (id === null) return reject('The event has no id.');
  // Before the id is even looked up: PostgreSQL would refuse the statement, and the event would fail for ever.
  if (unstorableText(raw)) return reject(UNSTORABLE_MESSAGE);
  const key = id.toLowerCase();

  const answerOf = (seen: StoredRow) =>
    seen.branch_id !== device.branch_id ? reject('This event id is already in use.') : { result: stored(seen, id), ...none };
  const seen = await storedRow(db, key);
  if (seen) return answerOf(seen);

  let ctx: Ctx;
  let type: EventType;
  try {
    uuidText(raw, 'id');
    const typed = text(raw, 'type', { max: 40 });
    if (!isEventType(typed)) throw new InputError('type', `Unknown event type "${typed}".`);
    type = typed;
    const occurredAt = moment(raw, 'occurred_at');
    if (Date.parse(occurredAt) - Date.now() > MAX_AHEAD_MS) throw new Rejected(CLOCK_AHEAD_MESSAGE);
    if (Date.now() - Date.parse(occurredAt) > MAX_AGE_MS) throw new Rejected(TOO_OLD_MESSAGE);
    // The same clock slack as ahead: a tablet set up a moment ago may run a little behind the server.
    if (Date.parse(device.created_at) - Date.parse(occurredAt) > MAX_AHEAD_MS) throw new Rejected(BEFORE_REGISTRATION_MESSAGE);
    if (!isObject(raw.payload)) throw new InputError('payload', 'The payload must be a JSON object.');
    checkSize(raw.payload);
    const serviceTypeId = optionalInt(raw.payload, 'service_type_id') ?? null;
    if (serviceTypeId !== null) {
      const known = await db.get('SELECT 1 FROM service_types WHERE id = ? AND branch_id = ?', [serviceTypeId, device.branch_id]);
      if (!known) throw new Rejected("This service isn't one of the branch's services.");
    }
    ctx = {
      db, device, salt, country, id: key, sentId: id, occurredAt, day: localDay(occurredAt), serviceTypeId, batchIds,
      passKeys: options.passKeys, notices: [],
    };
  } catch (error) {
    if (error instanceof InputError || error instanceof Rejected) return reject(error.message);
    throw error;
  }

  const payload = raw.payload as Json;
  /** The applied event's own fields, those its contract names. */
  let applied: Json | undefined;
  // The event's row is the claim on its id: with several server processes on one database, the second insert of
  // an id waits for the first transaction and then finds the row, so only one result ever stands.
  const record = async (on: Sql, status: 'sent' | 'rejected', message: string | null, data?: Record<string, unknown>): Promise<EventResult> => {
    // A refused event keeps only a short summary: refusals must not let a tablet fill the server's disk.
    const kept = status === 'rejected' ? payloadSummary(storedPayload(payload, salt)) : storedPayload(applied!, salt);
    const claimed = await on.get(
      `INSERT INTO events(id, device_id, branch_id, type, occurred_at, payload, status, message, data, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING RETURNING id`,
      [key, device.id, device.branch_id, raw.type, ctx.occurredAt, JSON.stringify(kept), status, message,
        data === undefined ? null : JSON.stringify(data), new Date().toISOString()],
    );
    if (!claimed) throw new AppliedElsewhere();
    return { id, status, message, ...(data !== undefined ? { data } : {}) };
  };
  const appliedElsewhere = async () => answerOf((await storedRow(db, key))!);

  try {
    // A savepoint per event: a refusal halfway through leaves nothing of it behind.
    const outcome = await db.transaction(async (tx) => {
      // Refused here, the event is stored as refused: a tablet sending it again gets the same answer.
      const checked = checkedPayload(type, payload);
      const o = await apply(type, { ...ctx, db: tx }, checked);
      applied = contractFields(type, checked);
      return record(tx, 'sent', o.message ?? null, o.data);
    });
    return { result: outcome, serviceTypeId: ctx.serviceTypeId, notices: ctx.notices };
  } catch (error) {
    if (error instanceof AppliedElsewhere) return appliedElsewhere();
    if (error instanceof NotYet) return { result: { id, status: 'retry', message: error.message }, ...none };
    if (error instanceof InputError || error instanceof Rejected) {
      try {
        return { result: await record(db, 'rejected', error.message), ...none };
      } catch (again) {
        if (again instanceof AppliedElsewhere) return appliedElsewhere();
        throw again;
      }
    }
    // The database away: the whole batch fails (503) and the tablet sends it again; a "retry" per event would
    // only be lost with the transaction.
    if (isDatabaseUnavailable(error)) throw error;
    // Not this event's fault (a fault of ours): it stays the tablet's to send again.
    log(`event ${id} failed: ${error instanceof Error ? error.message : 'error'}`);
    return { result: { id, status: 'retry', message: "The server couldn't save this event yet." }, ...none };
  }
}

/**
 * Applies a batch in order, in the caller's transaction (`tx`: the sync's own, which also counts the try), each
 * event in a savepoint of its own. Gives the results and the service the batch is for, when known.
 */
export async function applyBatch(tx: Sql, device: Device, events: unknown[], log: (line: string) => void = console.error, options: BatchOptions = {}) {
  const rules = (await branchPhoneRules(tx, device.branch_id))!;
  const batchIds = new Set(events.map((e) => (isObject(e) && typeof e.id === 'string' ? e.id.toLowerCase() : '')));
  const results: EventResult[] = [];
  let serviceTypeId: number | undefined;
  // Only events applied now ask for texts: a replay, or an event another process applied, has been told already.
  const notices: ParentNotice[] = [];
  for (const raw of events) {
    const applied = await applyOne(tx, device, rules, raw, batchIds, log, options);
    results.push(applied.result);
    if (applied.notices) notices.push(...applied.notices);
    if (applied.serviceTypeId !== null) serviceTypeId = applied.serviceTypeId;
  }
  await tx.run('UPDATE devices SET last_seen_at = ? WHERE id = ?', [new Date().toISOString(), device.id]);
  return { results, serviceTypeId, notices };
}
