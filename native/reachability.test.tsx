// Reachability on the tablet: NetInfo's own check, pointed at the kiosk server. In a file of its own, so that
// the API base is this test server's before anything asks NetInfo.
import Constants from 'expo-constants';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { currentReachability, subscribeReachability } from '@/core/platform/reachability';
import { useNodeFetch } from '@/tests/helpers/node-fetch';

const probes: string[] = [];
const server = http.createServer((req, res) => {
  probes.push(`${req.method} ${req.url}`);
  res.writeHead(401).end();
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  useNodeFetch();
  // What app.config.js stamps in for this tablet.
  (Constants.expoConfig!.extra ??= {}).apiUrl = `http://127.0.0.1:${port}/api/v1/kiosk-app/`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

it("counts the kiosk server's 401 as reachable, probing the API's own address", async () => {
  const seen: (boolean | null)[] = [];
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = subscribeReachability((state) => {
      seen.push(state.reachable);
      if (state.reachable === true) resolve();
    });
  });
  stop();
  expect(seen.at(-1)).toBe(true);
  expect(probes[0]).toBe('HEAD /api/v1/kiosk-app/bootstrap');
  expect(await currentReachability()).toEqual({ connected: true, reachable: true });
});
