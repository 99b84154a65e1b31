// A person's photo as it leaves the server: the kept JPEG with its version as the ETag, for this caller only.
// `private, no-store`: no shared proxy or browser cache keeps a child's picture; tablets keep their own copy and
// ask again with If-None-Match, which costs a 304 and no picture.
import type { FastifyReply, FastifyRequest } from 'fastify';

export function sendPhoto(request: FastifyRequest, reply: FastifyReply, photo: { etag: string; jpeg: Buffer } | undefined) {
  reply.header('cache-control', 'private, no-store');
  if (!photo) return reply.code(404).send({ message: 'This person has no photo.', code: 'not_found' });
  const tag = `"${photo.etag}"`;
  reply.header('etag', tag);
  const asked = request.headers['if-none-match'];
  if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === tag)) return reply.code(304).send();
  return reply.type('image/jpeg').send(photo.jpeg);
}

/** An uploaded picture's bytes: any image type, or a plain octet stream from a tablet's camera. */
export const PHOTO_BODY_TYPES = /^(image\/[\w.+-]+|application\/octet-stream)$/;
