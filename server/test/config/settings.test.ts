/*
 * Checks how environment settings are read and refused, and what the proxy setting does to a
 * running server. The pure cases hand plain objects to readSettings or text to trustProxySetting,
 * so the real environment plays no part. The last group starts servers and sends them requests
 * with forged forwarding headers, watching whether the limit on sign-ins per address counts them
 * together or apart.
 */
import { describe, expect, it } from 'vitest';
import { readSettings, trustProxySetting } from '../../src/config/settings';
import { connect, type Database } from '../../src/db/database';
import { call, startTestServer } from '../harness/test-server';

describe('settings', () => {
  // toEqual tells 2 from '2' and true from 'true', so the table pins the type as well as the
  // value. The address list comes back with the space after its comma removed.
  it.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('TRUST_PROXY=%j trusts %j', (text, expected) => {
    expect(trustProxySetting(text)).toEqual(expected);
  });

  // In the SMTP rows the settings before the faulty one are filled in, so the message has to be
  // about the last one. Port 70000 is numeric but lies above 65535, the highest TCP port.
  it.each([
    [{ PORT: 'eighty' }, /PORT must be a port number/],
    [{ PORT: '70000' }, /PORT must be a port number/],
    [{ SMTP_HOST: 'mail.example.org' }, /SMTP_FROM is needed/],
    [{ SMTP_HOST: 'mail.example.org', SMTP_FROM: 'a@example.org', SMTP_USER: 'kiosk' }, /SMTP_PASSWORD is needed/],
    [{ SMTP_HOST: 'mail.example.org', SMTP_FROM: 'a@example.org', SMTP_TLS: 'maybe' }, /SMTP_TLS must be/],
    [{ SMS_URL: 'gateway' }, /SMS_URL must be a full/],
    [{ SMS_URL: 'http://sms.example.org/send' }, /SMS_URL must use https/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be/],
    [{ SYNC_LIMIT: '0' }, /SYNC_LIMIT must be a whole number/],
    [{ DATABASE_POOL_SIZE: 'ten' }, /DATABASE_POOL_SIZE must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/kiosk' }, /DATABASE_URL must be a postgres/],
  ])('%j is refused', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('sizes the PostgreSQL pool from DATABASE_POOL_SIZE', async () => {
    expect(readSettings({}).databasePoolSize).toBe(10);
    const { databasePoolSize } = readSettings({ DATABASE_POOL_SIZE: '25' });
    // Nothing connects until the first query, so no server is needed to see the pool's size.
    const db = connect('postgres://kiosk@127.0.0.1:1/kiosk', { poolSize: databasePoolSize }) as Database & { pool: { options: { max: number } } };
    expect(db.pool.options.max).toBe(25);
    await db.close();
  });

  it('chooses the senders by the settings present', () => {
    const smtp = { SMTP_HOST: 'mail.example.org', SMTP_FROM: 'kiosk@example.org' };
    const sms = { SMS_URL: 'https://sms.example.org/send' };
    expect(readSettings({}).channels).toEqual([]);
    expect(readSettings({ PRINT_LOGIN_CODES: '1' }).channels).toEqual(['console']);
    expect(readSettings({ ...smtp, ...sms }).channels).toEqual(['email by SMTP', 'SMS by HTTP']);
    // Plain http passes with SMS_ALLOW_HTTP set, and on the next line for a loopback address
    // without it. The same scheme to sms.example.org is refused in the table above.
    expect(readSettings({ SMS_URL: 'http://192.168.1.20:8080/send', SMS_ALLOW_HTTP: '1' }).channels).toEqual(['SMS by HTTP']);
    expect(readSettings({ SMS_URL: 'http://127.0.0.1:9000/send' }).channels).toEqual(['SMS by HTTP']);
  });
});

describe('TRUST_PROXY', () => {
  // Three sign-in requests from one address; a client claiming other addresses in X-Forwarded-For.
  async function statuses(trustProxy?: boolean | number | string) {
    // With two sign-ins allowed per address, the third request is the telling one: 429 if all
    // three were counted as one address, 200 if each was counted apart.
    const server = await startTestServer({ trustProxy, signinLimits: { perAddress: 2 } });
    try {
      const out: number[] = [];
      for (const forwarded of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
        // Awaited one at a time, so the statuses stay in the order the requests were counted.
        const res = await call(server.base, 'POST', '/auth/request-code', {
          body: { login: 'admin@example.org' },
          headers: { 'x-forwarded-for': forwarded },
        });
        out.push(res.status);
      }
      return out;
    } finally {
      await server.close();
    }
  }

  it('is off by default: a forwarded address cannot dodge the limit per address', async () => {
    expect(await statuses()).toEqual([200, 200, 429]);
  });

  it('when the proxy is trusted, counts each forwarded address on its own', async () => {
    expect(await statuses('127.0.0.1')).toEqual([200, 200, 200]);
    expect(await statuses(1)).toEqual([200, 200, 200]);
  });
});
