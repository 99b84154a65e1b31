// A local kiosk API for the screens that talk to a server, reached over node:http like the tablet reaches its own.
import { startKioskApi, type KioskApi } from '@/core/testing/kiosk-api';
import { useNodeFetch } from './node-fetch';

/** Starts the server before the file's tests and closes it after; the getter gives the running one. */
export function serveKioskApi(data: Parameters<typeof startKioskApi>[0]): () => KioskApi {
  let api: KioskApi | null = null;
  beforeAll(async () => {
    useNodeFetch();
    api = await startKioskApi(data);
    // The API client reads its base address once, on its first request.
    process.env.API_URL = api.url;
  });
  afterAll(async () => {
    await api?.close();
  });
  return () => {
    if (!api) throw new Error('the local kiosk API is not started yet');
    return api;
  };
}
