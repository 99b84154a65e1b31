// The day at a glance: the Now page and the evacuation list.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { nowFor } from '../../domain/console/now';
import { evacuationList } from '../../domain/console/children';
import { CONSOLE_SCHEMAS } from './schemas';
import { branchOf } from './request';

/**
 * Both routes only read, so branchOf is called without the edit option. It is awaited first: a
 * refusal there stops the request before any of the day's data is loaded.
 */
export const dayRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/branches/:branchId/now', { schema: CONSOLE_SCHEMAS.now }, async (request) => {
    const { branchId } = await branchOf(request);
    const query = request.query;
    // The id arrives as text; a missing or empty one becomes undefined rather than 0.
    return nowFor(api.db, branchId, { serviceTypeId: query.service_type_id ? Number(query.service_type_id) : undefined, q: query.q });
  });

  api.get('/branches/:branchId/evacuation', { schema: CONSOLE_SCHEMAS.evacuation }, async (request) => {
    const { branchId } = await branchOf(request);
    return evacuationList(api.db, branchId);
  });
};
