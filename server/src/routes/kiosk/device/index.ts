// Everything a registered tablet does: each route here is behind its device token.
import type { FastifyPluginAsync } from 'fastify';
import { deviceAuth } from '../../../http/device-auth';
import type { Device } from '../../../domain/tokens';
import { currentDeviceRoutes } from './current';
import { bootstrapRoutes } from './bootstrap';
import { directoryRoutes } from './directory';
import { todayRoutes } from './today';
import { syncRoutes } from './sync';
import type { SyncLimit } from '../../../config/sync-limit';

export const deviceRoutes: FastifyPluginAsync<{ syncLimit: SyncLimit; pageCacheBytes?: number }> = async (api, { syncLimit, pageCacheBytes }) => {
  // Empty until deviceAuth fills it; no handler here runs before it has.
  api.decorateRequest('device', null as unknown as Device);
  api.addHook('onRequest', deviceAuth);
  await api.register(currentDeviceRoutes);
  await api.register(bootstrapRoutes);
  await api.register(directoryRoutes, { pageCacheBytes });
  await api.register(todayRoutes);
  await api.register(syncRoutes, { syncLimit });
};
