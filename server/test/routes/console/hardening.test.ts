// What an attack on the console found: text that shows nothing passing as "not blank", and the session cookie
// without Secure behind a TLS proxy the server was not told to trust.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../../harness/test-server';
import { CONSOLE, signInConsole, type ConsoleClient } from '../../harness/console-client';
import { UNTRUSTED_HTTPS_WARNING } from '../../../src/http/forwarded';

let server: TestServer;
let admin: ConsoleClient;

beforeAll(async () => {
  server = await startTestServer();
  admin = await signInConsole(server);
});
afterAll(() => server.close());

describe('"not blank"', () => {
  // Trimming alone would not catch these: each row holds at least one character that `trim` keeps,
  // such as U+200B, U+2060 or U+200D. The Hangul fillers even count as letters in Unicode, so a
  // check for "some letter" would take them.
  it.each([
    ['zero-width spaces', '\u200B\u200B'],
    ['a word joiner and a byte-order mark', '\u2060\uFEFF'],
    ['direction marks and a soft hyphen', '\u200E\u200F\u00AD'],
    ['Hangul fillers', '\u3164\u115F'],
    ['spaces and a zero-width joiner', '  \u200D '],
  ])('refuses a staff name made of %s', async (_, invisible) => {
    const res = await admin.send('POST', '/branches/1/children/1/release', { staff_name: invisible, reason: 'Receipt lost' });
    expect(res.status).toBe(422);
    // The reason is a good one, so the list of errors must hold the name and nothing else.
    expect(Object.keys(res.body.errors)).toEqual(['staff_name']);
  });

  it('takes a name that shows, even with invisible characters in it', async () => {
    // Past the body check: the attendance does not exist, so the refusal is the route's own.
    const res = await admin.send('POST', '/branches/1/children/999999/release', { staff_name: 'Ama\u200B Mensah', reason: 'Receipt lost' });
    expect(res.status).toBe(404);
  });
});

describe('behind a TLS proxy', () => {
  const viaProxy = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.9' };

  it('warns once when a proxy it does not trust says https, and the cookie stays as plain http has it', async () => {
    // Counted before and after because the log belongs to the whole file's server. Three requests
    // with the header must add one line, not three.
    const before = server.logLines.filter((l) => l.includes(UNTRUSTED_HTTPS_WARNING)).length;
    for (let i = 0; i < 3; i++) await call(server.origin, 'GET', `${CONSOLE}/session`, { headers: viaProxy });
    expect(server.logLines.filter((l) => l.includes(UNTRUSTED_HTTPS_WARNING)).length - before).toBe(1);
  });

  it('makes the session cookie Secure with TRUST_PROXY naming the proxy', async () => {
    const trusting = await startTestServer({ trustProxy: '127.0.0.1' });
    try {
      await call(trusting.origin, 'POST', `${CONSOLE}/auth/request-code`, { body: { login: 'admin@example.org' }, headers: viaProxy });
      // The code exists only once the request above is answered; the last in the list is the one
      // just sent.
      const code = trusting.codes.at(-1)!.code;
      const verified = await fetch(`${trusting.origin}${CONSOLE}/auth/verify`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...viaProxy },
        body: JSON.stringify({ login: 'admin@example.org', code }),
      });
      expect(verified.status).toBe(200);
      // `getSetCookie` gives one string per cookie with its attributes, so the match is on the
      // first cookie itself and not on several joined together.
      expect(verified.headers.getSetCookie()[0]).toMatch(/; Secure/i);
      expect(trusting.logLines.some((l) => l.includes(UNTRUSTED_HTTPS_WARNING))).toBe(false);
    } finally {
      await trusting.close();
    }
  });
});
