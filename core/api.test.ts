/*
 * Drives the request layer of `./api` over real HTTP against a local test server, then compares
 * what the server received and what the caller got back. Each test that talks to this server first
 * installs its own reply handler. The module under test holds its device token, setup token and
 * revoked handler in module variables, so they outlive a test and are reset after each one. One
 * case loads a second copy of the module, because the base URL is read only once.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { getSecureItem, resetSecureStore } from './platform/secure-store';
import {
  api,
  ApiError,
  DEVICE_TOKEN_KEY,
  loadDeviceToken,
  queryString,
  request,
  saveDeviceToken,
  setRevokedHandler,
  setSetupToken,
} from './api';
import { routes, startApiServer, type ApiServer, type Reply } from './testing/api-server';

let server: ApiServer;

// The environment has to be filled before the first request: `configuration()` keeps what it reads
// then for every later call.
beforeAll(async () => {
  server = await startApiServer();
  process.env.API_URL = server.url;
  process.env.APP_VERSION = '2.3.4';
});
afterAll(() => server.close());
afterEach(async () => {
  // Emptied in place, since tests compare the whole list or index into it from 0; a leftover
  // request would shift both.
  server.requests.length = 0;
  setSetupToken(null);
  setRevokedHandler(null);
  // Clears the token in memory as well as the stored one; resetting the secure store alone would
  // leave the module still sending it.
  await saveDeviceToken(null);
  await resetSecureStore();
  // Runs here rather than in the time-out test, so real timers return even when that test fails
  // halfway.
  vi.useRealTimers();
});

/**
 * A call that succeeds resolves to null here and so fails the instance check instead of passing
 * unnoticed. The rejection handler is attached at once, so a test may hold the returned promise
 * and await it later.
 */
async function failureOf(call: Promise<unknown>): Promise<ApiError> {
  const err = await call.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('headers and credentials', () => {
  it('sends the app version, JSON and the right credential for each operation', async () => {
    server.handle(() => ({ json: { ok: true } }));
    await saveDeviceToken('dev-1');

    await api.get('/bootstrap');
    await api.post('/sync', { events: [] });
    await api.del('/devices/current');
    await api.open('/auth/verify', { login: 'a' });
    // No setup token is set yet, so this call goes out without Authorization: it must not fall
    // back to the device token held at this point.
    await api.setup('/devices', { branch_id: 1 });
    setSetupToken('set-9');
    await api.setup('/devices', { branch_id: 1 });

    const seen = server.requests.map((r) => ({
      route: `${r.method} ${r.path}`,
      auth: r.headers.authorization ?? null,
      type: r.headers['content-type'] ?? null,
      body: r.body,
    }));
    expect(seen).toEqual([
      { route: 'GET /bootstrap', auth: 'Bearer dev-1', type: null, body: null },
      { route: 'POST /sync', auth: 'Bearer dev-1', type: 'application/json', body: { events: [] } },
      { route: 'DELETE /devices/current', auth: 'Bearer dev-1', type: null, body: null },
      { route: 'POST /auth/verify', auth: null, type: 'application/json', body: { login: 'a' } },
      { route: 'POST /devices', auth: null, type: 'application/json', body: { branch_id: 1 } },
      { route: 'POST /devices', auth: 'Bearer set-9', type: 'application/json', body: { branch_id: 1 } },
    ]);
    for (const r of server.requests) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['x-app-version']).toBe('2.3.4');
    }
  });

  it('completes with the parsed body, or null for an empty or non-JSON 2xx body', async () => {
    // A 2xx answer completes even when its body can't be parsed: the cut-off JSON makes
    // `JSON.parse` throw, and `parseBody` turns that into null.
    const cases: [Reply, unknown][] = [
      [{ json: { a: [1, 'x'] } }, { a: [1, 'x'] }],
      [{ status: 204 }, null],
      [{ text: '<html>ok</html>' }, null],
      [{ text: '{"a": [1, 2' }, null],
    ];
    for (const [reply, expected] of cases) {
      server.handle(() => reply);
      expect(await api.get('/today')).toEqual(expected);
    }
  });
});

