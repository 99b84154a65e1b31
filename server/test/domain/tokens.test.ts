/*
 * Follows a login through its whole chain: a code is asked for, verified for a setup token, and
 * that token is exchanged for the device token a tablet uses from then on. Each step needs what
 * the one before it returned, and the tests check when a code or token is refused as well as when
 * it works. A fresh server is started for each test, with its address in a shared variable, so
 * codes, tokens and counters do not carry over. Expiry is tested by moving the stored times into
 * the past instead of waiting. The last tests check which of these values may reach the logs and
 * the console.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
beforeEach(async () => {
  // The limits are set high so that the repeated requests below are not answered 429; the rate
  // limit test starts its own server with low ones.
  server = await startTestServer({ signinLimits: { perLoginAddress: 50, perAddress: 500, codesPerLoginAddressHour: 500, codesPerPersonDay: 500 } });
});
afterEach(() => server.close());

const LOGIN = 'admin@example.org';

/**
 * Takes the newest code handed to the sender, so it suits only logins that have an account. An
 * unknown login adds no code, and the last entry would then be missing or belong to someone else.
 */
async function signIn(login = LOGIN) {
  const asked = await call(server.base, 'POST', '/auth/request-code', { body: { login } });
  expect(asked.status).toBe(200);
  const code = server.codes.at(-1)!.code;
  return { asked, code };
}

describe('one-time codes', () => {
  it('signs in, registers a tablet and lets that tablet pull', async () => {
    // Asked for in capitals with spaces around it and verified with the plain form below, so both
    // must lead to the same login.
    const { asked, code } = await signIn(`  ${LOGIN.toUpperCase()} `);
    expect(asked.body.sent_to).toBe('a***@example.org');
    expect(code).toMatch(/^\d{6}$/);

    const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code } });
    expect(verified.status).toBe(200);
    expect(verified.body.user.name).toBe('Abena Ofori');
    expect(verified.body.branches.map((b: { name: string }) => b.name)).toEqual(['Central', 'Northgate']);
    expect(verified.body.branches[0].church_name).toBe('Riverside Fellowship');

    // The setup token from the verify answer authorises the registration, and branch_id settles
    // which branch the tablet belongs to, as the bootstrap answer shows.
    const registered = await call(server.base, 'POST', '/devices', { token: verified.body.setup_token, body: { branch_id: 2 } });
    expect(registered.status).toBe(201);
    const token = registered.body.device_token as string;
    // The first four characters are a prefix and not part of the random value. What follows must
    // decode to at least 16 bytes, which is 128 bits.
    expect(Buffer.from(token.slice(4), 'base64url').length).toBeGreaterThanOrEqual(16);

    const boot = await call(server.base, 'GET', '/bootstrap', { token });
    expect(boot.body.branch.name).toBe('Northgate');
    // Only a hash of the token is kept.
    const stored = (await server.app.db.all('SELECT token_hash FROM devices')) as { token_hash: string }[];
    expect(stored.some((r) => r.token_hash.includes(token))).toBe(false);
  });

  it('finds a login by phone number in any written form and masks it', async () => {
    const { asked } = await signIn('+233 (24) 400-0001');
    expect(asked.body.sent_to).toBe('phone ending 0001');
  });

  it('refuses a code a second time, after five wrong tries, and after ten minutes', async () => {
    const { code } = await signIn();
    expect((await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code } })).status).toBe(200);
    const again = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code } });
    expect(again.status).toBe(422);

    const second = (await signIn()).code;
    // Picks a guess that cannot be the real code, even if that happens to be 000000.
    const wrong = second === '000000' ? '111111' : '000000';
    const tries = [];
    // Sent one after another, because the answers differ by position: the first is an ordinary
    // field error, the fifth reports the code as spent.
    for (let i = 0; i < 5; i++) tries.push((await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: wrong } })).body);
    expect(tries[0].errors.code[0]).toBe("That code isn't right. Try again.");
    expect(tries[4].code).toBe('code_spent');
    // This is the right code, refused because the five wrong tries have used it up.
    const afterSpent = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: second } });
    expect(afterSpent.body.message).toBe('Too many wrong tries. Ask for a new code.');

    const third = (await signIn()).code;
    // Moves the expiry of all stored codes to a millisecond ago, which saves waiting for it to
    // pass.
    (await server.app.db.run('UPDATE login_codes SET expires_at = ?', [Date.now() - 1]));
    const late = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: third } });
    expect(late.body.message).toBe('That code has expired. Ask for a new one.');
  });

  it('a new code replaces the one before', async () => {
    const first = (await signIn()).code;
    const second = (await signIn()).code;
    // Two random six-digit codes can be the same, and the first would then rightly be accepted.
    if (first !== second) {
      expect((await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: first } })).status).toBe(422);
    }
    // The failed try with the old code must not have spent the new one.
    expect((await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: second } })).status).toBe(200);
  });

  it('answers an unknown login as a known one, and gives an account without branches no branch', async () => {
    const unknown = await call(server.base, 'POST', '/auth/request-code', { body: { login: 'nobody@example.org' } });
    expect(unknown).toMatchObject({ status: 200, body: { sent_to: 'n***@example.org' } });
    // The mask n*** is made from what was typed, so the answer alone does not show that no code
    // was sent.
    expect(server.codes).toEqual([]);
    const { code } = await signIn('usher@example.org');
    const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: 'usher@example.org', code } });
    expect(verified.body.branches).toEqual([]);
    // The setup token itself is accepted; it is the branch that is refused, hence 422 and not 401.
    const refused = await call(server.base, 'POST', '/devices', { token: verified.body.setup_token, body: { branch_id: 1 } });
    expect(refused.status).toBe(422);
  });
});

