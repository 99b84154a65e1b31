// The branch's setup: services, check-in points, features, and ending today's check-in; and the audit list.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditLines } from '../../domain/console/audit-words';
import {
  addCheckInPoint, addService, removeCheckInPoint, removeService, setServiceEnded, setupOf, updateCheckInPoint, updateFeatures,
  updateService,
} from '../../domain/console/setup';
import { CONSOLE_SCHEMAS } from './schemas';
import { actorOf, branchOf } from './request';

/**
 * The handlers share one pattern: settle the branch and role first, turn the remaining ids into
 * numbers, then leave the work to a domain function together with the actor. Nothing is written
 * before `branchOf` has returned.
 */
export const setupRoutes: FastifyPluginAsyncTypebox = async (api) => {
  const db = api.db;
  api.get('/branches/:branchId/setup', { schema: CONSOLE_SCHEMAS.setup }, async (request) => {
    // Without `edit`, a role that can only view the branch may read its setup.
    const { branchId } = await branchOf(request);
    return setupOf(db, branchId);
  });

  api.get('/branches/:branchId/audit', { schema: CONSOLE_SCHEMAS.audit }, async (request) => {
    const { branchId } = await branchOf(request);
    return { entries: await auditLines(db, branchId) };
  });

  api.post('/branches/:branchId/services', { schema: CONSOLE_SCHEMAS.addService }, async (request) => {
    // With `edit: true` a role that may only view gets a 403 here, before the domain function is
    // called.
    const { branchId } = await branchOf(request, { edit: true });
    // The schema has already checked the body and given it its type, so it goes on as it is. The
    // actor comes from the session, never from the body.
    return addService(db, branchId, request.body, actorOf(request));
  });
  api.put('/branches/:branchId/services/:serviceId', { schema: CONSOLE_SCHEMAS.updateService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // Params arrive as strings. The schema lets only digits through, so `Number()` cannot give
    // NaN.
    return updateService(db, branchId, Number(request.params.serviceId), request.body, actorOf(request));
  });
  api.delete('/branches/:branchId/services/:serviceId', { schema: CONSOLE_SCHEMAS.removeService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // The schema lists a 409 for this route, so a page calling it should expect that a removal can
    // be refused.
    return removeService(db, branchId, Number(request.params.serviceId), actorOf(request));
  });
  api.post('/branches/:branchId/services/:serviceId/end', { schema: CONSOLE_SCHEMAS.endService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // Ending and reopening are one function with opposite flags: true here ends today's check-in,
    // false in the next route opens it again.
    return setServiceEnded(db, branchId, Number(request.params.serviceId), true, actorOf(request));
  });
  api.post('/branches/:branchId/services/:serviceId/reopen', { schema: CONSOLE_SCHEMAS.reopenService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return setServiceEnded(db, branchId, Number(request.params.serviceId), false, actorOf(request));
  });

  api.post('/branches/:branchId/kiosks', { schema: CONSOLE_SCHEMAS.addKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return addCheckInPoint(db, branchId, request.body, actorOf(request));
  });
  api.put('/branches/:branchId/kiosks/:kioskId', { schema: CONSOLE_SCHEMAS.updateKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // The branch is passed beside the kiosk id, so the id is looked at in the branch the caller
    // was checked on.
    return updateCheckInPoint(db, branchId, Number(request.params.kioskId), request.body, actorOf(request));
  });
  api.delete('/branches/:branchId/kiosks/:kioskId', { schema: CONSOLE_SCHEMAS.removeKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return removeCheckInPoint(db, branchId, Number(request.params.kioskId), actorOf(request));
  });

  api.put('/branches/:branchId/features', { schema: CONSOLE_SCHEMAS.features }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    // Both parts of the body are optional, so a page can send the Leaders switch without the guest
    // form's fields, or the reverse.
    return updateFeatures(db, branchId, request.body, actorOf(request));
  });
};
