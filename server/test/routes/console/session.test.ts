/*
 * Checks over HTTP how a console session begins, what it may do and how it ends. A session starts
 * from a code that is requested and then verified; the answer sets the cookie, and changes also
 * need a CSRF token. The tests share one server and one admin session and look into the database
 * to confirm that refused calls left nothing behind. Their order matters: the usher first has no
 * branch, is then made admin of branch 1 and later viewer, each step building on the rows left by
 * the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { CONSOLE, clientFor, signInConsole, type ConsoleClient } from '../../harness/console-client';

let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  // The limits are set far above what these tests use, so their repeated sign-ins from one address
  // are not held back.
  server = await startTestServer({ signinLimits: { perLoginAddress: 100, perAddress: 100, codesPerLoginAddressHour: 100, codesPerPersonDay: 100 } });
  admin = await signInConsole(server);
});
afterAll(() => server.close());

describe('console sign-in and session', () => {
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console API, and keeps only its hash', async () => {
    await call(server.origin, 'POST', `${CONSOLE}/auth/request-code`, { body: { login: 'admin@example.org' } });
    await new Promise((r) => setTimeout(r, 50));
    // The code is handed over after the request has been answered, hence the short wait before the
    // latest one is read.
    const code = server.codes.at(-1)!.code;
    // Signs in by hand instead of through the helper, because the `Set-Cookie` header itself is
    // under test.
    const res = await fetch(`${server.origin}${CONSOLE}/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: 'admin@example.org', code }),
    });
    expect(res.status).toBe(200);
    const cookie = res.headers.getSetCookie()[0];
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/api\/v1\/console/);
    expect(cookie).not.toMatch(/Secure/i); // plain http here; over https it is Secure (below)
    // Cuts the value out of the header: `name=abc; Path=/x` gives `abc`.
    const token = cookie.split(';')[0].split('=')[1];
    const stored = await server.app.db.all<{ token_hash: string }>('SELECT token_hash FROM console_sessions');
    // Uses `includes` rather than equality, so a token stored inside a longer value would be
    // caught too.
    expect(stored.some((s) => s.token_hash.includes(token))).toBe(false);
    const body = await res.json();
    expect(body.user.name).toBe('Abena Ofori');
    expect(body.branches.map((b: { id: number; role: string }) => [b.id, b.role])).toEqual([[1, 'admin'], [2, 'admin']]);
    expect(body.senders).toEqual({ email: false, sms: false, paging: false });
  });

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    // Needs a server of its own, since `trustProxy` is set at start. The connection is still plain
    // http; only the forwarded header says https.
    const proxied = await startTestServer({ trustProxy: true });
    try {
      await call(proxied.origin, 'POST', `${CONSOLE}/auth/request-code`, { body: { login: 'admin@example.org' } });
      await new Promise((r) => setTimeout(r, 50));
      const res = await fetch(`${proxied.origin}${CONSOLE}/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ login: 'admin@example.org', code: proxied.codes.at(-1)!.code }),
      });
      expect(res.headers.getSetCookie()[0]).toMatch(/; Secure/i);
    } finally {
      await proxied.close();
    }
  });

  it('refuses a wrong code and a login without branches, starting no session', async () => {
    // Counted before both attempts and compared at the end, so one check covers the wrong code and
    // the login without branches.
    const before = (await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_sessions'))!.n;
    const wrong = await call(server.origin, 'POST', `${CONSOLE}/auth/verify`, { body: { login: 'admin@example.org', code: '000000' } });
    expect(wrong.status).toBe(422);
    await call(server.origin, 'POST', `${CONSOLE}/auth/request-code`, { body: { login: 'usher@example.org' } });
    await new Promise((r) => setTimeout(r, 50));
    const usher = await call(server.origin, 'POST', `${CONSOLE}/auth/verify`, {
      body: { login: 'usher@example.org', code: server.codes.filter((c) => c.login === 'usher@example.org').at(-1)!.code },
    });
    expect(usher.status).toBe(403);
    expect(usher.body.code).toBe('no_branch');
    expect((await server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM console_sessions'))!.n).toBe(before);
  });

  it.each([
    ['no cookie', ''],
    ['a forged cookie', 'bellwyn_console=bwc_forged'],
  ])('answers 401 with %s', async (_label, cookie) => {
    // An empty label value means that no cookie header is sent at all, rather than an empty one.
    const res = await call(server.origin, 'GET', `${CONSOLE}/session`, { headers: cookie ? { cookie } : {} });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe('unauthenticated');
  });

  it('refuses a change without the CSRF token, with a wrong one, or from another site, and changes nothing', async () => {
    const devices = await server.app.db.all<{ id: number }>('SELECT id FROM devices WHERE branch_id = 1');
    const token = await server.deviceToken(1);
    // The highest id is the tablet just registered, as nothing else adds devices in between.
    const device = (await server.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM devices'))!.id;
    // Each attempt spoils one thing: the token is left out, replaced by another value of 64
    // characters, or sent along with a foreign origin.
    for (const attempt of [
      { csrf: null },
      { csrf: 'f'.repeat(64) },
      { headers: { origin: 'https://evil.example' } },
    ]) {
      const res = await admin.send('POST', `/branches/1/tablets/${device}/revoke`, undefined, attempt);
      expect(res.status).toBe(403);
    }
    // The tablet's own token still works, so none of the three attempts revoked it.
    expect((await call(server.base, 'GET', '/bootstrap', { token })).status).toBe(200);
    expect(devices.length + 1).toBe((await server.app.db.all('SELECT id FROM devices WHERE branch_id = 1')).length);
  });

  it('keeps another branch out: a user granted branch 1 cannot read or change branch 2, nor reach its ids through branch 1', async () => {
    // The grant comes before the sign-in, so that the session has a branch to start with. The
    // tests after this one rely on the row.
    await server.app.db.run("INSERT INTO user_branches(user_id, branch_id, role) VALUES (2, 1, 'admin')");
    const usher = await signInConsole(server, 'usher@example.org');
    expect(usher.session.branches.map((b: { id: number }) => b.id)).toEqual([1]);
    expect((await usher.get('/branches/2/now')).status).toBe(403);
    const otherTablet = await server.deviceToken(2);
    const otherId = (await server.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM devices WHERE branch_id = 2'))!.id;
    expect((await usher.send('POST', `/branches/2/tablets/${otherId}/revoke`)).status).toBe(403);
    // Under branch 2 the usher has no role and gets 403. Under branch 1 they are admin, but the
    // tablet belongs elsewhere, so its id is not found there: 404.
    expect((await usher.send('POST', `/branches/1/tablets/${otherId}/revoke`)).status).toBe(404);
    expect((await call(server.base, 'GET', '/bootstrap', { token: otherTablet })).status).toBe(200);
    // Holds for the whole table because the revocations tried in the earlier test were refused as
    // well.
    expect((await server.app.db.all("SELECT id FROM console_audit WHERE action = 'tablet.revoke'")).length).toBe(0);
  });

  it('lets a viewer read but not change', async () => {
    // Changes the row added by the previous test; without it the update would match nothing and
    // the usher would have no branch.
    await server.app.db.run("UPDATE user_branches SET role = 'viewer' WHERE user_id = 2");
    const viewer = await signInConsole(server, 'usher@example.org');
    expect((await viewer.get('/branches/1/children')).status).toBe(200);
    const res = await viewer.send('PUT', '/branches/1/features', { leader: true });
    expect(res.status).toBe(403);
    expect(res.body.code).toBe('forbidden_role');
  });

  it('ends on sign-out, after the idle limit and at the absolute limit', async () => {
    const other = await signInConsole(server);
    expect((await other.send('POST', '/auth/sign-out')).status).toBe(204);
    expect((await other.get('/session')).status).toBe(401);
    // the same cookie again after sign-out: refused, not revived
    expect((await clientFor(server, other.cookie, other.csrf).get('/branches/1/now')).status).toBe(401);

    const idle = await signInConsole(server);
    // Moves the last use back three hours, past the idle limit, while the creation time stays
    // recent, so only idleness can end the session. The update reaches every open session, the
    // shared admin's included, so tests that need that one belong before this.
    await server.app.db.run('UPDATE console_sessions SET last_seen_at = last_seen_at - ? WHERE ended_at IS NULL', [3 * 60 * 60_000]);
    expect((await idle.get('/session')).status).toBe(401);

    const old = await signInConsole(server);
    // Here only the creation time moves, by 15 hours; the last use is fresh, which shows that
    // activity does not extend a session past its absolute limit.
    await server.app.db.run('UPDATE console_sessions SET created_at = created_at - ? WHERE ended_at IS NULL', [15 * 60 * 60_000]);
    expect((await old.get('/session')).status).toBe(401);
  });

  it('describes its routes in an OpenAPI document of its own', async () => {
    const doc = (await call(server.origin, 'GET', `${CONSOLE}/openapi.json`)).body;
    expect(Object.keys(doc.paths).every((p: string) => p.startsWith(CONSOLE))).toBe(true);
    // Both names stand in one object, which in OpenAPI means that both are required together; two
    // separate objects would mean that either is enough.
    expect(doc.paths[`${CONSOLE}/branches/{branchId}/children/{attendanceId}/release`].post.security).toEqual([{ consoleSession: [], consoleCsrf: [] }]);
    // The request schemas the routes are typed from are the ones described.
    const body = doc.paths[`${CONSOLE}/branches/{branchId}/children/{attendanceId}/release`].post.requestBody.content['application/json'].schema;
    expect(body.required).toEqual(['staff_name', 'reason']);
    expect(body.properties.staff_name).toMatchObject({ type: 'string', maxLength: 80 });
  });
});
