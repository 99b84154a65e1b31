// The branch's registered tablets, and revoking one (a stolen tablet cannot sign itself out).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { revokeTablet, tabletsOf } from '../../domain/console/tablets';
import { CONSOLE_SCHEMAS } from './schemas';
import { actorOf, branchOf } from './request';

export const tabletRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.get('/branches/:branchId/tablets', { schema: CONSOLE_SCHEMAS.tablets }, async (request) => {
    const { branchId } = await branchOf(request);
    // Any granted role may see the list; only revoking needs editing rights.
    return { tablets: await tabletsOf(api.db, branchId) };
  });

  api.post('/branches/:branchId/tablets/:deviceId/revoke', { schema: CONSOLE_SCHEMAS.revoke }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // The grant covers the branch and says nothing about this tablet, so branchId goes along with
    // the device id. actorOf supplies the signed-in user's id and name.
    return revokeTablet(api.db, branchId, Number(request.params.deviceId), actorOf(request));
  });
};
