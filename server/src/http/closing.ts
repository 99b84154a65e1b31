// A clean stop: first a drain (health answers 503 so a load balancer sends new requests elsewhere, while this
// process still serves), then no new connections, and each answer closes its connection, so an idle keep-alive
// socket cannot hold the stop open.
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once a stop is asked for: the health check tells the load balancer. */
    draining: boolean;
  }
}

export const closingPlugin = fp(async (app) => {
  let closing = false;
  app.decorate('draining', false);
  app.addHook('preClose', async () => {
    closing = true;
    app.draining = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}, { name: 'closing' });
