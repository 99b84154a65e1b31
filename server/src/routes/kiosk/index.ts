// The kiosk-app API: setup (sign-in, registering a tablet) open to callers, the rest behind the device token.
import fastifyCompress from '@fastify/compress';
import type { FastifyPluginAsync } from 'fastify';
import { describedUnder } from '../../http/openapi';
import { signInRoutes } from './sign-in';
import { registerDeviceRoutes } from './devices';
import { deviceRoutes, type DeviceRoutesOptions } from './device';

export const API_BASE = '/api/v1/kiosk-app';

export type KioskRoutesOptions = DeviceRoutesOptions;

export const kioskRoutes: FastifyPluginAsync<KioskRoutesOptions> = async (api, options) => {
  // A full directory pull is megabytes of JSON per tablet, all tablets at once before the service: the API's
  // answers go compressed to every client that says it accepts it (browsers, and the tablets' native HTTP
  // stacks, decode it by themselves). Request bodies are read as before.
  await api.register(fastifyCompress, { encodings: ['br', 'gzip'], globalDecompression: false });
  api.get('/openapi.json', { schema: { hide: true } }, async () => describedUnder(api, API_BASE));
  await api.register(signInRoutes);
  await api.register(registerDeviceRoutes);
  const { syncLimit, pageCacheBytes, tokenPolicy, readLimits } = options;
  await api.register(deviceRoutes, { syncLimit, pageCacheBytes, tokenPolicy, readLimits });
};
