// The headers of the web build's pages: cross-origin isolation (the browser SQLite needs it) and a
// Content-Security-Policy the build works under.
import type { FastifyHelmetOptions } from '@fastify/helmet';

export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  // The browser SQLite compiles WebAssembly; nothing else is evaluated.
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  // react-native-web writes its styles at run time; the print frame carries its own.
  styleSrc: ["'self'", "'unsafe-inline'"],
  // A branch's logo may live on the church's own site.
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  // Expo's runtime starts the database worker from a blob: URL the page itself makes, on an isolated page.
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  frameSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

export const WEB_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  // credentialless, not require-corp, so a logo from another origin still loads.
  crossOriginEmbedderPolicy: { policy: 'credentialless' },
  crossOriginOpenerPolicy: { policy: 'same-origin' },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  referrerPolicy: { policy: 'no-referrer' },
  xFrameOptions: { action: 'deny' },
  // Left to whoever terminates TLS: sent from here it would bind every subdomain of the church's site.
  strictTransportSecurity: false,
};
