// The kiosk store: one in-memory state record, its listeners, and the SQLite mirror in "checkin.db".
//
// For the sync engine:
// - A full directory pull is `applyDirectory(page1, true)`, then `applyDirectory(pageN)` for every further page,
//   then `finishFullPull()` after the last page. Until then the previous directory stays whole; the finish drops
//   (in memory and on disk) every record the complete pull did not carry. A pull that is never finished is
//   forgotten when the next full pull starts.
// - `storeEpoch()` changes on every `wipe()`: a run that began under another epoch must drop its results.
// - Writes never reject: memory is authoritative, and a failed database write is noted in `saveError`
//   (cleared by the next write that succeeds).
import type {
  Bootstrap,
  Child,
  Collector,
  Department,
  DirectoryLists,
  DirectoryType,
  Event,
  EventOf,
  EventPayloads,
  EventResult,
  EventType,
  Family,
  Group,
  Guest,
  Member,
  Meta,
  PhotoRef,
  ResultData,
  Today,
} from './records';
import { EMPTY_META } from './records';
import { DirectoryMap } from './directory-map';
import { setPhoneCountry, uuid } from './ids';
import { openDatabase, requestPersistentStorage, type Database, type SqlValue, type StoragePersistence } from './platform/database';
import { DatabaseInUseError } from './platform/database-types';

export interface KioskState {
  bootstrap: Bootstrap | null;
  members: ReadonlyMap<string, Member>;
  children: ReadonlyMap<number, Child>;
  guests: ReadonlyMap<number, Guest>;
  families: ReadonlyMap<number, Family>;
  groups: readonly Group[];
  departments: readonly Department[];
  /** who may, or must not, collect each child */
  collectors: ReadonlyMap<number, Collector>;
  /** the version of each person's photo the server keeps, by "child:12", "member:m-7", "collector:3" */
  photos: ReadonlyMap<string, PhotoRef>;
  /** the version of each photo held on this tablet (its picture is read when shown) */
  photoFiles: ReadonlyMap<string, string>;
  today: Today | null;
  events: readonly Event[];
  meta: Meta;
  /** progress of a full sync, 0 to 1; not persisted */
  firstSyncProgress: number | null;
  /** a sync run is under way; not persisted */
  syncing: boolean;
  /** message of the last failed database write, null once a write succeeds again; not persisted */
  saveError: string | null;
  /** false when the browser refused to keep the database for good; null where that is not asked; not persisted */
  storagePersistent: StoragePersistence;
  /** another window of this browser has the database: this one must not run as a kiosk; not persisted */
  openElsewhere: boolean;
  /** how far the server's clock is ahead of the tablet's (ms, negative: behind), from its last answer; not persisted */
  clockOffset: number | null;
}

export const DATABASE_NAME = 'checkin.db';
const PRUNE_AGE_MS = 172_800_000;

