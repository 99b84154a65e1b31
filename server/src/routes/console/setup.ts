// The branch's setup: services, check-in points, features, and ending today's check-in; and the audit list.
import type { FastifyInstance } from 'fastify';
import { auditList } from '../../domain/console/access';
import {
  addCheckInPoint, addService, removeCheckInPoint, removeService, setServiceEnded, setupOf, updateCheckInPoint, updateFeatures,
  updateService, type ServiceInput,
} from '../../domain/console/setup';
import { CONSOLE_SCHEMAS } from './schemas';
import { actorOf, branchOf, param } from './request';

type KioskInput = { name: string; default_service_type_id?: number | null };

export async function setupRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  api.get('/branches/:branchId/setup', { schema: CONSOLE_SCHEMAS.setup }, async (request) => {
    const { branchId } = await branchOf(request);
    return setupOf(db, branchId);
  });

  api.get('/branches/:branchId/audit', { schema: CONSOLE_SCHEMAS.audit }, async (request) => {
    const { branchId } = await branchOf(request);
    return { entries: await auditList(db, branchId) };
  });

  api.post('/branches/:branchId/services', { schema: CONSOLE_SCHEMAS.addService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return addService(db, branchId, request.body as ServiceInput, actorOf(request));
  });
  api.put('/branches/:branchId/services/:serviceId', { schema: CONSOLE_SCHEMAS.updateService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return updateService(db, branchId, param(request, 'serviceId'), request.body as ServiceInput, actorOf(request));
  });
  api.delete('/branches/:branchId/services/:serviceId', { schema: CONSOLE_SCHEMAS.removeService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return removeService(db, branchId, param(request, 'serviceId'), actorOf(request));
  });
  api.post('/branches/:branchId/services/:serviceId/end', { schema: CONSOLE_SCHEMAS.endService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return setServiceEnded(db, branchId, param(request, 'serviceId'), true, actorOf(request));
  });
  api.post('/branches/:branchId/services/:serviceId/reopen', { schema: CONSOLE_SCHEMAS.reopenService }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return setServiceEnded(db, branchId, param(request, 'serviceId'), false, actorOf(request));
  });

  api.post('/branches/:branchId/kiosks', { schema: CONSOLE_SCHEMAS.addKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return addCheckInPoint(db, branchId, request.body as KioskInput, actorOf(request));
  });
  api.put('/branches/:branchId/kiosks/:kioskId', { schema: CONSOLE_SCHEMAS.updateKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return updateCheckInPoint(db, branchId, param(request, 'kioskId'), request.body as KioskInput, actorOf(request));
  });
  api.delete('/branches/:branchId/kiosks/:kioskId', { schema: CONSOLE_SCHEMAS.removeKiosk }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return removeCheckInPoint(db, branchId, param(request, 'kioskId'), actorOf(request));
  });

  api.put('/branches/:branchId/features', { schema: CONSOLE_SCHEMAS.features }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return updateFeatures(db, branchId, request.body as { leader?: boolean; guest_required?: string[] }, actorOf(request));
  });
}
