// The tablet itself: which check-in point it stands at, and signing it out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { invalid } from '../../../http/errors';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { moveDeviceToKiosk, revokeDevice } from '../../../domain/tokens';

export const currentDeviceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post('/devices/current/kiosk', { schema: ROUTE_SCHEMAS.switchKiosk }, async (request, reply) => {
    const { kiosk_id: kioskId } = request.body;
    // A falsy result means the tablet wasn't moved, and the caller gets an error on kiosk_id
    // instead of the id echoed back.
    if (!(await moveDeviceToKiosk(api.db, request.device, kioskId))) return invalid(reply, 'kiosk_id', "That check-in point isn't in this branch.");
    return { kiosk_id: kioskId };
  });

  // The path carries no id: the device comes from the token's request, so a tablet can sign out
  // only itself.
  api.delete('/devices/current', { schema: ROUTE_SCHEMAS.signOut }, async (request, reply) => {
    // Awaited before the 204, so a failed revocation is never answered as done.
    await revokeDevice(api.db, request.device.id);
    return reply.code(204).send();
  });
};