describe('query string', () => {
  it('leaves out none and empty values, writes numbers in decimal and percent-encodes', () => {
    expect(queryString({ since: null, x: undefined, y: '' })).toBe('');
    expect(queryString({ since: 'a b&c=ü', page: 2, n: 0.5 })).toBe('since=a%20b%26c%3D%C3%BC&page=2&n=0.5');
    // `encodeURIComponent` leaves these marks unescaped, in names as well as in values.
    expect(queryString({ "q-_.!~*'()": "-_.!~*'()" })).toBe("q-_.!~*'()=-_.!~*'()");
  });

  it('puts the query on the wire, and no "?" when every entry is left out', async () => {
    server.handle(() => ({ json: {} }));
    await api.get('/directory', { since: 'c 1', page: 2 });
    await api.get('/directory', { since: null, page: '' });
    expect(server.requests.map((r) => r.search)).toEqual(['since=c%201&page=2', '']);
    expect(server.requests[1].query).toEqual({});
  });
});

describe('failures', () => {
  it('words each failed answer as the screens show it', async () => {
    // The order under test is first field message, then body message, then a fixed text chosen by
    // status. So a bare 429 gets the wait-a-minute wording, but one with "Slow down" shows that. A
    // code that isn't text, such as 42, becomes null.
    const cases: { reply: Reply; message: string; code?: string | null; fields?: object }[] = [
      {
        reply: { status: 422, json: { message: 'Invalid', errors: { login: ['Unknown login', 'Second'] } } },
        message: 'Unknown login',
        fields: { login: ['Unknown login', 'Second'] },
      },
      { reply: { status: 400, json: { message: 'Code expired', code: 'expired' } }, message: 'Code expired', code: 'expired' },
      { reply: { status: 400, json: { message: 'Nope', code: 42 } }, message: 'Nope', code: null },
      { reply: { status: 429, json: {} }, message: 'Too many tries. Wait a minute and try again.' },
      { reply: { status: 429, json: { message: 'Slow down' } }, message: 'Slow down' },
      { reply: { status: 500, text: '<html><body>Bad gateway</body></html>' }, message: "Bellwyn couldn't do that. Try again." },
      { reply: { status: 503 }, message: "Bellwyn couldn't do that. Try again." },
      { reply: { status: 400, text: '{"message": "cut' }, message: "Bellwyn couldn't do that. Try again." },
      // errors that hold no text fall through to the next rule
      { reply: { status: 422, json: { errors: { code: [7] }, message: 'Check the code' } }, message: 'Check the code', fields: { code: [] } },
      { reply: { status: 422, json: { errors: 'broken' } }, message: "Bellwyn couldn't do that. Try again.", fields: {} },
      // only the first entry counts: a later field's message would not be the server's headline
      {
        reply: { status: 422, json: { errors: { branch_id: [], login: ['Unknown login'] }, message: 'Check the form' } },
        message: 'Check the form',
        fields: { branch_id: [], login: ['Unknown login'] },
      },
      {
        reply: { status: 422, json: { errors: { code: [''], login: ['Unknown login'] } } },
        message: "Bellwyn couldn't do that. Try again.",
        fields: { code: [''], login: ['Unknown login'] },
      },
    ];
    for (const { reply, message, code = null, fields = {} } of cases) {
      server.handle(() => reply);
      const err = await failureOf(api.open('/auth/request-code', { login: 'x' }));
      expect({ message: err.message, status: err.status, code: err.code, fields: err.fields }).toEqual({
        message,
        status: reply.status,
        code,
        fields,
      });
    }
  });

  it('fails with status 0 when nobody listens', async () => {
    const closed = http.createServer();
    // Port 0 asks the system for a free port; closing the server again leaves a port where
    // connections are refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // Read before closing, because `address()` returns null once the server has stopped listening.
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    // A fresh module so the base URL is read again, for the closed port.
    vi.resetModules();
    process.env.API_URL = `http://127.0.0.1:${port}/api`;
    const fresh = await import('./api');
    const err = (await fresh.api.get('/bootstrap').catch((e: unknown) => e)) as ApiError;
    // Put back before the expectations, so a failing one can't leave the closed port in the
    // environment.
    process.env.API_URL = server.url;
    // The re-imported module has its own `ApiError` class, so the one imported at the top, and
    // with it `failureOf`, would not match this error.
    expect(err).toBeInstanceOf(fresh.ApiError);
    expect([err.message, err.status]).toEqual(["Couldn't reach Bellwyn. Check the internet and try again.", 0]);
  });

  it('gives up after 30 seconds on a server that never answers', async () => {
    // Only the time-out's own functions are faked. `setImmediate` stays real, and the waits below
    // depend on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(() => ({ hang: true }));
    const call = failureOf(api.get('/today'));
    // vi.waitFor would move the fake clock; wait on real turns of the loop instead.
    while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the 30,000 ms limit, so the single millisecond added further down
    // is what triggers the abort.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void call.then(() => (settled = true));
    // A real turn of the loop lets a rejection that came too early set `settled` before it is
    // checked.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const err = await call;
    expect([err.message, err.status]).toEqual(["Couldn't reach Bellwyn. Check the internet and try again.", 0]);
  });
});

