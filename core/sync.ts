// The sync engine: one shared run at a time, event batches, directory pages, the day record and the timers.
import { api, ApiError, serverClockOffset } from './api';
import { syncPhotos } from './photos';
import { currentReachability, subscribeReachability, type Reachability } from './platform/reachability';
import { dayText, type Bootstrap, type DirectoryPage, type Event, type EventResult, type OpenChild, type Today } from './records';
import { currentServiceId, serviceNow } from './schedule';
import {
  applyDirectory,
  applyResults,
  directoryPageProblem,
  finishFullPull,
  getState,
  pruneEvents,
  sending,
  setBootstrap,
  setClockOffset,
  setMeta,
  setProgress,
  setSyncing,
  setToday,
  storeEpoch,
} from './store';

export const BATCH_SIZE = 100;
export const BUSY_PERIOD_MS = 30_000;
export const QUIET_PERIOD_MS = 300_000;
export const TICK_SLACK_MS = 1_000;
export const START_PROGRESS = 0.05;
export const PROGRESS_PER_PAGE = 0.25;
const MAX_PULL_PROGRESS = 0.95;

export const SYNC_FAILED_MESSAGE = "Couldn't sync.";
/** The longest a pickup waits on the server's word before it decides on what the tablet holds. */
export const HANDOVER_FETCH_MS = 3_000;

interface Run {
  promise: Promise<void>;
  full: boolean;
  /** the store epoch the run began in */
  epoch: number;
}

let inFlight: Run | null = null;

/** An answer that lacks what the run needs; recorded as "Couldn't sync.". */
class BadAnswer extends Error {}

/** The tablet was signed out while the run waited: everything it still holds belongs to nobody. */
class Fenced extends Error {}

/** Lets a run's work through only while the store is the one the run began with. */
interface Fence {
  pass<T>(value: T): T;
  alive(): boolean;
}

