// Who may and who must not collect each child, with photos, and the custody alerts raised at the tablets today.
// Viewers see that an alert exists; only administrators read its note, change it, or change anyone listed.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { ConsoleError } from '../../domain/console/children';
import { localDay } from '../../domain/check';
import {
  MAX_PHOTO_UPLOAD, PICTURE_TOO_LARGE, addCollector, changeAlertNote, collectorsOf, guardiansWithPhotos, photoFor, photoOwner, raisedAlertsToday, removeCollector, setPhoto,
} from '../../domain/pickup-people';
import { sendPhoto } from '../../http/photo-answer';
import { actorOf, branchOf, param } from './request';

const branch = { branchId: { type: 'string', pattern: '^\\d{1,12}$' } };
/**
 * Whatever is passed as extra is also made required, so name only parameters that stand in the
 * route's path. params({}) leaves branchId alone.
 */
const params = (extra: Record<string, object>) => ({ type: 'object', properties: { ...branch, ...extra }, required: ['branchId', ...Object.keys(extra)] });
const id = { type: 'string', pattern: '^\\d{1,12}$' };
/**
 * The id allows letters, "_" and "-" because one pattern serves all three types, and a member's id
 * need not be a number.
 */
const photoParams = params({ type: { type: 'string', enum: ['child', 'member', 'collector'] }, id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } });
const str = (max: number) => ({ type: ['string', 'null'], maxLength: max });
/**
 * authorised is required, so no default decides whether the person listed may or must not collect
 * the child. The other details may be left out or sent as null.
 */
const collectorBody = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 160 }, relationship: str(80), phone: str(40), ends_on: str(10), authorised: { type: 'boolean' }, note: str(1000) },
  required: ['name', 'authorised'],
  additionalProperties: false,
};

/**
 * Written by hand to match collectorBody, and the handler casts to it unchecked: change the two
 * together.
 */
type CollectorBody = { name: string; relationship?: string | null; phone?: string | null; ends_on?: string | null; authorised: boolean; note?: string | null };

export async function pickupRoutes(api: FastifyInstance): Promise<void> {
  const db = api.db;
  // Registered inside this plugin, so multipart parsing and these limits stay with the routes
  // below. One file and no form fields are accepted; uploaded() depends on this registration for
  // isMultipart() and file().
  await api.register(fastifyMultipart, { limits: { files: 1, fileSize: MAX_PHOTO_UPLOAD, fields: 0, parts: 1 } });

  api.get('/branches/:branchId/children/:childId/collectors', { schema: { params: params({ childId: id }), hide: true } }, async (request) => {
    const { branchId, role } = await branchOf(request);
    const admin = role === 'admin';
    const childId = param(request, 'childId');
    // The role decides what is asked for: a viewer's list is requested without notes, rather than
    // having them hidden by the page. can_read_notes in the answer tells the page which case it
    // has.
    const collectors = await collectorsOf(db, childId, { branchId, withNotes: admin });
    return { ...(await guardiansWithPhotos(db, branchId, childId)), collectors, can_read_notes: admin };
  });

  api.post('/branches/:branchId/children/:childId/collectors', { schema: { params: params({ childId: id }), body: collectorBody, hide: true } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const b = request.body as CollectorBody;
    // The snake_case ends_on of the request becomes endsOn here. The actor is handed on with the
    // change, as in the other changing routes of this file, which write no audit entry themselves.
    return addCollector(db, param(request, 'childId'), { name: b.name, relationship: b.relationship, phone: b.phone, endsOn: b.ends_on, authorised: b.authorised, note: b.note }, actorOf(request), { branchId });
  });

  // The note must be present but may be an empty string; null is not among its types, unlike the
  // note sent when adding someone.
  api.patch('/branches/:branchId/collectors/:id', { schema: { params: params({ id }), body: { type: 'object', properties: { note: { type: 'string', maxLength: 1000 } }, required: ['note'] }, hide: true } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return changeAlertNote(db, param(request, 'id'), (request.body as { note: string }).note, actorOf(request), { branchId });
  });

  api.delete('/branches/:branchId/collectors/:id', { schema: { params: params({ id }), hide: true } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    return removeCollector(db, param(request, 'id'), actorOf(request), { branchId });
  });

  // Response compression is turned off for this route, as picture formats are normally compressed
  // already and would gain little from it.
  api.get('/branches/:branchId/photos/:type/:id', { schema: { params: photoParams, hide: true }, compress: false }, async (request, reply) => {
    const { branchId } = await branchOf(request);
    const { type, id: personId } = request.params as { type: string; id: string };
    // The type, id and branch are first resolved to an owner, and the photo is then looked up by
    // that owner. An id alone is not enough, as a child and a collector could share one.
    const { owner } = await photoOwner(db, type, personId, branchId);
    return sendPhoto(request, reply, await photoFor(db, branchId, owner));
  });

  api.put('/branches/:branchId/photos/:type/:id', { schema: { params: photoParams, hide: true } }, async (request) => {
    const { branchId } = await branchOf(request, { edit: true });
    const { type, id: personId } = request.params as { type: string; id: string };
    // The file is read only after the edit check above, so a viewer's upload is refused without
    // being held in memory.
    const picture = await uploaded(request);
    return setPhoto(db, type, personId, picture, actorOf(request), { branchId });
  });

  api.get('/branches/:branchId/custody-alerts', { schema: { params: params({}), hide: true } }, async (request) => {
    const { branchId } = await branchOf(request);
    // The day is worked out on each request, so a server left running moves on to the new day's
    // alerts by itself.
    return { alerts: await raisedAlertsToday(db, branchId, localDay(new Date())) };
  });
}

/** The one file of a multipart upload, whole; one past the size limit is refused with the reason. */
async function uploaded(request: FastifyRequest): Promise<Buffer> {
  // Checked before file() is called, so a JSON or plain body gets this message instead of the
  // plugin's own error.
  if (!request.isMultipart()) throw new ConsoleError(415, 'unsupported_media_type', 'Send the photo as a file upload.', 'photo');
  const file = await request.file();
  if (!file) throw new ConsoleError(422, 'invalid', 'Choose a photo to upload.', 'photo');
  // toBuffer() reads the whole stream and rejects when the file passes the size limit; that one
  // code becomes a 413 with the reason. Other failures, such as a broken connection, are thrown on
  // unchanged.
  const bytes = await file.toBuffer().catch((error: { code?: string }) => {
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, 'too_large', PICTURE_TOO_LARGE, 'photo');
    throw error;
  });
  // The flag is only meaningful once the stream has been read, so this must follow toBuffer(). It
  // catches a file cut at the limit without an error, which would otherwise be stored as half a
  // picture.
  if (file.file.truncated) throw new ConsoleError(413, 'too_large', PICTURE_TOO_LARGE, 'photo');
  return bytes;
}