describe('rate limits', () => {
  it('answers 429 per login however it is written (not per person: that would link e-mail and phone), and per address', async () => {
    // Three requests for each login and nine for each address, low enough to reach both limits in
    // ten requests.
    const limited = await startTestServer({ signinLimits: { perLoginAddress: 3, perAddress: 9 } });
    try {
      const statuses = [];
      for (const login of ['0244000001', '+233 24 400 0001', '(024) 400-0001', '024 400 0001', LOGIN]) {
        statuses.push((await call(limited.base, 'POST', '/auth/request-code', { body: { login } })).status);
      }
      // The first four are one number in four spellings and share a counter, so the fourth is over
      // the limit of three. The e-mail login has its own counter and passes.
      expect(statuses).toEqual([200, 200, 200, 429, 200]);
      const others = [];
      for (const login of ['usher@example.org', 'someone@example.org', 'someone@example.org', 'x@example.org']) {
        others.push((await call(limited.base, 'POST', '/auth/request-code', { body: { login } })).status);
      }
      // These bring the address to nine requests, 5 + 4, with the refused one counted. No login
      // here comes up more than twice, so the limit for each login plays no part.
      expect(others).toEqual([200, 200, 200, 200]);
      // Tenth request from this address in the window: the address limit holds for every login.
      const fromSameAddress = await call(limited.base, 'POST', '/auth/request-code', { body: { login: 'another@example.org' } });
      expect(fromSameAddress.status).toBe(429);
      // The wait said is the counting window's own (15 minutes here), and Retry-After gives it in seconds.
      const retryAfter = Number(fromSameAddress.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(0);
      expect(retryAfter).toBeLessThanOrEqual(15 * 60);
      // Rounded up, so the wait named is not too short: 61 seconds gives '2 minutes', 60 gives 'a
      // minute'.
      const minutes = Math.ceil(retryAfter / 60);
      expect(fromSameAddress.body.message).toBe(`Too many tries. Try again in ${minutes === 1 ? 'a minute' : `${minutes} minutes`}.`);
    } finally {
      await limited.close();
    }
  });
});

describe('tokens', () => {
  it('setup tokens last 15 minutes and serve one registration', async () => {
    const { code } = await signIn();
    const { body } = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code } });
    const refused = await call(server.base, 'POST', '/devices', { token: body.setup_token, body: { branch_id: 99 } });
    expect(refused.status).toBe(422);
    // A refused branch leaves the token usable for another.
    expect((await call(server.base, 'POST', '/devices', { token: body.setup_token, body: { branch_id: 1 } })).status).toBe(201);
    // The same request that has just succeeded now gets 401, because the registration used the
    // token up.
    expect((await call(server.base, 'POST', '/devices', { token: body.setup_token, body: { branch_id: 1 } })).status).toBe(401);

    // The inner signIn runs while the body is being built, so its code exists before the verify
    // request is sent.
    const next = await call(server.base, 'POST', '/auth/verify', { body: { login: LOGIN, code: (await signIn()).code } });
    (await server.app.db.run('UPDATE setup_tokens SET expires_at = ?', [Date.now() - 1]));
    expect((await call(server.base, 'POST', '/devices', { token: next.body.setup_token, body: { branch_id: 1 } })).status).toBe(401);
  });

  it('a revoked or unknown device token gets 401 on every device call', async () => {
    const token = await server.deviceToken();
    // Shows that the token works first, so the 401s below can be put down to its removal.
    expect((await call(server.base, 'GET', '/today', { token })).status).toBe(200);
    expect((await call(server.base, 'DELETE', '/devices/current', { token })).status).toBe(204);
    const calls: [string, string, unknown?][] = [
      ['GET', '/bootstrap'],
      ['GET', '/directory'],
      ['GET', '/today'],
      ['POST', '/sync', { events: [] }],
      ['POST', '/devices/current/kiosk', { kiosk_id: 1 }],
      ['DELETE', '/devices/current'],
    ];
    // Three cases: a token that has been revoked, one that was never issued, and none at all,
    // since the empty string is turned into undefined below.
    for (const bad of [token, 'bwd_unknown', '']) {
      for (const [method, route, body] of calls) {
        const res = await call(server.base, method, route, { token: bad || undefined, body });
        // The second argument names the call in a failure, which the loop would otherwise leave
        // unclear.
        expect(res.status, `${method} ${route}`).toBe(401);
        expect(res.body.message).toBeTruthy();
      }
    }
  });

  it('switches the check-in point only within the branch', async () => {
    const token = await server.deviceToken(1);
    // Check-in point 2 is in the tablet's branch and is accepted; 3 is refused below with 422. The
    // bootstrap answer in between shows that the change was stored.
    expect((await call(server.base, 'POST', '/devices/current/kiosk', { token, body: { kiosk_id: 2 } })).status).toBe(200);
    expect((await call(server.base, 'GET', '/bootstrap', { token })).body.kiosk.name).toBe("Children's Wing");
    const other = await call(server.base, 'POST', '/devices/current/kiosk', { token, body: { kiosk_id: 3 } });
    expect(other.status).toBe(422);
  });
});