function fenceFor(epoch: number): Fence {
  const alive = () => storeEpoch() === epoch;
  return {
    alive,
    pass(value) {
      if (!alive()) throw new Fenced();
      return value;
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOnline(r: Reachability): boolean {
  return r.connected !== false && r.reachable !== false;
}

function asBootstrap(body: unknown): Bootstrap {
  if (!isObject(body) || !isObject(body.branch) || !isObject(body.kiosk) || !Array.isArray(body.service_types)) {
    throw new BadAnswer('bootstrap');
  }
  return body as unknown as Bootstrap;
}

/** Whether an answer has the shape of a day record (`Today`). */
function isDayRecordAnswer(body: unknown): body is Today {
  return (
    isObject(body) &&
    typeof body.date === 'string' &&
    Array.isArray(body.member_ids_checked_in) &&
    Array.isArray(body.guest_ids_checked_in) &&
    Array.isArray(body.open_children) &&
    isObject(body.counts)
  );
}

function asPage(body: unknown, first: boolean): DirectoryPage & { cursor: string } {
  if (directoryPageProblem(body) !== null || !isObject(body)) {
    throw new BadAnswer('directory');
  }
  const cursor = typeof body.cursor === 'number' && Number.isFinite(body.cursor) ? String(body.cursor) : body.cursor;
  if (first && typeof cursor !== 'string') throw new BadAnswer('cursor');
  return { ...(body as unknown as DirectoryPage), cursor: cursor as string };
}

/** The event as it travels: local fields and "_" payload members stay on the tablet. */
export function wireEvent(event: Event): { id: string; type: string; occurred_at: string; payload: Record<string, unknown> } {
  const payload: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event.payload)) {
    if (!key.startsWith('_')) payload[key] = value;
  }
  return { id: event.id, type: event.type, occurred_at: event.occurred_at, payload };
}

/** Starts a run, or joins the one in flight. Only a run started with `full` passes its failure on. */
export function syncNow(full = false): Promise<void> {
  // A run left over from before a sign-out writes nothing more; a new sign-in must not wait on it.
  if (!inFlight || inFlight.epoch !== storeEpoch()) {
    const run: Run = { full, epoch: storeEpoch(), promise: Promise.resolve() };
    inFlight = run;
    run.promise = runSync(run).finally(() => {
      if (inFlight === run) inFlight = null;
    });
  }
  // Callers that did not ask for full (check-ins, timers) never see a failure, even of a full run they joined.
  return full ? inFlight.promise : inFlight.promise.catch(() => undefined);
}

async function runSync(run: Run): Promise<void> {
  const { full } = run;
  // Every awaited step passes the fence: a sign-out meanwhile ends the run without another write.
  const fence = fenceFor(run.epoch);
  const pass = <T>(value: T) => fence.pass(value);

  let reach: Reachability;
  try {
    reach = await currentReachability();
  } catch {
    reach = { connected: null, reachable: null };
  }
  if (!isOnline(reach) || !fence.alive()) return;

  setSyncing(true);
  try {
    if (full) setProgress(START_PROGRESS);
    pass(await setBootstrap(asBootstrap(pass(await api.get('/bootstrap')))));
    await pushPending(fence);
    const meta = getState().meta;
    const fullPull = full || meta.lastFullSync !== dayText(new Date()) || !meta.cursor;
    await pullDirectory(fullPull, meta.cursor, fence);
    const askedAt = new Date().toISOString();
    const today = pass(await api.get('/today', { service_type_id: currentServiceId() }));
    if (!isDayRecordAnswer(today)) throw new BadAnswer('today');
    pass(await keepDayRecord(today, askedAt));
    pass(await pruneEvents());
    await setMeta({ lastSyncAt: new Date().toISOString(), lastSyncError: null });
    // Photos last, once everything a check-in needs is in: a failure leaves the rest to the next run.
    await syncPhotos(fence.alive).catch(() => undefined);
  } catch (err) {
    if (err instanceof Fenced || !fence.alive()) return;
    await setMeta({ lastSyncError: err instanceof ApiError ? err.message : SYNC_FAILED_MESSAGE });
    if (full) throw err;
  } finally {
    // Once a newer run has started, the flags are its own.
    if (inFlight === run) setProgress(null, false);
    // Whatever the outcome, the answers tell how far the tablet's clock is from the server's.
    if (fence.alive()) setClockOffset(serverClockOffset());
  }
}

function firstPending(events: readonly Event[], count: number): Event[] {
  const found: Event[] = [];
  for (const event of events) {
    if (event.status !== 'pending') continue;
    found.push(event);
    if (found.length === count) break;
  }
  return found;
}

async function pushPending(fence: Fence): Promise<void> {
  for (;;) {
    const batch = firstPending(getState().events, BATCH_SIZE);
    if (batch.length === 0) return;
    const ids = batch.map((e) => e.id);
    for (const id of ids) sending.add(id);
    let stop: boolean;
    try {
      // The backlog left after this batch: the church's console shows which tablets are behind.
      const backlog = getState().events.filter((e) => e.status === 'pending').length - batch.length;
      const answer = fence.pass(await api.post('/sync', { events: batch.map(wireEvent), backlog: Math.max(0, backlog) }));
      if (!isObject(answer) || !Array.isArray(answer.results)) throw new BadAnswer('sync');
      // A result whose status is not "retry" or "rejected" makes its event sent, whatever the status holds.
      const results = answer.results.filter((r): r is EventResult => isObject(r) && typeof r.id === 'string');
      const inBatch = new Set(ids);
      const answered = new Set(results.map((r) => r.id));
      const missed = ids.filter((id) => !answered.has(id));
      fence.pass(await applyResults(results, missed));
      // The optional day record is only a shortcut: the run asks for it again at its end.
      // It was made after the batch was applied, so it reflects every event settled so far.
      if (isDayRecordAnswer(answer.today)) fence.pass(await keepDayRecord(answer.today, new Date().toISOString()));
      stop = missed.length > 0 || results.some((r) => r.status === 'retry' && inBatch.has(r.id));
    } catch (err) {
      // Each event of a failed push counts one more attempt and goes again next run.
      if (fence.alive()) await applyResults([], ids);
      throw err;
    } finally {
      for (const id of ids) sending.delete(id);
    }
    if (stop) return;
  }
}

/**
 * Stores a day record with the moment it was asked for, unless one asked for later already landed (a pickup's
 * fetch and a run's can cross). Pickup trusts a record's silence about an own check-in only when it was asked for
 * after the server's answer to that check-in.
 */
async function keepDayRecord(today: Today, askedAt: string): Promise<void> {
  const held = getState().today;
  const heldAt = Date.parse(String(held?._fetched_at ?? ''));
  // A stamp in the future means the clock was put back: the stamp no longer orders anything.
  if (Number.isFinite(heldAt) && heldAt > Date.parse(askedAt) && heldAt <= Date.now()) return;
  await setToday({ ...today, _fetched_at: askedAt, _closed: closedSince(held, today) });
}

/** The day's children that were open and no longer are, so a receipt from another tablet is told "Already collected.". */
function closedSince(held: Today | null, next: Today): OpenChild[] {
  if (!held || held.date !== next.date) return [];
  const open = new Set(next.open_children.map((o) => Number(o.attendance_id)));
  const closed = new Map<number, OpenChild>();
  for (const o of [...(Array.isArray(held._closed) ? held._closed : []), ...(Array.isArray(held.open_children) ? held.open_children : [])]) {
    const id = Number(o?.attendance_id);
    if (!open.has(id)) closed.set(id, o);
  }
  return [...closed.values()];
}

/**
 * Asks the server for the day record at the moment of a handover, for at most `timeoutMs`. False when the tablet is
 * offline, the server is slow or the answer is unusable: the pickup then decides on what the tablet holds.
 */
export async function refreshDayRecord(timeoutMs = HANDOVER_FETCH_MS): Promise<boolean> {
  const fence = fenceFor(storeEpoch());
  try {
    if (!isOnline(await currentReachability())) return false;
    const askedAt = new Date().toISOString();
    const today = await api.get('/today', { service_type_id: currentServiceId() }, timeoutMs);
    if (!isDayRecordAnswer(today) || !fence.alive()) return false;
    await keepDayRecord(today, askedAt);
    return true;
  } catch {
    return false;
  }
}

let followUp: Promise<void> | null = null;

/**
 * Pushes what was just recorded without waiting for the next tick. A run in flight may already be past its push,
 * so one more run follows it; callers meanwhile share that one.
 */
export function syncSoon(): Promise<void> {
  if (!inFlight || inFlight.epoch !== storeEpoch()) return syncNow();
  followUp ??= inFlight.promise
    .catch(() => undefined)
    .then(() => {
      followUp = null;
      return syncNow();
    });
  return followUp;
}

/** Settles once no run is in flight or due to follow; starts none itself. */
export async function syncIdle(): Promise<void> {
  while (inFlight || followUp) await (followUp ?? inFlight?.promise)?.catch(() => undefined);
}

async function pullDirectory(fullPull: boolean, storedCursor: string | null, fence: Fence): Promise<void> {
  const since = fullPull ? null : storedCursor;
  let cursor: string | null = null;
  for (let page = 1; ; page++) {
    const body = asPage(fence.pass(await api.get('/directory', { since, page })), page === 1);
    fence.pass(await applyDirectory(body, fullPull && page === 1));
    if (page === 1) cursor = body.cursor;
    if (fullPull) setProgress(Math.min(MAX_PULL_PROGRESS, page * PROGRESS_PER_PAGE));
    // Only a plain true asks for another page; anything else ends the pull like false.
    if (body.has_more !== true) break;
  }
  if (fullPull) fence.pass(await finishFullPull());
  fence.pass(await setMeta(fullPull ? { cursor, lastFullSync: dayText(new Date()) } : { cursor }));
}

let stopAutomatic: (() => void) | null = null;

/** Starts the automatic runs: one now, the 30 s tick, and one whenever the network comes back. */
export function startSync(): () => void {
  stopAutomatic?.();
  let lastTimedRun = Date.now();
  void syncNow();

  const timer = setInterval(() => {
    try {
      const state = getState();
      const busy = serviceNow(state, new Date()).open || state.events.some((e) => e.status === 'pending');
      const wanted = busy ? BUSY_PERIOD_MS : QUIET_PERIOD_MS;
      if (Date.now() - lastTimedRun >= wanted - TICK_SLACK_MS) {
        lastTimedRun = Date.now();
        void syncNow();
      }
    } catch {
      // a tick that cannot decide waits for the next one
    }
  }, BUSY_PERIOD_MS);

  let lastOnline = true;
  const unsubscribe = subscribeReachability((r) => {
    const online = isOnline(r);
    if (online && !lastOnline) void syncNow();
    lastOnline = online;
  });

  const stop = () => {
    clearInterval(timer);
    unsubscribe();
    if (stopAutomatic === stop) stopAutomatic = null;
  };
  stopAutomatic = stop;
  return stop;
}
