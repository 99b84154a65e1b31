// A test file's reference server, started before its tests and closed after them. Apart from the other harnesses,
// which child processes and benches load outside the test runner.
import { afterAll, beforeAll } from 'vitest';
import { closeStore } from '@/core/store';
import { startTestServer, type TestServer } from './test-server';
import { aimKioskAt } from './kiosk-harness';

/** Starts the server before the file's tests and hands it over through `use`; the tablet's store and the server close after them. */
export function withKioskServer(use: (server: TestServer) => void, options: Parameters<typeof startTestServer>[0] = {}): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    aimKioskAt(server.base);
    use(server);
  });
  afterAll(async () => {
    await closeStore();
    await server?.close();
  });
}

/** Starts the server before the file's tests and hands it over with a device token of branch 1's tablet. */
export function withDeviceServer(use: (server: TestServer, token: string) => void, options: Parameters<typeof startTestServer>[0] = {}): void {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    use(server, await server.deviceToken(1));
  });
  afterAll(() => server?.close());
}
