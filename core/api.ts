// The one road to the Bellwyn server: base URL, headers, credentials, time-out and error wording.
import { appConfig, type AppConfig } from './platform/config';
import { setProbeToken } from './platform/reachability';
import { deleteSecureItem, getSecureItem, setSecureItem } from './platform/secure-store';

export const DEVICE_TOKEN_KEY = 'bellwyn.checkin.deviceToken';
export const REQUEST_TIMEOUT_MS = 30_000;

export const UNREACHABLE_MESSAGE = "Couldn't reach Bellwyn. Check the internet and try again.";
export const TOO_MANY_TRIES_MESSAGE = 'Too many tries. Wait a minute and try again.';
export const FAILED_MESSAGE = "Bellwyn couldn't do that. Try again.";

export type ApiFields = Record<string, string[]>;

/** Every failure of the server link; `message` is shown to people as it stands. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | null;
  readonly fields: ApiFields;

  constructor(message: string, status: number, code: string | null = null, fields: ApiFields = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.fields = fields;
    // Keeps instanceof working where Error subclasses are compiled down.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Record<string, QueryValue>;
export type Auth = 'device' | 'setup' | 'none';

export interface RequestOptions {
  query?: Query;
  body?: unknown;
  /** absent means the device token */
  auth?: Auth;
  /** shorter than the usual time-out, for an answer someone stands waiting for */
  timeoutMs?: number;
  /** a picture instead of JSON: the version held (If-None-Match), and the JPEG to send, if any */
  picture?: { held?: string | null; jpeg?: Uint8Array };
}

/** A picture's answer: 304 when the held version is still the server's. */
export interface PictureAnswer {
  status: number;
  etag: string | null;
  jpeg: Uint8Array | null;
}

let config: AppConfig | null = null;
let deviceToken: string | null = null;
let setupToken: string | null = null;
let revokedHandler: (() => unknown) | null = null;
let clockOffset: number | null = null;

/** Base URL and version, read once on first use and fixed for the life of the process. */
function configuration(): AppConfig {
  if (!config) config = appConfig();
  return config;
}

export function apiBaseUrl(): string {
  return configuration().apiUrl;
}

