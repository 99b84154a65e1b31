import { describe, expect, it } from 'vitest';
import { createLogger, scrub } from '../../src/http/logging';
import { call, startTestServer } from '../harness/test-server';

describe('scrub', () => {
  it.each([
    ['code 123456 sent', 'code [redacted] sent'],
    ['for +233 24 412 3456 and 024-412-3456', 'for [redacted] and [redacted]'],
    ['number 0244123456, or 233244123456', 'number [redacted], or [redacted]'],
    ['Bearer bwd_Zm9vYmFyYmF6cXV4', 'Bearer [redacted]'],
    ['token bws_abc-DEF_123456789 leaked', 'token [redacted] leaked'],
    ['recipient admin@example.org refused', 'recipient [redacted] refused'],
    ['pickup K7MX2Q wrong', 'pickup [redacted] wrong'],
    ['pickup code: KKKABC', 'pickup code: [redacted]'],
  ])('takes out %j', (text, expected) => {
    expect(scrub(text)).toBe(expected);
  });

  // What operators need stays: words, measures, dates, file names and the ids they search the log for.
  it.each([
    'GET /api/v1/kiosk-app/directory 200',
    'listening at http://127.0.0.1:4000',
    'SQLITE_BUSY: database is locked',
    'syntax error at or near SELECT',
    'UPDATE attendances failed: DELETE is not allowed',
    'sync took 1234567 ms for 250000 rows',
    'see server/README.md for the settings',
    'event 3f2a9c1e-1234-4abc-8def-123456789012 failed: The server could not save it',
    'at 2026-12-26T02:20:00.000Z on 2026-12-26',
    'code sender ready',
    'batch of 100 events from device 42',
  ])('keeps %j', (text) => {
    expect(scrub(text)).toBe(text);
  });
});

describe('the log', () => {
  it('takes secrets out of messages, fields and errors, at any depth', () => {
    const lines: string[] = [];
    const log = createLogger((line) => lines.push(line));
    const error = Object.assign(new Error('no user 0244123456 with code 654321'), { code: 'E_TEST' });
    log.error({ err: error, req: { headers: { authorization: 'Bearer bwd_secretsecretsecret' } } }, 'failed for admin@example.org');
    log.info({ body: { login: 'usher@example.org', pickup_code: 'abc234', events: [{ payload: { parent_contact: '0201234567' } }] } });
    const text = lines.join('\n');
    for (const secret of ['0244123456', '654321', 'secretsecret', 'admin@example.org', 'usher@example.org', 'abc234', '0201234567']) {
      expect(text).not.toContain(secret);
    }
    const [first] = lines.map((l) => JSON.parse(l));
    expect(first).toMatchObject({ level: 50, msg: 'failed for [redacted]', err: { type: 'Error', code: 'E_TEST' } });
  });

  it('writes nothing when switched off', () => {
    const log = createLogger(false);
    expect(log.isLevelEnabled('fatal')).toBe(false);
  });

  it('keeps query strings out of the request line', async () => {
    const server = await startTestServer();
    try {
      await call(server.base, 'GET', '/directory?since=0244123456&page=1');
      const line = server.logLines.map((l) => JSON.parse(l)).find((l) => l.msg === 'request');
      expect(line).toMatchObject({ method: 'GET', url: '/api/v1/kiosk-app/directory', status: 401 });
      expect(server.logLines.join('\n')).not.toContain('0244123456');
    } finally {
      await server.close();
    }
  });
});
