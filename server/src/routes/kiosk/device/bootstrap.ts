// The tablet's configuration: its branch, services and check-in points. Also where its token is replaced: the
// tablet asks for it at every sync run, one run at a time.
import type { FastifyPluginAsync } from 'fastify';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { bootstrapFor } from '../../../domain/directory';
import { offerNextToken, type TokenPolicy } from '../../../domain/tokens';
import { readLimit, type ReadLimits } from './read-limits';

/** The answer header that carries a tablet's next token; the tablet keeps it and calls with it from then on. */
export const NEXT_TOKEN_HEADER = 'x-device-token';

export const bootstrapRoutes: FastifyPluginAsync<{ tokenPolicy: TokenPolicy; readLimits: ReadLimits }> = async (api, { tokenPolicy, readLimits }) => {
  api.get('/bootstrap', { schema: ROUTE_SCHEMAS.bootstrap, config: readLimit('bootstrap', readLimits) }, async (request, reply) => {
    // Not for HEAD: the reachability probes never read their answer's headers.
    if (request.device.rotationDue && request.method === 'GET') {
      const next = await offerNextToken(api.db, request.device.id, tokenPolicy);
      if (next) reply.header(NEXT_TOKEN_HEADER, next).header('cache-control', 'no-store');
    }
    return bootstrapFor(api.db, request.device, api.passKeys?.publicKey(request.device.branch_id));
  });
};