describe('logs', () => {
  it('carry one line per request and never a token, a code or a phone number', async () => {
    const { code } = await signIn('0244000001');
    const { body } = await call(server.base, 'POST', '/auth/verify', { body: { login: '0244000001', code } });
    const { body: device } = await call(server.base, 'POST', '/devices', { token: body.setup_token, body: { branch_id: 1 } });
    await call(server.base, 'GET', '/directory?page=1', { token: device.device_token });
    // A request's log line may be written a little after its answer has arrived, so the lines are
    // given 50 ms.
    await new Promise((r) => setTimeout(r, 50));
    const requests = server.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    // The directory call was made with ?page=1, but its line is expected without the query.
    expect(requests.map((l) => `${l.method} ${l.url} ${l.status}`)).toEqual([
      'POST /api/v1/kiosk-app/auth/request-code 200',
      'POST /api/v1/kiosk-app/auth/verify 200',
      'POST /api/v1/kiosk-app/devices 201',
      'GET /api/v1/kiosk-app/directory 200',
    ]);
    // Only a call made with a device token can name its device, and the log gives it as a number,
    // not as the token.
    expect(requests[3].device).toEqual(expect.any(Number));
    const all = server.logLines.join('\n');
    // The number is looked for without its leading 0 as well, which also finds it in the +233
    // form.
    for (const secret of [code, body.setup_token, device.device_token, '0244000001', '244000001']) expect(all).not.toContain(secret);
  });

  it('print codes to the console only when switched on', async () => {
    const { spawnSync } = await import('node:child_process');
    // Runs in a process of its own so that everything written to its console can be read back. The
    // marker line before each server tells the two outputs apart.
    const script = `
      const { buildServer } = require('./server/src/app');
      const { seedDemo } = require('./server/src/domain/seed');
      (async () => {
        for (const printLoginCodes of [false, true]) {
          console.log('--- ' + printLoginCodes);
          const app = await buildServer({ databasePath: ':memory:', seedWhenEmpty: seedDemo, printLoginCodes, logger: false });
          await app.inject({ method: 'POST', url: '/api/v1/kiosk-app/auth/request-code', payload: { login: 'admin@example.org' } });
          await app.close();
        }
      })();`;
    // The require paths in the script are resolved from the working directory, so the tests have
    // to be started from the folder that contains server.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', cwd: process.cwd() });
    const [quiet, loud] = run.stdout.split(/--- true/);
    // Proves that the first server's part did run; an empty output would otherwise pass the check
    // for no digits.
    expect(quiet).toContain('--- false');
    expect(quiet).not.toMatch(/\d{6}/);
    expect(loud).toMatch(/\[login code\] \d{6} for admin@example\.org/);
  });
});
