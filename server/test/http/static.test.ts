/*
 * Checks over real HTTP how the server delivers a web build. A temporary directory is filled with
 * plain, hashed and precompressed files, the server is started on it, and the tests share that one
 * server. They look in turn at routing with security headers, at content types with cache
 * lifetimes, and at which compressed copy is sent for a given Accept-Encoding. The tests change
 * nothing in the directory, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../harness/test-server';

/**
 * The hash in the name is what earns the year-long immutable lifetime expected below;
 * `_expo/app.js`, which has none, is expected to get max-age=0.
 */
const ENTRY = '_expo/static/entry-e3d8a9436ca7859bee1ee20e282845b6.js';
/**
 * 22 characters repeated 200 times give 4400 bytes, so the compressed copies are far smaller than
 * the plain file.
 */
const ENTRY_TEXT = 'console.log("kiosk");\n'.repeat(200);
const PAGE_TEXT = '<!doctype html><title>kiosk</title>';

let server: TestServer;
beforeAll(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kiosk-web-'));
  mkdirSync(path.join(dir, '_expo'));
  writeFileSync(path.join(dir, '_expo', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"kiosk"}');
  // A hashed bundle with the compressed copies the build writes beside it, and a compressed page.
  mkdirSync(path.join(dir, '_expo', 'static'));
  for (const [file, text] of [[ENTRY, ENTRY_TEXT], ['index.html', PAGE_TEXT]]) {
    writeFileSync(path.join(dir, file), text);
    // Both copies are made from the same text as the plain file, so a decoded body can be compared
    // with that text whichever copy was sent.
    writeFileSync(path.join(dir, `${file}.br`), brotliCompressSync(text));
    writeFileSync(path.join(dir, `${file}.gz`), gzipSync(text));
  }
  server = await startTestServer({ staticDir: dir });
});
afterAll(() => server.close());

it('serves the web build and the API on one origin, cross-origin isolated, under a Content-Security-Policy', async () => {
  // Each row is route, status and body pattern. An unknown page route falls back to the index
  // page, but an unknown API route must stay a 404 and not turn into HTML with status 200.
  const cases: [string, number, RegExp][] = [
    ['/', 200, /<title>kiosk/],
    ['/_expo/app.js', 200, /console\.log/],
    ['/setup/code', 200, /<title>kiosk/], // deep route of the single-page app
    ['/api/v1/kiosk-app/today', 401, /signed out/],
    ['/api/v1/kiosk-app/nothing-here', 404, /Not found/],
  ];
  for (const [route, status, body] of cases) {
    const res = await fetch(server.origin + route);
    expect(res.status, route).toBe(status);
    expect(await res.text(), route).toMatch(body);
    // Browsers isolate a page only when the opener and the embedder policy are both present, so
    // losing either header fails here.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    expect(res.headers.get('x-content-type-options'), route).toBe('nosniff');
    expect(res.headers.get('referrer-policy'), route).toBe('no-referrer');
    expect(res.headers.get('x-frame-options'), route).toBe('DENY');
    // Turns the header into a map from directive to sources: "object-src 'none'; script-src
    // 'self'" becomes an object with two keys, each holding an array. A missing header gives a
    // single empty key, which fails the match below.
    const policy = Object.fromEntries(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v]),
    );
    // Listed arrays must match exactly, so an extra script source fails; only worker-src may hold
    // more than 'self'. Directives not listed here are ignored.
    expect(policy, route).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'worker-src': expect.arrayContaining(["'self'"]),
      'manifest-src': ["'self'"],
    });
    expect(policy['script-src'], route).not.toContain("'unsafe-inline'");
  }
  // The page fallback answers reads only: the same route that gave 200 to a GET gives 404 to a
  // POST.
  const post = await fetch(server.origin + '/setup/code', { method: 'POST' });
  expect(post.status).toBe(404);
});

it('has the browser ask again for the service worker, the manifest and the page on every load', async () => {
  const cases: [string, RegExp, RegExp][] = [
    ['/sw.js', /javascript/, /^no-cache$/],
    ['/manifest.webmanifest', /^application\/manifest\+json/, /^no-cache$/],
    ['/', /^text\/html/, /^no-cache$/],
    ['/setup/code', /^text\/html/, /^no-cache$/],
    // a hashed bundle is left to the default
    ['/_expo/app.js', /javascript/, /^public, max-age=0$/],
  ];
  for (const [route, type, cache] of cases) {
    const res = await fetch(server.origin + route);
    expect(res.status, route).toBe(200);
    expect(res.headers.get('content-type'), route).toMatch(type);
    // The anchored patterns refuse any added directive. With no-cache a browser may keep a copy
    // but must revalidate it before use.
    expect(res.headers.get('cache-control'), route).toMatch(cache);
    expect(res.headers.get('cross-origin-embedder-policy'), route).toBe('credentialless');
    // served at the root, the worker's scope is the whole kiosk without any extra header
    expect(res.headers.get('service-worker-allowed'), route).toBeNull();
  }
});

it('sends the build compressed as the browser accepts it, hashed files cached for a year', async () => {
  // Uses node:http because fetch would decode the body and send an Accept-Encoding of its own.
  // Leaving out `accept` sends no such header at all.
  const raw = (route: string, accept?: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      request(server.origin + route, { headers: accept === undefined ? {} : { 'accept-encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
  // q=0 marks a coding as not acceptable, so 'br;q=0, gzip' must get gzip although a Brotli copy
  // exists. 31536000 seconds are 365 days.
  for (const [route, accept, coding, text, cache] of [
    [`/${ENTRY}`, 'gzip, deflate, br', 'br', ENTRY_TEXT, /^public, max-age=31536000, immutable$/],
    [`/${ENTRY}`, 'br;q=0, gzip', 'gzip', ENTRY_TEXT, /immutable/],
    [`/${ENTRY}`, undefined, 'identity', ENTRY_TEXT, /immutable/],
    ['/', 'br', 'br', PAGE_TEXT, /^no-cache$/],
    ['/setup/code', 'gzip', 'gzip', PAGE_TEXT, /^no-cache$/],
  ] as const) {
    const res = await raw(route, accept);
    expect(res.status, `${route} ${accept}`).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity', `${route} ${accept}`).toBe(coding);
    // Vary is expected on the uncompressed answer too, or a shared cache could give one client's
    // coding to another that cannot read it.
    expect(res.headers.vary, route).toMatch(/accept-encoding/i);
    expect(String(res.headers['cache-control']), route).toMatch(cache);
    expect(decode[coding](res.body).toString('utf8'), `${route} ${accept}`).toBe(text);
  }
});
