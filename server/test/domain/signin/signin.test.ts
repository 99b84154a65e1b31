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
      expect((await ask(ADMIN)).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('limits', () => {
  it('counts the e-mail and the phone of one administrator together', async () => {
    await withServer({ perPersonAddress: 4 }, async (server) => {
      const { verify } = client(server);
      const statuses = [];
      for (const login of [ADMIN, ADMIN_PHONE, '+233 24 400 0001', ADMIN.toUpperCase(), ADMIN_PHONE]) {
        statuses.push((await verify(login, '000000')).status);
      }
      expect(statuses).toEqual([422, 422, 422, 422, 429]);
    });
  });

  it('a flood from one address does not lock the administrator out from another', async () => {
    await withServer({ perPersonAddress: 8, codesPerPersonAddressDay: 3, codesPerPersonDay: 10 }, async (server) => {
      const { ask, verify } = client(server);
      expect((await ask(ADMIN, '192.0.2.10')).status).toBe(200);
      const code = server.codes.at(-1)!.code;
      const wrong = code === '000000' ? '111111' : '000000';
      const attacker = [];
      for (let i = 0; i < 10; i++) {
        attacker.push((await ask(ADMIN, '198.51.100.7')).status, (await verify(ADMIN, wrong, '198.51.100.7')).status);
      }
      expect(attacker.slice(-2)).toEqual([429, 429]);
      // The code on the church's tablet is neither replaced nor spent by the other address's requests and guesses.
      expect((await verify(ADMIN, code, '192.0.2.10')).status).toBe(200);
      expect((await ask(ADMIN, '192.0.2.10')).status).toBe(200);
    });
  });

  it('caps the fresh codes of one person in a day, whichever addresses ask', async () => {
    await withServer({ codesPerPersonAddressDay: 2, codesPerPersonDay: 5 }, async (server) => {
      const { ask } = client(server);
      const statuses = [];
      for (let i = 0; i < 7; i++) statuses.push((await ask(ADMIN, `203.0.113.${10 + i}`)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      expect(server.codes).toHaveLength(5);
      // Five codes of five wrong tries each: at most 25 guesses a day with these settings.
      const unknown = [];
      for (let i = 0; i < 6; i++) unknown.push((await ask('nobody@example.org', `203.0.113.${40 + i}`)).status);
      expect(unknown).toEqual([200, 200, 200, 200, 200, 429]);
    });
  });

  it('keeps its counts across a restart of the server', async () => {
    await withServer({ perPersonAddress: 2 }, async (server) => {
      const { ask } = client(server);
      await ask(ADMIN);
      await ask(ADMIN);
      expect((await ask(ADMIN)).status).toBe(429);
      await server.app.close();
      const again = await buildServer({ databasePath: server.databasePath, signinLimits: { perPersonAddress: 2 }, logger: false });
      try {
        const res = await again.inject({ method: 'POST', url: API_BASE + '/auth/request-code', payload: { login: ADMIN }, remoteAddress: '203.0.113.1' });
        expect(res.statusCode).toBe(429);
      } finally {
        await again.close();
      }
    });
  });
});