const SQL = {
  schema:
    'PRAGMA journal_mode = WAL;\n' +
    'CREATE TABLE IF NOT EXISTS directory (type TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (type, id));\n' +
    'CREATE TABLE IF NOT EXISTS events (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, json TEXT NOT NULL);\n' +
    'CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);\n' +
    'CREATE TABLE IF NOT EXISTS photo_files (owner TEXT PRIMARY KEY, etag TEXT NOT NULL, jpeg TEXT NOT NULL);',
  loadDirectory: 'SELECT type, json FROM directory',
  // The same rows in the same order as one JSON text of [type, record] pairs: one answer instead of one per row.
  loadDirectoryAtOnce: `SELECT '[' || group_concat('["' || type || '",' || json || ']', ',') || ']' AS rows FROM directory`,
  loadEvents: 'SELECT json FROM events ORDER BY seq',
  readValue: 'SELECT value FROM meta WHERE key = ?',
  writeValue: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
  // A page's records of one type travel to SQLite as one JSON array in one statement: one call per list
  // instead of one per row, which is what a call across the bridge or to the web's worker costs.
  writeRecords:
    'INSERT OR REPLACE INTO directory (type, id, json) ' +
    "SELECT ?, CAST(json_extract(value, '$.id') AS TEXT), value FROM json_each(?)",
  deleteRecords: 'DELETE FROM directory WHERE type = ? AND id IN (SELECT value FROM json_each(?))',
  addEvent: 'INSERT INTO events (id, json) VALUES (?, ?)',
  deleteEvent: 'DELETE FROM events WHERE id = ?',
  rewriteEvent: 'UPDATE events SET json = ? WHERE id = ?',
  loadPhotoVersions: 'SELECT owner, etag FROM photo_files',
  readPhotos: 'SELECT owner, jpeg FROM photo_files WHERE owner IN (SELECT value FROM json_each(?))',
  writePhoto: 'INSERT OR REPLACE INTO photo_files (owner, etag, jpeg) VALUES (?, ?, ?)',
  deletePhotos: 'DELETE FROM photo_files WHERE owner IN (SELECT value FROM json_each(?))',
  wipe: 'DELETE FROM directory; DELETE FROM events; DELETE FROM meta; DELETE FROM photo_files;',
} as const;

function initialState(): KioskState {
  return {
    bootstrap: null,
    members: DirectoryMap.of(),
    children: DirectoryMap.of(),
    guests: DirectoryMap.of(),
    families: DirectoryMap.of(),
    groups: [],
    departments: [],
    collectors: DirectoryMap.of(),
    photos: DirectoryMap.of(),
    photoFiles: new Map(),
    today: null,
    events: [],
    meta: { ...EMPTY_META },
    firstSyncProgress: null,
    syncing: false,
    saveError: null,
    storagePersistent: null,
    openElsewhere: false,
    clockOffset: null,
  };
}

let state: KioskState = initialState();
const listeners = new Set<() => void>();
let db: Database | null = null;
/** Database work runs one piece at a time in call order, so the file follows memory's order of changes. */
let queue: Promise<void> = Promise.resolve();
let epoch = 0;

/** Ids of the events in a push still under way; the sync engine adds and removes them. */
export const sending = new Set<string>();

const NO_GROUPS: readonly Group[] = Object.freeze([]);

// ---------------------------------------------------------------------------------------------
// Reading

export function getState(): KioskState {
  return state;
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The groups, or one shared empty list while the branch has groups switched off. */
export function groupsOf(s: KioskState): readonly Group[] {
  return s.bootstrap?.features?.groups === false ? NO_GROUPS : s.groups;
}

export function childrenOn(s: KioskState = state): boolean {
  return s.bootstrap?.features?.children !== false;
}

/** Changes on every wipe; results of work begun under an older epoch belong to a signed-out tablet. */
export function storeEpoch(): number {
  return epoch;
}

// ---------------------------------------------------------------------------------------------
// Change and persistence

function change(fields: Partial<KioskState>): void {
  state = { ...state, ...fields };
  if ('bootstrap' in fields) setPhoneCountry(state.bootstrap?.branch?.country);
  let failure: unknown = null;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (err) {
      failure ??= err;
    }
  }
  // A faulty subscriber must not stop the write that follows; its error still surfaces.
  if (failure !== null) {
    setTimeout(() => {
      throw failure;
    }, 0);
  }
}

function messageOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text ? `The tablet could not save: ${text}` : 'The tablet could not save.';
}

// Timings for the benchmarks, as User Timing entries, only while one asks for them (`KIOSK_TIMINGS` set on the
// global object): a kiosk left running for weeks must not pile up entries. Nothing is logged.
const clock = typeof performance === 'object' && typeof performance?.now === 'function' ? performance : null;
const timed = () => clock !== null && (globalThis as { KIOSK_TIMINGS?: unknown }).KIOSK_TIMINGS === true;
const now = () => (timed() ? clock!.now() : 0);

function measure(name: string, start: number): void {
  if (!timed()) return;
  try {
    clock!.measure?.(name, { start, end: clock!.now() });
  } catch {
    // a platform without measures has nothing to record
  }
}

