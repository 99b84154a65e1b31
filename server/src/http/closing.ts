// A clean stop: once it begins, each answer closes its connection, so an idle keep-alive socket cannot hold it open.
import fp from 'fastify-plugin';

export const closingPlugin = fp(async (app) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });
}, { name: 'closing' });
