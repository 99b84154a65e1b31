/*
 * Checks that sign-in answers do not give away which accounts exist, and that its limits stop a
 * flood without shutting out the account's owner. Requests are injected into the app, so a test
 * can choose the client address of each one; calls that name none share a default address. A
 * wrapper starts a server with the limits under test and closes it even when an expectation fails.
 * Codes are read from the list kept by the test server, which fills just after an answer.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE, buildServer } from '../../../src/app';
import { startTestServer, type TestServer } from '../../harness/test-server';
import type { SigninLimits } from '../../../src/domain/signin/signin';

const ADMIN = 'admin@example.org';
const ADMIN_PHONE = '0244000001';

function client(server: TestServer) {
  const post = async (route: string, body: unknown, address = '203.0.113.1') => {
    const res = await server.app.inject({ method: 'POST', url: API_BASE + route, payload: body as object, remoteAddress: address });
    // Codes go out just after the answer.
    await new Promise((resolve) => setImmediate(resolve));
    // Status and body travel together, so whole answers can be compared with toEqual.
    return { status: res.statusCode, body: res.json() };
  };
  return {
    ask: (login: string, address?: string) => post('/auth/request-code', { login }, address),
    verify: (login: string, code: string, address?: string) => post('/auth/verify', { login, code }, address),
  };
}

async function withServer(limits: Partial<SigninLimits>, run: (server: TestServer) => Promise<void>) {
  const server = await startTestServer({ signinLimits: limits });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

describe('a login that names nobody is answered as one that does', () => {
  it('gives the same answers to the same requests, step by step', async () => {
    await withServer({}, async (server) => {
      const { ask, verify } = client(server);
      // Seven requests: a guess before any code was asked for, one request for a code, then five
      // wrong guesses.
      const script = async (login: string) => {
        const answers = [await verify(login, '123456')];
        answers.push(await ask(login));
        for (let i = 0; i < 5; i++) answers.push(await verify(login, '000000'));
        return answers;
      };
      // Same first letter and domain, so the masked address is the same text too.
      const known = await script(ADMIN);
      const unknown = await script('anybody@example.org');
      expect(unknown).toEqual(known);
      expect(known.map((a) => a.status)).toEqual([422, 200, 422, 422, 422, 422, 422]);
      expect(known[1].body).toEqual({ sent_to: 'a***@example.org' });
      // The fifth wrong guess spends the code. By the equality above, a login without an account
      // reports a spent code too, though none was ever sent.
      expect(known.at(-1)!.body.code).toBe('code_spent');
      // Only the real administrator was sent anything.
      expect(server.codes.map((c) => c.login)).toEqual([ADMIN]);
    });
  });

  it('answers alike when sending the code fails', async () => {
    const server = await startTestServer({ sender: { send: () => Promise.reject(new Error('SMTP down')) } });
    try {
      const { ask } = client(server);
      expect(await ask(ADMIN)).toEqual(await ask('anybody@example.org'));
      // Equality alone would also hold if both were refused, so the status is checked as well.
      expect((await ask(ADMIN)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('limits', () => {
  it("answer the same for a person's e-mail and phone as for a stranger's phone: nothing links the two", async () => {
    // Four requests per login and address go through and the fifth gets 429.
    await withServer({ perLoginAddress: 4 }, async (server) => {
      const { ask, verify } = client(server);
      for (let i = 0; i < 4; i++) await ask(ADMIN);
      expect((await ask(ADMIN)).status).toBe(429);
      // The phone belongs to the same person but has a count of its own. A 429 here would tell the
      // asker that the two logins are linked.
      const own = await ask(ADMIN_PHONE);
      const stranger = await ask('0244999999');
      expect([own.status, stranger.status]).toEqual([200, 200]);
      expect(own.body).toEqual({ sent_to: 'phone ending 0001' });
      // The same for guesses.
      for (let i = 0; i < 4; i++) await verify(ADMIN, '000000');
      expect((await verify(ADMIN, '000000')).status).toBe(429);
      // Compared with each other and not with a fixed status: what matters is that the
      // administrator's phone cannot be told from a stranger's.
      expect((await verify(ADMIN_PHONE, '000000')).status).toBe((await verify('0244999999', '000000')).status);
    });
  });

  it('a flood from other addresses neither locks the administrator out where they sign in nor spends their code', async () => {
    await withServer({ codesPerLoginAddressHour: 3, codesPerPersonDay: 6 }, async (server) => {
      const { ask, verify } = client(server);
      // The church's network: signed in from once before, so it is the administrator's own.
      await ask(ADMIN, '192.0.2.10');
      expect((await verify(ADMIN, server.codes.at(-1)!.code, '192.0.2.10')).status).toBe(200);
      expect((await ask(ADMIN, '192.0.2.10')).status).toBe(200);
      const code = server.codes.at(-1)!.code;
      // The flood must never hit on the real code by chance, or it would sign in.
      const wrong = code === '000000' ? '111111' : '000000';
      // Counted before the flood, so the figures below are the codes sent since.
      const sent = server.codes.length;
      const attacker = [];
      // Four addresses make six rounds each, 24 requests for codes. At three codes an hour per
      // address, no single address can use up the five that are left of the person's six.
      for (let a = 0; a < 4; a++) {
        for (let i = 0; i < 6; i++) attacker.push((await ask(ADMIN, `198.51.100.${a}`)).status, (await verify(ADMIN, wrong, `198.51.100.${a}`)).status);
      }
      // The person's cap for other addresses is reached without a word: later requests still answer 200, and send nothing.
      expect(server.codes.length - sent).toBe(6 - 1);
      // An address not used before gets the same quiet 200, so the asker cannot see that the cap
      // is reached.
      expect((await ask(ADMIN, '198.51.100.9')).status).toBe(200);
      expect(server.codes.length - sent).toBe(5);
      // On the church's network the code is neither replaced nor spent, and fresh codes still come the same day.
      expect((await verify(ADMIN, code, '192.0.2.10')).status).toBe(200);
      expect((await ask(ADMIN, '192.0.2.10')).status).toBe(200);
      // Five codes from the flood and one for the church network: the cap reached by the other
      // addresses does not hold back the administrator's own.
      expect(server.codes.length - sent).toBe(6);
    });
  });

  it('let an administrator set up ten tablets one after another from the church network', async () => {
    await withServer({}, async (server) => {
      const { ask, verify } = client(server);
      const statuses = [];
      for (let tablet = 0; tablet < 10; tablet++) {
        // Request and check must alternate, because the check takes the latest code in the list.
        statuses.push((await ask(ADMIN, '192.0.2.10')).status);
        statuses.push((await verify(ADMIN, server.codes.at(-1)!.code, '192.0.2.10')).status);
      }
      // Ten tablets with two statuses each.
      expect(statuses).toEqual(Array(20).fill(200));
      expect(server.codes).toHaveLength(10);
    });
  });

  it('keeps its counts across a restart of the server', async () => {
    await withServer({ perLoginAddress: 2 }, async (server) => {
      const { ask } = client(server);
      await ask(ADMIN);
      await ask(ADMIN);
      expect((await ask(ADMIN)).status).toBe(429);
      // Only the app is closed, because the second one opens the same database and finds the
      // counts there.
      await server.app.close();
      const again = await buildServer({ databasePath: server.databasePath, signinLimits: { perLoginAddress: 2 }, logger: false });
      try {
        // The address must be the default one used by `client`. Under another address the request
        // would fall under a fresh count and pass.
        const res = await again.inject({ method: 'POST', url: API_BASE + '/auth/request-code', payload: { login: ADMIN }, remoteAddress: '203.0.113.1' });
        expect(res.statusCode).toBe(429);
      } finally {
        // Closed before `withServer` takes down the first server.
        await again.close();
      }
    });
  });
});
