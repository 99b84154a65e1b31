/*
 * Runs precompress over a throwaway folder and unpacks its output with zlib, comparing it with the
 * originals still held in memory. Two files must be packed and two skipped, and the returned
 * totals must cover the packed ones only.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { precompress } from './web-compress';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('writes brotli and gzip copies that unpack to each compressible file, and leaves pictures and tiny files alone', () => {
  dir = mkdtempSync(path.join(tmpdir(), 'web-compress-'));
  mkdirSync(path.join(dir, '_expo', 'static'), { recursive: true });
  const files: Record<string, Buffer> = {
    '_expo/static/entry-0123456789abcdef0123456789abcdef.js': Buffer.from('export const kiosk = "Bellwyn";\n'.repeat(500)),
    'index.html': Buffer.from(`<!doctype html><html><body>${'<div></div>'.repeat(300)}</body></html>`),
    'logo.png': Buffer.from('not really a png, but pictures are never compressed'.repeat(100)),
    'tiny.js': Buffer.from('1'),
  };
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body);

  const result = precompress(dir);
  for (const name of ['_expo/static/entry-0123456789abcdef0123456789abcdef.js', 'index.html']) {
    const file = path.join(dir, name);
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).equals(files[name]), name).toBe(true);
    expect(gunzipSync(readFileSync(`${file}.gz`)).equals(files[name]), name).toBe(true);
  }
  // logo.png is 5,100 bytes, over MIN_BYTES, so only its extension keeps it out; tiny.js has a
  // listed extension and drops out for its 1 byte.
  for (const name of ['logo.png', 'tiny.js']) expect(existsSync(path.join(dir, `${name}.br`)), name).toBe(false);
  expect(result.files).toBe(2);
  // The packed originals are 16,000 and 3,341 bytes, so both brotli copies together must stay
  // under 1,934.1.
  expect(result.brotliBytes).toBeLessThan(result.bytes / 10);
});
