// Everything a registered tablet does: each route here is behind its device token.
import type { FastifyPluginAsync } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { deviceAuthWith } from '../../../http/device-auth';
import { DEFAULT_TOKEN_POLICY, type Device, type TokenPolicy } from '../../../domain/tokens';
import { DEFAULT_READ_LIMITS, SharedReadCounts, type ReadLimits } from './read-limits';
import { currentDeviceRoutes } from './current';
import { bootstrapRoutes } from './bootstrap';
import { directoryRoutes } from './directory';
import { todayRoutes } from './today';
import { syncRoutes } from './sync';
import { photoRoutes } from './photos';
import type { SyncLimit } from '../../../config/sync-limit';

export interface DeviceRoutesOptions {
  syncLimit: SyncLimit;
  pageCacheBytes?: number;
  tokenPolicy?: TokenPolicy;
  readLimits?: ReadLimits;
}

export const deviceRoutes: FastifyPluginAsync<DeviceRoutesOptions> = async (api, options) => {
  const { syncLimit, pageCacheBytes } = options;
  const tokenPolicy = options.tokenPolicy ?? DEFAULT_TOKEN_POLICY;
  const readLimits = options.readLimits ?? DEFAULT_READ_LIMITS;
  // Empty until deviceAuth fills it; no handler here runs before it has.
  api.decorateRequest('device', null as unknown as Device);
  api.addHook('onRequest', deviceAuthWith(tokenPolicy));
  // Reads are counted per tablet, after its token is known; each route says how many it allows (read-limits.ts).
  await api.register(fastifyRateLimit, {
    global: false,
    hook: 'preHandler',
    keyGenerator: (request) => `device:${request.device.id}:`,
    store: singleStore(new SharedReadCounts()),
    onExceeded: (request) => request.log.warn({ device: request.device.id, route: request.routeOptions.url }, 'tablet read limit reached'),
    errorResponseBuilder: () =>
      Object.assign(new Error('This tablet is asking too often. It will try again shortly.'), { statusCode: 429, code: 'rate_limited' }),
  });
  await api.register(currentDeviceRoutes);
  await api.register(bootstrapRoutes, { tokenPolicy, readLimits });
  await api.register(directoryRoutes, { pageCacheBytes, readLimits });
  await api.register(todayRoutes, { readLimits });
  await api.register(syncRoutes, { syncLimit });
  await api.register(photoRoutes);
};

/** The plugin builds its store from a class; every server gets counts of its own. */
function singleStore(counts: SharedReadCounts) {
  return function Store() {
    return counts;
  } as unknown as new () => SharedReadCounts;
}
