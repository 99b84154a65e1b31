// The kiosk's reachability probe against the real server: a registered tablet's probe is an ordinary authorised
// request that leaves no line in the request log; failures and every other request are still logged.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DEVICE_TOKEN_KEY, loadDeviceToken, saveDeviceToken } from '@/core/api';
import { currentProbe } from '@/core/platform/reachability';
import { probeAnswered } from '@/core/platform/reachability-types';
import { setSecureItem } from '@/core/platform/secure-store';
import { aimKioskAt } from '../harness/kiosk-harness';
import { call, startTestServer, type TestServer } from '../harness/test-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  aimKioskAt(server.base);
});
afterAll(async () => {
  await saveDeviceToken(null);
  await server.close();
});

async function probe(): Promise<number> {
  const { url, method, headers } = currentProbe();
  const answer = await fetch(url, { method, headers });
  expect(probeAnswered(answer.status)).toBe(true);
  return answer.status;
}

const logged = () =>
  server.logLines
    .map((line) => JSON.parse(line))
    .filter((line) => line.msg === 'request')
    .map((line) => `${line.method} ${line.url} ${line.status}`);

it('sends the device token with the probe once the tablet holds one, and logs only what is worth a line', async () => {
  const token = await server.deviceToken(1);
  server.logLines.length = 0;

  expect(await probe()).toBe(401); // not registered yet: still proves the server is there
  await saveDeviceToken(token); // registration
  expect(await probe()).toBe(200);
  await saveDeviceToken(null); // sign-out
  expect(await probe()).toBe(401);
  await setSecureItem(DEVICE_TOKEN_KEY, token);
  await loadDeviceToken(); // the next start-up
  expect(await probe()).toBe(200);
  expect((await call(server.base, 'GET', '/bootstrap', { token })).status).toBe(200);

  const path = '/api/v1/kiosk-app/bootstrap';
  await vi.waitFor(() => expect(logged()).toEqual([`HEAD ${path} 401`, `HEAD ${path} 401`, `GET ${path} 200`]));
});