function sentence(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Queues database work; never rejects. Without a database it does nothing. */
function persist(work: (handle: Database) => Promise<void>): Promise<void> {
  const next = queue.then(async () => {
    const handle = db;
    if (!handle) return;
    try {
      await work(handle);
      if (state.saveError !== null) change({ saveError: null });
    } catch (err) {
      change({ saveError: messageOf(err) });
    }
  });
  queue = next;
  return next;
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------
// Identifiers: member ids are text, every other directory id an integer, whatever JSON form they came in.

function memberKey(id: unknown): string | null {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function integerKey(id: unknown): number | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? id : null;
  if (typeof id === 'string' && /^\s*-?\d+\s*$/.test(id)) {
    const n = Number(id);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

type Key = string | number;

function keyOf(type: DirectoryType, id: unknown): Key | null {
  return type === 'member' || type === 'photo' ? memberKey(id) : integerKey(id);
}

/** The record with its id in canonical form, or null when it has no usable id. */
function canonical<T extends { id: Key }>(type: DirectoryType, record: unknown): T | null {
  if (!isObject(record)) return null;
  const key = keyOf(type, record.id);
  if (key === null) return null;
  return (record.id === key ? record : { ...record, id: key }) as unknown as T;
}

// ---------------------------------------------------------------------------------------------
// Loading

export interface StoreOptions {
  /** folder of the database file; the platform's own place when not given */
  directory?: string;
  /** file name; "checkin.db" when not given */
  name?: string;
}

/** How long opening waits for the browser's answer on keeping storage (one that asks the person may take long). */
const PERSISTENCE_WAIT_MS = 500;

/** Asks once per start; the answer lands in `storagePersistent` whenever it comes. */
function askPersistence(): Promise<void> {
  const asked = epoch;
  const answer = requestPersistentStorage()
    .catch(() => null)
    .then((storagePersistent) => {
      if (asked === epoch && storagePersistent !== state.storagePersistent) change({ storagePersistent });
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, PERSISTENCE_WAIT_MS)));
  return Promise.race([answer, waited]).finally(() => clearTimeout(timer));
}

/** Opens the database and loads it. An unopenable database leaves the store empty, in memory only. */
export async function initStore(options: StoreOptions = {}): Promise<void> {
  await closeDatabase();
  // Asked before opening, so the database is opened in storage the browser has agreed to keep.
  await askPersistence();
  let handle: Database | null = null;
  try {
    const openStarted = now();
    handle = await openDatabase(options.name ?? DATABASE_NAME, options.directory);
    await handle.exec(SQL.schema);
    measure('store open', openStarted);
    const loaded = await load(handle);
    db = handle;
    change({ ...loaded, saveError: null, openElsewhere: false });
  } catch (err) {
    // Start-up goes on in memory for the life of the process; staff can see that nothing is kept.
    if (handle) await handle.close().catch(() => undefined);
    db = null;
    change({ saveError: `${sentence(messageOf(err))} Nothing is kept when the app closes.`, openElsewhere: err instanceof DatabaseInUseError });
  }
}

async function load(handle: Database): Promise<Partial<KioskState>> {
  const members = new Map<string, Member>();
  const children = new Map<number, Child>();
  const guests = new Map<number, Guest>();
  const families = new Map<number, Family>();
  const groups = new Map<number, Group>();
  const departments = new Map<number, Department>();
  const collectors = new Map<number, Collector>();
  const photos = new Map<string, PhotoRef>();
  const maps: Record<DirectoryType, Map<Key, { id: Key }>> = {
    collector: collectors as Map<Key, { id: Key }>,
    photo: photos as Map<Key, { id: Key }>,
    member: members as Map<Key, { id: Key }>,
    child: children as Map<Key, { id: Key }>,
    guest: guests as Map<Key, { id: Key }>,
    family: families as Map<Key, { id: Key }>,
    group: groups as Map<Key, { id: Key }>,
    department: departments as Map<Key, { id: Key }>,
  };

  const put = (type: unknown, json: unknown) => {
    if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(maps, type)) return;
    const record = canonical(type as DirectoryType, json);
    if (record) maps[type as DirectoryType].set(record.id, record);
  };
  // Reading row by row through the browser's database worker costs a reopen at 100,000 members about a quarter
  // more than one text of every row parsed once. A text that does not parse (one damaged row) is read again
  // row by row, skipping what cannot be read: the next full pull writes it again.
  // Every read is sent at once: the worker answers them in turn, so the start waits for one round trip, not six.
  const readStarted = now();
  const directoryRead = handle.all<{ rows: string | null }>(SQL.loadDirectoryAtOnce).then((rows) => {
    measure('directory read', readStarted);
    return rows;
  });
  const [[whole], eventRows, photoRows, bootstrap, today, storedMeta] = await Promise.all([
    directoryRead,
    handle.all<{ json: string }>(SQL.loadEvents),
    handle.all<{ owner: string; etag: string }>(SQL.loadPhotoVersions),
    readValue(handle, 'bootstrap'),
    readValue(handle, 'today'),
    readValue(handle, 'meta'),
  ]);
  const parseStarted = now();
  const pairs = whole?.rows == null ? [] : parseJson(whole.rows);
  if (Array.isArray(pairs)) {
    for (const pair of pairs) if (Array.isArray(pair)) put(pair[0], pair[1]);
  } else {
    for (const row of await handle.all<{ type: string; json: string }>(SQL.loadDirectory)) put(row.type, parseJson(row.json));
  }
  measure('directory parse', parseStarted);

  const events: Event[] = [];
  for (const row of eventRows) {
    const event = parseJson(row.json);
    if (isObject(event) && typeof event.id === 'string' && isObject(event.payload)) {
      events.push(event as unknown as Event);
    }
  }

  const photoFiles = new Map<string, string>();
  for (const row of photoRows) photoFiles.set(row.owner, row.etag);

  return {
    members: DirectoryMap.of(members),
    children: DirectoryMap.of(children),
    guests: DirectoryMap.of(guests),
    families: DirectoryMap.of(families),
    groups: [...groups.values()],
    departments: [...departments.values()],
    collectors: DirectoryMap.of(collectors),
    photos: DirectoryMap.of(photos),
    photoFiles,
    events,
    bootstrap: isObject(bootstrap) ? (bootstrap as unknown as Bootstrap) : null,
    today: isObject(today) ? (today as unknown as Today) : null,
    meta: { ...EMPTY_META, ...(isObject(storedMeta) ? (storedMeta as Partial<Meta>) : {}) },
  };
}

async function readValue(handle: Database, key: string): Promise<unknown> {
  const rows = await handle.all<{ value: string | null }>(SQL.readValue, [key]);
  return rows.length > 0 ? parseJson(rows[0].value) : undefined;
}

async function closeDatabase(): Promise<void> {
  await queue;
  const handle = db;
  db = null;
  if (handle) await handle.close().catch(() => undefined);
}

/** Closes the database and returns the store to its initial state (tests and tools that load again). */
export async function closeStore(): Promise<void> {
  await closeDatabase();
  sending.clear();
  photoCache.clear();
  fullPull = null;
  epoch++;
  change(initialState());
}

// ---------------------------------------------------------------------------------------------
// Configuration

function writeValue(key: 'bootstrap' | 'today' | 'meta', value: unknown): Promise<void> {
  return persist((handle) => handle.run(SQL.writeValue, [key, JSON.stringify(value)]));
}

export function setBootstrap(bootstrap: Bootstrap): Promise<void> {
  change({ bootstrap });
  return writeValue('bootstrap', bootstrap);
}

export function setToday(today: Today): Promise<void> {
  change({ today });
  return writeValue('today', today);
}

/** Lays the given fields over the current `Meta`; every other field stays. */
export function setMeta(fields: Partial<Meta>): Promise<void> {
  const meta = { ...state.meta, ...fields };
  change({ meta });
  return writeValue('meta', meta);
}

export function setProgress(progress: number | null, syncing?: boolean): void {
  change(syncing === undefined ? { firstSyncProgress: progress } : { firstSyncProgress: progress, syncing });
}

export function setSyncing(syncing: boolean): void {
  change({ syncing });
}

export function setClockOffset(clockOffset: number | null): void {
  if (clockOffset !== state.clockOffset) change({ clockOffset });
}

// ---------------------------------------------------------------------------------------------
// Directory

const PAGE_LISTS = [
  ['members', 'member'],
  ['children', 'child'],
  ['guests', 'guest'],
  ['families', 'family'],
  ['groups', 'group'],
  ['departments', 'department'],
  ['collectors', 'collector'],
  ['photos', 'photo'],
] as const satisfies readonly (readonly [keyof DirectoryLists, DirectoryType])[];

/** Lists a server without pickup people leaves out. */
const OPTIONAL_LISTS: ReadonlySet<string> = new Set(['collectors', 'photos']);

/** Records carried by the full pull under way, per type, in arrival order. */
let fullPull: Record<DirectoryType, Set<Key>> | null = null;

function emptyCarried(): Record<DirectoryType, Set<Key>> {
  return {
    member: new Set(), child: new Set(), guest: new Set(), family: new Set(), group: new Set(), department: new Set(), collector: new Set(), photo: new Set(),
  };
}

/** Why a directory page cannot be merged, or null when it can. */
export function directoryPageProblem(page: unknown): string | null {
  if (!isObject(page)) return 'The directory page is not an object.';
  for (const [name] of PAGE_LISTS) {
    if (OPTIONAL_LISTS.has(name)) {
      if (page[name] !== undefined && !Array.isArray(page[name])) return `The directory page's "${name}" is not a list.`;
    } else if (!Array.isArray(page[name])) return `The directory page has no "${name}" list.`;
  }
  if (!Array.isArray(page.removed)) return 'The directory page has no "removed" list.';
  return null;
}

type Entry = { id: Key };

function currentMap(type: DirectoryType): ReadonlyMap<Key, Entry> {
  switch (type) {
    case 'member':
      return state.members as ReadonlyMap<Key, Entry>;
    case 'child':
      return state.children as ReadonlyMap<Key, Entry>;
    case 'guest':
      return state.guests as ReadonlyMap<Key, Entry>;
    case 'family':
      return state.families as ReadonlyMap<Key, Entry>;
    case 'group':
      return new Map(state.groups.map((g) => [g.id, g]));
    case 'department':
      return new Map(state.departments.map((d) => [d.id, d]));
    case 'collector':
      return state.collectors as ReadonlyMap<Key, Entry>;
    case 'photo':
      return state.photos as ReadonlyMap<Key, Entry>;
  }
}

interface Draft {
  set(key: Key, record: Entry): unknown;
  delete(key: Key): unknown;
  done(): ReadonlyMap<Key, Entry>;
}

/** Changes to one type's records, made on a copy that becomes the new map or list. */
function draftOf(type: DirectoryType): Draft {
  const current = currentMap(type);
  if (current instanceof DirectoryMap) return current.edit();
  const copy = new Map(current);
  return { set: (key, record) => copy.set(key, record), delete: (key) => copy.delete(key), done: () => copy };
}

/** A finished map for a type: the four maps stay DirectoryMaps, groups and departments become lists. */
function asMap(type: DirectoryType, entries: Map<Key, Entry>): ReadonlyMap<Key, Entry> {
  return type === 'group' || type === 'department' ? entries : DirectoryMap.of(entries);
}

type Maps = Partial<Record<DirectoryType, ReadonlyMap<Key, Entry>>>;

function toStateFields(maps: Maps): Partial<KioskState> {
  const fields: Partial<KioskState> = {};
  if (maps.member) fields.members = maps.member as unknown as ReadonlyMap<string, Member>;
  if (maps.child) fields.children = maps.child as unknown as ReadonlyMap<number, Child>;
  if (maps.guest) fields.guests = maps.guest as unknown as ReadonlyMap<number, Guest>;
  if (maps.family) fields.families = maps.family as unknown as ReadonlyMap<number, Family>;
  if (maps.group) fields.groups = [...maps.group.values()] as Group[];
  if (maps.department) fields.departments = [...maps.department.values()] as Department[];
  if (maps.collector) fields.collectors = maps.collector as unknown as ReadonlyMap<number, Collector>;
  if (maps.photo) fields.photos = maps.photo as unknown as ReadonlyMap<string, PhotoRef>;
  return fields;
}

/**
 * Merges one directory page. `replaceAll` starts a full pull (its first page); see the note at the top.
 * Rejects, changing nothing, when the page lacks one of its seven lists.
 */
export async function applyDirectory(page: DirectoryLists, replaceAll = false): Promise<void> {
  const problem = directoryPageProblem(page);
  if (problem) throw new Error(problem);

  if (replaceAll) fullPull = emptyCarried();
  const carried = fullPull;
  const applyStarted = now();
  const drafts: Partial<Record<DirectoryType, Draft>> = {};
  const mapFor = (type: DirectoryType) => (drafts[type] ??= draftOf(type));
  const written = byType<Entry>();
  const deleted = byType<string>();

  for (const [list, type] of PAGE_LISTS) {
    for (const raw of (page[list] ?? []) as unknown[]) {
      const record = canonical<Entry>(type, raw);
      if (!record) continue; // a record without a usable id cannot be kept or found
      mapFor(type).set(record.id, record);
      carried?.[type].add(record.id);
      written[type].push(record);
    }
  }
  for (const entry of page.removed as unknown[]) {
    if (!isObject(entry) || typeof entry.type !== 'string') continue;
    const type = entry.type as DirectoryType;
    if (!PAGE_LISTS.some(([, t]) => t === type)) continue;
    const key = keyOf(type, entry.id);
    if (key === null) continue;
    mapFor(type).delete(key);
    carried?.[type].delete(key);
    deleted[type].push(String(key));
  }

  const next: Maps = {};
  for (const [type, draft] of Object.entries(drafts) as [DirectoryType, Draft][]) next[type] = draft.done();
  if (Object.keys(next).length > 0) change(toStateFields(next));
  measure('directory apply', applyStarted);
  const statements = [...statementsFor(SQL.writeRecords, written), ...statementsFor(SQL.deleteRecords, deleted)];
  if (statements.length === 0) return;
  await persistDirectory(statements);
}

function byType<T>(): Record<DirectoryType, T[]> {
  return { member: [], child: [], guest: [], family: [], group: [], department: [], collector: [], photo: [] };
}

/** One statement per type that has entries: the type and the entries as one JSON array. */
function statementsFor(sql: string, entries: Record<DirectoryType, unknown[]>): [string, SqlValue[]][] {
  const statements: [string, SqlValue[]][] = [];
  for (const [, type] of PAGE_LISTS) {
    if (entries[type].length > 0) statements.push([sql, [type, JSON.stringify(entries[type])]]);
  }
  return statements;
}

function persistDirectory(statements: [string, SqlValue[]][]): Promise<void> {
  return persist(async (handle) => {
    const started = now();
    await handle.transaction(async (tx) => {
      for (const [sql, params] of statements) await tx.run(sql, params);
    });
    measure('directory write', started);
  });
}

/**
 * Ends the full pull under way: the directory becomes exactly what the pull carried, in its order.
 * Does nothing when no full pull is under way.
 */
export async function finishFullPull(): Promise<void> {
  const carried = fullPull;
  fullPull = null;
  if (!carried) return;
  const next: Maps = {};
  const deletions = byType<string>();
  for (const [, type] of PAGE_LISTS) {
    const found = currentMap(type);
    const current = found instanceof DirectoryMap ? found.toMap() : found;
    const ids = carried[type];
    const map = new Map<Key, Entry>();
    for (const id of ids) {
      const record = current.get(id);
      if (record) map.set(id, record);
    }
    for (const id of current.keys()) if (!ids.has(id)) deletions[type].push(String(id));
    if (!sameOrder(current, map)) next[type] = asMap(type, map);
  }
  if (Object.keys(next).length > 0) change(toStateFields(next));
  const statements = statementsFor(SQL.deleteRecords, deletions);
  if (statements.length === 0) return;
  await persistDirectory(statements);
}

function sameOrder(a: ReadonlyMap<Key, Entry>, b: ReadonlyMap<Key, Entry>): boolean {
  if (a.size !== b.size) return false;
  const ai = a.keys();
  for (const key of b.keys()) if (ai.next().value !== key) return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Photos: the pictures of the people at the handover, kept beside the directory, read only when shown.

/** Pictures read lately, as data URIs: a handover shows a few, and shows them again while it is open. */
const photoCache = new Map<string, string>();
const PHOTO_CACHE_SIZE = 48;

/** Keeps the picture of a photo version (JPEG as base64). */
export async function savePhoto(owner: string, etag: string, jpegBase64: string): Promise<void> {
  photoCache.delete(owner);
  change({ photoFiles: new Map(state.photoFiles).set(owner, etag) });
  await persist((handle) => handle.run(SQL.writePhoto, [owner, etag, jpegBase64]));
}

/** Forgets pictures whose person or photo is gone. */
export async function dropPhotos(owners: readonly string[]): Promise<void> {
  if (owners.length === 0) return;
  const files = new Map(state.photoFiles);
  for (const owner of owners) {
    files.delete(owner);
    photoCache.delete(owner);
  }
  change({ photoFiles: files });
  await persist((handle) => handle.run(SQL.deletePhotos, [JSON.stringify(owners)]));
}

/** The picture of a person as a data URI, or null when this tablet holds none. */
export function photoUriNow(owner: string): string | null {
  return photoCache.get(owner) ?? null;
}

/**
 * Reads pictures in one statement (a handover shows ten: one trip to the browser's database worker, not ten);
 * those already read come from memory. Pictures this tablet does not hold are left out.
 */
export async function readPhotos(owners: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const missing: string[] = [];
  for (const owner of new Set(owners)) {
    const cached = photoCache.get(owner);
    if (cached !== undefined) found.set(owner, cached);
    else if (state.photoFiles.has(owner)) missing.push(owner);
  }
  const handle = db;
  if (!handle || missing.length === 0) return found;
  try {
    for (const row of await handle.all<{ owner: string; jpeg: string }>(SQL.readPhotos, [JSON.stringify(missing)])) {
      const uri = `data:image/jpeg;base64,${row.jpeg}`;
      photoCache.set(row.owner, uri);
      found.set(row.owner, uri);
    }
    while (photoCache.size > PHOTO_CACHE_SIZE) photoCache.delete(photoCache.keys().next().value as string);
  } catch {
    // unreadable: the card shows initials instead
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// Events

function eventJson(event: Event): string {
  return JSON.stringify(event);
}

/** Records a new pending event: in memory at once, then one row in the events table. */
/** As `recordEvent`, but gives the event once it is held in memory; `saved` settles once its row is written. */
export function holdEvent<T extends EventType>(type: T, payload: EventPayloads[T]): { event: EventOf<T>; saved: Promise<void> } {
  const event: EventOf<T> = {
    id: uuid(),
    type,
    occurred_at: new Date().toISOString(),
    payload,
    status: 'pending',
    message: null,
    attempts: 0,
  };
  change({ events: [...state.events, event as unknown as Event] });
  const saved = persist((handle) => handle.run(SQL.addEvent, [event.id, eventJson(event as unknown as Event)]));
  return { event, saved };
}

export async function recordEvent<T extends EventType>(type: T, payload: EventPayloads[T]): Promise<EventOf<T>> {
  const { event, saved } = holdEvent(type, payload);
  await saved;
  return event;
}

/** Deletes a pending event that is not on its way to the server; false (nothing changed) otherwise. */
export async function removePendingEvent(id: string): Promise<boolean> {
  const event = state.events.find((e) => e.id === id);
  // A pending event already tried may have reached the server (the answer was lost): it must be undone, not
  // withdrawn, or the server keeps a check-in the tablet no longer shows.
  if (!event || event.status !== 'pending' || sending.has(id) || event.attempts > 0) return false;
  change({ events: state.events.filter((e) => e !== event) });
  await persist((handle) => handle.run(SQL.deleteEvent, [id]));
  return true;
}

/** Marks an event undone on this tablet (`_undone` in its payload); an unknown id changes nothing. */
export async function markUndone(id: string): Promise<void> {
  const index = state.events.findIndex((e) => e.id === id);
  if (index < 0) return;
  const old = state.events[index];
  const updated = { ...old, payload: { ...old.payload, _undone: true } } as Event;
  const events = state.events.slice();
  events[index] = updated;
  change({ events });
  await persist((handle) => handle.run(SQL.rewriteEvent, [eventJson(updated), id]));
}

/** Applies the server's results for a push; `missedIds` name pushed events that got no final answer. */
export async function applyResults(results: readonly EventResult[], missedIds: readonly string[] = []): Promise<void> {
  const byId = new Map<string, EventResult>();
  for (const result of Array.isArray(results) ? results : []) {
    if (isObject(result) && typeof result.id === 'string') byId.set(result.id, result as unknown as EventResult);
  }
  const missed = new Set(missedIds);
  const changed: Event[] = [];
  // Pickup compares this with the day record's fetch time: only a later record can tell a child was collected elsewhere.
  const settledAt = new Date().toISOString();
  const events = state.events.map((event) => {
    const result = byId.get(event.id);
    let updated: Event;
    if (result) {
      const message = typeof result.message === 'string' ? result.message : null;
      if (result.status === 'retry') {
        updated = { ...event, attempts: event.attempts + 1, message };
      } else {
        const hasData = result.data !== undefined && result.data !== null;
        updated = {
          ...event,
          status: result.status === 'rejected' ? 'rejected' : 'sent',
          message,
          payload: { ...event.payload, ...(hasData ? { _result: result.data as ResultData } : {}), _settled_at: settledAt },
        } as Event;
      }
    } else if (missed.has(event.id)) {
      updated = { ...event, attempts: event.attempts + 1 };
    } else {
      return event;
    }
    changed.push(updated);
    return updated;
  });
  if (changed.length === 0) return;
  change({ events });
  await persist((handle) => handle.transaction((tx) => tx.runMany(SQL.rewriteEvent, changed.map((e) => [eventJson(e), e.id]))));
}

/** Drops "sent" events recorded 48 hours or more before `now`. */
export async function pruneEvents(now: number = Date.now()): Promise<void> {
  const cutoff = now - PRUNE_AGE_MS;
  const kept: Event[] = [];
  const dropped: string[] = [];
  for (const event of state.events) {
    if (event.status !== 'sent' || Date.parse(event.occurred_at) > cutoff) kept.push(event);
    else dropped.push(event.id);
  }
  if (dropped.length === 0) return;
  change({ events: kept });
  await persist(async (handle) => {
    for (const id of dropped) await handle.run(SQL.deleteEvent, [id]);
  });
}

// ---------------------------------------------------------------------------------------------
// Reset

/** Empties the store (sign-out) and the database; `syncing` keeps its value. */
export async function wipe(): Promise<void> {
  epoch++;
  photoCache.clear();
  fullPull = null;
  const { syncing, saveError, storagePersistent, openElsewhere } = state;
  change({ ...initialState(), syncing, saveError, storagePersistent, openElsewhere });
  await persist((handle) => handle.exec(SQL.wipe));
}
