// Each API's own OpenAPI description: the one document Fastify makes, cut to the paths under the API's base and
// the tags they use (the kiosk's and the console's stay apart).
import type { FastifyInstance } from 'fastify';

export function describedUnder(app: FastifyInstance, base: string) {
  const doc = app.swagger() as { paths?: Record<string, Record<string, { tags?: string[] }>>; tags?: { name: string }[] };
  const paths = Object.fromEntries(Object.entries(doc.paths ?? {}).filter(([p]) => p === base || p.startsWith(base + '/')));
  const used = new Set(Object.values(paths).flatMap((ops) => Object.values(ops).flatMap((op) => op.tags ?? [])));
  return { ...doc, paths, tags: doc.tags?.filter((t) => used.has(t.name)) };
}
