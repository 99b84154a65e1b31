// The day's record of the branch: who is in, which children are still to collect.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { todayFor } from '../../../domain/today';
import { tabletSeen } from '../../../domain/console/tablets';
import { readLimit, type ReadLimits } from './read-limits';

export const todayRoutes: FastifyPluginAsyncTypebox<{ readLimits: ReadLimits }> = async (api, { readLimits }) => {
  api.get('/today', { schema: ROUTE_SCHEMAS.today, config: readLimit('today', readLimits) }, async (request) => {
    const raw = request.query.service_type_id;
    // Every sync run ends with this request, events or not: it is the tablet's "last sync" on the console.
    // The console's Tablets page shows it (written at most once a minute, so told as often).
    if (await tabletSeen(api.db, request.device.id, request.headers['x-app-version'])) api.signals.publish(request.device.branch_id);
    return todayFor(api.db, request.device.branch_id, raw ? Number(raw) : undefined);
  });
};