export function queryString(query: Query | undefined): string {
  if (!query) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body's `errors` as field -> message texts; anything that is not text is dropped. */
function errorFields(body: unknown): ApiFields {
  const fields: ApiFields = {};
  if (!isObject(body) || !isObject(body.errors)) return fields;
  for (const [name, messages] of Object.entries(body.errors)) {
    const list = Array.isArray(messages) ? messages : [messages];
    fields[name] = list.filter((m): m is string => typeof m === 'string');
  }
  return fields;
}

function failure(status: number, body: unknown): ApiError {
  const fields = errorFields(body);
  // The first field's first message, as the server ordered them; a later field's would answer the wrong question.
  const first = Object.values(fields)[0]?.[0];
  const fieldMessage = first !== undefined && first !== '' ? first : null;
  const bodyMessage = isObject(body) && typeof body.message === 'string' && body.message !== '' ? body.message : null;
  const message =
    fieldMessage ?? bodyMessage ?? (status === 429 ? TOO_MANY_TRIES_MESSAGE : FAILED_MESSAGE);
  const code = isObject(body) && typeof body.code === 'string' ? body.code : null;
  return new ApiError(message, status, code, fields);
}

/** The single request routine; completes with the parsed body (null when empty or not JSON). */
export async function request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
  const { version, apiUrl } = configuration();
  // No Accept-Encoding of our own: each platform's HTTP stack offers what it can decode and decodes the answer
  // itself (Android's OkHttp does so only while the app sets none).
  const picture = options.picture;
  const headers: Record<string, string> = { Accept: picture ? 'image/jpeg, application/json' : 'application/json', 'X-App-Version': version };
  const auth = options.auth ?? 'device';
  const credential = auth === 'setup' ? setupToken : auth === 'none' ? null : deviceToken;
  if (credential) headers.Authorization = `Bearer ${credential}`;

  let body: string | Uint8Array | undefined;
  if (picture?.held) headers['If-None-Match'] = `"${picture.held}"`;
  if (picture?.jpeg) {
    headers['Content-Type'] = 'image/jpeg';
    body = picture.jpeg;
  } else if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const qs = queryString(options.query);
  const url = `${apiUrl}${path}${qs ? `?${qs}` : ''}`;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  let next: string | null = null;
  let jpeg: Uint8Array | null = null;
  let etag: string | null = null;
  try {
    const response = await fetch(url, { method, headers, body: body as BodyInit | undefined, signal: controller.signal });
    noteServerClock(response.headers.get('date'));
    status = response.status;
    etag = response.headers.get('etag');
    if (picture && status === 200 && /^image\//.test(response.headers.get('content-type') ?? '')) {
      jpeg = new Uint8Array(await response.arrayBuffer());
      text = '';
    } else {
      text = await response.text();
    }
    next = auth === 'device' ? response.headers.get(NEXT_TOKEN_HEADER) : null;
  } catch {
    throw new ApiError(UNREACHABLE_MESSAGE, 0);
  } finally {
    clearTimeout(timer);
  }

  // The server replaces the token now and then: kept first, used from then on. Only for the token this call
  // carried and still holds; the old one stays valid until the new one is used.
  if (next && credential && credential === deviceToken && status >= 200 && status < 300) await takeNextToken(next);

  const parsed = parseBody(text);
  // Only the token this call carried, and still holds, counts as revoked: a late answer for an
  // older registration must not sign out the current one.
  if (status === 401 && auth === 'device' && credential && credential === deviceToken && revokedHandler) {
    // Not awaited: the call fails as usual while the session signs out.
    try {
      Promise.resolve(revokedHandler()).catch(() => undefined);
    } catch {
      // a failing handler must not change this call's own outcome
    }
  }
  if (picture && (jpeg !== null || status === 304)) return { status, etag: etag?.replace(/^W\//, '').replace(/"/g, '') ?? null, jpeg } satisfies PictureAnswer;
  if (status >= 200 && status < 300) return parsed;
  throw failure(status, parsed);
}

// The Date header has whole seconds: the server's moment lies within the second after it.
function noteServerClock(header: string | null): void {
  const at = header ? Date.parse(header) : NaN;
  if (Number.isFinite(at)) clockOffset = at + 500 - Date.now();
}

/** How far the server's clock was ahead of this tablet's at its last answer with a Date (negative: behind). */
export function serverClockOffset(): number | null {
  return clockOffset;
}

export const api = {
  get: (path: string, query?: Query, timeoutMs?: number) => request('GET', path, { query, timeoutMs }),
  post: (path: string, body: unknown) => request('POST', path, { body }),
  del: (path: string) => request('DELETE', path),
  /** A person's photo, unless the held version is still the server's. */
  picture: (path: string, held: string | null) => request('GET', path, { picture: { held } }) as Promise<PictureAnswer>,
  putPicture: (path: string, jpeg: Uint8Array) => request('PUT', path, { picture: { jpeg } }),
  open: (path: string, body: unknown) => request('POST', path, { body, auth: 'none' }),
  setup: (path: string, body: unknown) => request('POST', path, { body, auth: 'setup' }),
};

/** Reads the device token from the secure store into memory. */
export async function loadDeviceToken(): Promise<string | null> {
  const stored = await getSecureItem(DEVICE_TOKEN_KEY);
  deviceToken = stored ? stored : null;
  setProbeToken(deviceToken);
  return deviceToken;
}

/** The header the server offers a tablet its next device token in. */
export const NEXT_TOKEN_HEADER = 'X-Device-Token';

/** Stored before it is used: a token in memory only would sign the tablet out at its next start. */
async function takeNextToken(token: string): Promise<void> {
  if (!/^[\x21-\x7e]{16,200}$/.test(token)) return;
  const replaced = deviceToken;
  try {
    await setSecureItem(DEVICE_TOKEN_KEY, token);
  } catch {
    return; // the old token still works; the server offers a new one again later
  }
  if (deviceToken !== replaced) {
    // Signed out or set up again while it was being stored: what the tablet holds now stands.
    await saveDeviceToken(deviceToken).catch(() => undefined);
    return;
  }
  deviceToken = token;
  setProbeToken(token);
}

/** Sets the token in memory at once, then stores it (or deletes the key for none). */
export async function saveDeviceToken(token: string | null): Promise<void> {
  deviceToken = token ? token : null;
  setProbeToken(deviceToken);
  if (deviceToken) await setSecureItem(DEVICE_TOKEN_KEY, deviceToken);
  else await deleteSecureItem(DEVICE_TOKEN_KEY);
}

export function hasDeviceToken(): boolean {
  return deviceToken !== null;
}

export function setSetupToken(token: string | null): void {
  setupToken = token ? token : null;
}

export function hasSetupToken(): boolean {
  return setupToken !== null;
}

export function setRevokedHandler(handler: (() => unknown) | null): void {
  revokedHandler = handler;
}