describe('revoked device', () => {
  it('runs the revoked handler only for a 401 to a call that carried the held device token', async () => {
    server.handle(routes({ 'GET /today': { status: 401, json: { message: 'Device revoked' } } }));
    const revoked = vi.fn();
    setRevokedHandler(revoked);
    // All four calls get the same 401. The second and third hold a device token but don't send it,
    // and the last has none to send, so only the first may run the handler.
    const cases: { token: string | null; call: () => Promise<unknown>; runs: number }[] = [
      { token: 'dev-1', call: () => api.get('/today'), runs: 1 },
      { token: 'dev-1', call: () => request('GET', '/today', { auth: 'none' }), runs: 0 },
      { token: 'dev-1', call: () => request('GET', '/today', { auth: 'setup' }), runs: 0 },
      { token: null, call: () => api.get('/today'), runs: 0 },
    ];
    for (const { token, call, runs } of cases) {
      revoked.mockClear();
      await saveDeviceToken(token);
      const err = await failureOf(call());
      expect([err.message, err.status]).toEqual(['Device revoked', 401]);
      // The count is final here, because `request` calls the handler before it throws the failure.
      expect(revoked).toHaveBeenCalledTimes(runs);
    }
  });

  it('keeps the 401 failure when the handler itself fails', async () => {
    server.handle(() => ({ status: 401 }));
    await saveDeviceToken('dev-1');
    // Throws synchronously, which the `try` in `request` catches; the rejected promise below takes
    // the other path, the `catch` on the promise.
    setRevokedHandler(() => {
      throw new Error('boom');
    });
    expect((await failureOf(api.get('/bootstrap'))).status).toBe(401);
    setRevokedHandler(() => Promise.reject(new Error('late boom')));
    expect((await failureOf(api.get('/bootstrap'))).status).toBe(401);
  });

  it('ignores a late 401 for a token the tablet no longer holds', async () => {
    let answer: (reply: Reply) => void = () => undefined;
    // Holds the reply back until the test calls `answer`, leaving time to swap the token while the
    // call is under way.
    server.handle(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const revoked = vi.fn();
    setRevokedHandler(revoked);
    await saveDeviceToken('old');
    const call = failureOf(api.get('/today'));
    await vi.waitFor(() => expect(server.requests).toHaveLength(1), { interval: 5 });
    // The call carried "old" but memory now holds "new", so the comparison in `request` fails and
    // the current registration stays signed in.
    await saveDeviceToken('new');
    answer({ status: 401 });
    expect((await call).status).toBe(401);
    expect(server.requests[0].headers.authorization).toBe('Bearer old');
    expect(revoked).not.toHaveBeenCalled();
  });
});

describe('device token', () => {
  it('is written to and removed from the secure store under its key', async () => {
    await saveDeviceToken('dev-7');
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBe('dev-7');
    // Loading reads the secure store again and overwrites the copy in memory, so this shows the
    // value survives through storage.
    expect(await loadDeviceToken()).toBe('dev-7');
    await saveDeviceToken(null);
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBeNull();
    expect(await loadDeviceToken()).toBeNull();
    await saveDeviceToken('');
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBeNull();
  });
});
