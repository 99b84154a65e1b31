import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
let device: string;
let setup: string;
beforeAll(async () => {
  server = await startTestServer();
  device = await server.deviceToken(1);
  await call(server.base, 'POST', '/auth/request-code', { body: { login: 'admin@example.org' } });
  await new Promise((r) => setTimeout(r, 20));
  const verified = await call(server.base, 'POST', '/auth/verify', { body: { login: 'admin@example.org', code: server.codes[0].code } });
  setup = verified.body.setup_token;
});
afterAll(() => server.close());

describe('the OpenAPI description', () => {
  it('lists the nine endpoints from their route schemas, with their credentials, and nothing else', async () => {
    const res = await call(server.base, 'GET', '/openapi.json');
    expect(res.status).toBe(200);
    const doc = res.body;
    expect(doc.openapi).toMatch(/^3\./);
    const operations = Object.entries(doc.paths as Record<string, Record<string, unknown>>).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method.toUpperCase()} ${path.replace('/api/v1/kiosk-app', '')}`),
    );
    expect(operations.sort()).toEqual([
      'DELETE /devices/current',
      'GET /bootstrap',
      'GET /directory',
      'GET /today',
      'POST /auth/request-code',
      'POST /auth/verify',
      'POST /devices',
      'POST /devices/current/kiosk',
      'POST /sync',
    ]);
    const op = (path: string, method: string) => doc.paths[`/api/v1/kiosk-app${path}`][method];
    expect(op('/sync', 'post').security).toEqual([{ deviceToken: [] }]);
    // The payload rules of every event type, from the contract the server checks events against.
    expect(Object.keys(doc.components.schemas)).toEqual(expect.arrayContaining(['member_checkin', 'guest_checkin', 'checkin_undo']));
    expect(doc.components.schemas.member_checkin).toMatchObject({ required: ['member_id', 'method'], properties: { method: { enum: ['search', 'phone'] } } });
    expect(op('/devices', 'post').security).toEqual([{ setupToken: [] }]);
    expect(op('/auth/request-code', 'post').security).toBeUndefined();
    expect(op('/auth/request-code', 'post').requestBody.content['application/json'].schema.properties.login).toMatchObject({
      type: 'string',
      maxLength: 254,
    });
    expect(op('/sync', 'post').requestBody.content['application/json'].schema.properties.events.maxItems).toBe(100);
    expect(Object.keys(op('/sync', 'post').responses)).toEqual(['200', '401', '422', '429']);
    expect(doc.components.securitySchemes.deviceToken).toMatchObject({ type: 'http', scheme: 'bearer' });
  });
});

describe('what the schemas refuse', () => {
  type Case = [method: string, route: string, auth: 'none' | 'setup' | 'device', body: unknown, field: string, message: string, code?: string];
  const CASES: Case[] = [
    ['POST', '/auth/request-code', 'none', {}, 'login', 'The login is missing.'],
    ['POST', '/auth/request-code', 'none', { login: null }, 'login', 'The login is missing.'],
    ['POST', '/auth/request-code', 'none', { login: '   ' }, 'login', 'The login is missing.'],
    ['POST', '/auth/request-code', 'none', { login: 5 }, 'login', 'The login must be text.'],
    ['POST', '/auth/request-code', 'none', { login: 'a'.repeat(255) }, 'login', 'The login is too long.'],
    ['POST', '/auth/request-code', 'none', ['admin@example.org'], 'body', 'The request body must be a JSON object.'],
    ['POST', '/auth/verify', 'none', { login: 'admin@example.org', code: 123456 }, 'code', 'The code must be text.'],
    ['POST', '/devices', 'setup', { branch_id: '1' }, 'branch_id', 'The branch id must be a whole number.'],
    ['POST', '/devices', 'setup', { branch_id: 1.5 }, 'branch_id', 'The branch id must be a whole number.'],
    ['POST', '/devices/current/kiosk', 'device', { kiosk_id: 0 }, 'kiosk_id', 'The kiosk id is out of range.'],
    ['POST', '/sync', 'device', { events: {} }, 'events', 'The events must be a list.'],
    ['POST', '/sync', 'device', { events: Array.from({ length: 101 }, () => ({})) }, 'events', 'Send at most 100 events in one batch.', 'batch_too_large'],
    ['GET', '/directory?page=0', 'device', undefined, 'page', 'The page must be a whole number from 1.'],
    ['GET', '/directory?page=2&page=3', 'device', undefined, 'page', 'The page must be a whole number from 1.'],
    ['GET', '/today?service_type_id=one', 'device', undefined, 'service_type_id', 'The service type id must be a whole number.'],
  ];
  it.each(CASES)('%s %s %j: 422 on %s', async (method, route, auth, body, field, message, code = 'invalid') => {
    const token = auth === 'device' ? device : auth === 'setup' ? setup : undefined;
    const res = await call(server.base, method, route, { token, body });
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ message, code, errors: { [field]: [message] } });
  });

  it('only after the token: a caller without one is told so, whatever the body', async () => {
    for (const [route, body] of [['/devices/current/kiosk', { kiosk_id: 'x' }], ['/sync', { events: 'x' }], ['/devices', { branch_id: 'x' }]] as const) {
      const res = await call(server.base, 'POST', route, { token: 'bwd_nobody', body });
      expect(res.status, route).toBe(401);
    }
  });
});
