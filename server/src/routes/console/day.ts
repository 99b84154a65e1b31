// The day at a glance: the Now page and the evacuation list.
import type { FastifyInstance } from 'fastify';
import { nowFor } from '../../domain/console/now';
import { evacuationList } from '../../domain/console/children';
import { CONSOLE_SCHEMAS } from './schemas';
import { branchOf } from './request';

export async function dayRoutes(api: FastifyInstance): Promise<void> {
  api.get('/branches/:branchId/now', { schema: CONSOLE_SCHEMAS.now }, async (request) => {
    const { branchId } = await branchOf(request);
    const query = request.query as { service_type_id?: string; q?: string };
    return nowFor(api.db, branchId, { serviceTypeId: query.service_type_id ? Number(query.service_type_id) : undefined, q: query.q });
  });

  api.get('/branches/:branchId/evacuation', { schema: CONSOLE_SCHEMAS.evacuation }, async (request) => {
    const { branchId } = await branchOf(request);
    return evacuationList(api.db, branchId);
  });
}
