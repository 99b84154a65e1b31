// The photos of the tablet's own branch, one by one (never inside the directory's pages), and the photos staff
// take at the tablet behind its PIN.
import type { FastifyPluginAsync } from 'fastify';
import { PHOTO_BODY_TYPES, sendPhoto } from '../../../http/photo-answer';
import { MAX_PHOTO_UPLOAD, PICTURE_TOO_LARGE, photoFor, photoOwner, setPhoto } from '../../../domain/pickup-people';
import { ConsoleError } from '../../../domain/console/children';

type Params = { type: string; id: string };

export const photoRoutes: FastifyPluginAsync = async (api) => {
  // The limit is one byte above the maximum, so a photo exactly one byte too large still reaches
  // the handler, and anything longer ends as a 413 in the error handler below.
  api.addContentTypeParser(PHOTO_BODY_TYPES, { parseAs: 'buffer', bodyLimit: MAX_PHOTO_UPLOAD + 1 }, (_request, body, done) => done(null, body));

  api.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error.statusCode === 413) return reply.code(413).send({ message: PICTURE_TOO_LARGE, code: 'too_large' });
    // errors is added only when the error names a field: the 415 thrown below answers with errors
    // { photo: ['Send the photo as an image.'] }.
    if (error instanceof ConsoleError) return reply.code(error.status).send({ message: error.message, code: error.code, ...(error.field ? { errors: { [error.field]: [error.message] } } : {}) });
    // Anything else is thrown on to the error handler of the enclosing scope.
    throw error;
  });

  api.get<{ Params: Params }>('/photos/:type/:id', { compress: false }, async (request, reply) => {
    // The owner is resolved within the tablet's branch first; the photo is then read by that
    // owner, not by the raw path parameters.
    const { owner } = await photoOwner(api.db, request.params.type, request.params.id, request.device.branch_id);
    return sendPhoto(request, reply, await photoFor(api.db, request.device.branch_id, owner));
  });

  api.put<{ Params: Params; Body: Buffer }>('/photos/:type/:id', { bodyLimit: MAX_PHOTO_UPLOAD + 1 }, async (request) => {
    const { type, id } = request.params;
    // The Body type is only a compile-time promise: a body read by another parser, such as JSON,
    // isn't a Buffer.
    if (!Buffer.isBuffer(request.body)) throw new ConsoleError(415, 'unsupported_media_type', 'Send the photo as an image.', 'photo');
    const kiosk = await api.db.get<{ name: string }>('SELECT name FROM kiosks WHERE id = ?', [request.device.kiosk_id]);
    return setPhoto(api.db, type, id, request.body, { userId: null, userName: `Tablet at ${kiosk?.name ?? 'a check-in point'}` }, { branchId: request.device.branch_id });
  });
};
