// The tablet's configuration: its branch, services and check-in points.
import type { FastifyPluginAsync } from 'fastify';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { bootstrapFor } from '../../../domain/directory';

export const bootstrapRoutes: FastifyPluginAsync = async (api) => {
  api.get('/bootstrap', { schema: ROUTE_SCHEMAS.bootstrap }, async (request) => bootstrapFor(api.db, request.device));
};
