// The tablet itself: which check-in point it stands at, and signing it out.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { invalid } from '../../../http/errors';
import { ROUTE_SCHEMAS } from '../../../http/schemas';
import { revokeDevice } from '../../../domain/tokens';

export const currentDeviceRoutes: FastifyPluginAsyncTypebox = async (api) => {
  api.post('/devices/current/kiosk', { schema: ROUTE_SCHEMAS.switchKiosk }, async (request, reply) => {
    const { kiosk_id: kioskId } = request.body;
    const { device } = request;
    // Matching on the tablet's own branch as well as the id means an unknown check-in point and
    // one in another branch both find no row and get the same answer.
    const kiosk = await api.db.get('SELECT id FROM kiosks WHERE id = ? AND branch_id = ?', [kioskId, device.branch_id]);
    if (!kiosk) return invalid(reply, 'kiosk_id', "That check-in point isn't in this branch.");
    // The row to change comes from the authenticated device, never from the body, so a tablet can
    // move only itself.
    await api.db.run('UPDATE devices SET kiosk_id = ? WHERE id = ?', [kioskId, device.id]);
    return { kiosk_id: kioskId };
  });

  api.delete('/devices/current', { schema: ROUTE_SCHEMAS.signOut }, async (request, reply) => {
    await revokeDevice(api.db, request.device.id);
    return reply.code(204).send();
  });
};
