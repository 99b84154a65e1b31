// Behind a TLS proxy the server sees plain http: only a trusted proxy's X-Forwarded-Proto makes the request https,
// and with it the console's session cookie Secure. A proxy that says https but is not trusted (TRUST_PROXY unset,
// or not naming it) is a set-up mistake worth one warning, not a guess.
import fp from 'fastify-plugin';

export const UNTRUSTED_HTTPS_WARNING =
  'A request came through a proxy as https (X-Forwarded-Proto) that TRUST_PROXY does not trust: the console\'s session cookie is sent without Secure and the sign-in limits count the proxy\'s address. Set TRUST_PROXY to the proxy (see the server README).';

export const forwardedWarning = fp(async (app) => {
  let warned = false;
  app.addHook('onRequest', async (request) => {
    if (warned) return;
    const forwarded = request.headers['x-forwarded-proto'];
    const saysHttps = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').some((p) => p.trim().toLowerCase() === 'https');
    if (saysHttps && request.protocol !== 'https') {
      warned = true;
      request.log.warn(UNTRUSTED_HTTPS_WARNING);
    }
  });
}, { name: 'forwarded-warning' });
