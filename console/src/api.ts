// The one road to the console API: same origin, the session cookie sent by the browser, the CSRF token on every
// change, and failures as ApiError with the server's own sentence.
export const API = '/api/v1/console';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string,
    readonly fields: Record<string, string[]> = {},
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: (message: string) => void = () => {};

export function setCsrfToken(token: string) {
  csrfToken = token;
}

/** Told when a request finds the session gone (idle, expired, signed out elsewhere). */
export function onSessionEnded(handler: (message: string) => void) {
  onSignedOut = handler;
}

const FALLBACK = "The console couldn't reach the server. Check the connection and try again.";

export async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET') headers['x-csrf-token'] = csrfToken;
  let res: Response;
  try {
    res = await fetch(API + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new ApiError(FALLBACK, 0, 'network');
  }
  if (res.status === 204) return undefined as T;
  let data: unknown = null;
  try {
    data = await res.json();
  } catch {
    // not JSON: a proxy's page, say
  }
  if (res.ok) return data as T;
  const error = (data ?? {}) as { message?: string; code?: string; errors?: Record<string, string[]> };
  const failure = new ApiError(error.message ?? FALLBACK, res.status, error.code ?? 'unknown', error.errors);
  if (res.status === 401 && !path.startsWith('/auth/')) onSignedOut(failure.message);
  throw failure;
}

/** A file as the one part of a multipart upload (a photo), with the CSRF token; refusals in the server's words. */
export async function putFile<T>(path: string, field: string, file: Blob): Promise<T> {
  const form = new FormData();
  form.append(field, file);
  let res: Response;
  try {
    res = await fetch(API + path, { method: 'PUT', body: form, credentials: 'same-origin', headers: { accept: 'application/json', 'x-csrf-token': csrfToken } });
  } catch {
    throw new ApiError(FALLBACK, 0, 'network');
  }
  const data = (await res.json().catch(() => ({}))) as { message?: string; code?: string; errors?: Record<string, string[]> };
  if (res.ok) return data as T;
  throw new ApiError(data.message ?? FALLBACK, res.status, data.code ?? 'unknown', data.errors);
}

export const get = <T,>(path: string) => request<T>('GET', path);
export const post = <T,>(path: string, body?: unknown) => request<T>('POST', path, body);
export const put = <T,>(path: string, body?: unknown) => request<T>('PUT', path, body);
export const patch = <T,>(path: string, body?: unknown) => request<T>('PATCH', path, body);
export const del = <T,>(path: string) => request<T>('DELETE', path);
