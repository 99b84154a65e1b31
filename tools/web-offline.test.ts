/*
 * Builds small fake projects in the temp folder, runs addOfflineSupport on their exports and reads
 * the written manifest, page and service worker back from disk. Workbox really runs, so the worker
 * checks match patterns in its minified text and depend on the production mode set in the build
 * step. Each test makes its own project and removes it at the end, so no state passes between
 * tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addOfflineSupport, linkManifest, type WebManifest } from './web-offline';

/**
 * Both names carry 32 hex digits between a dash or dot and a dot, the shape
 * dontCacheBustURLsMatching looks for, so their precache entries get a null revision.
 */
const ENTRY = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const WASM = 'assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.fedcba9876543210fedcba9876543210.wasm';
const PAGE = '<!DOCTYPE html><html><head><title>Bellwyn Check-in</title></head><body><div id="root"></div></body></html>';

/** The header of a PNG of the given size: all the build step reads of it. */
function png(width: number, height: number): Buffer {
  // 33 bytes hold the 8-byte signature and a whole IHDR chunk: length, type, 13 bytes of data and
  // a checksum, left at zero here because pngSize stops after byte 24.
  const head = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head, 0);
  head.writeUInt32BE(13, 8);
  head.write('IHDR', 12, 'latin1');
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  return head;
}

/** A project with app.json and icons, and a fresh export of it. */
function project(icons: Record<string, Buffer>) {
  const root = mkdtempSync(path.join(tmpdir(), 'web-offline-'));
  writeFileSync(
    path.join(root, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Bellwyn Check-in',
        splash: { backgroundColor: '#E6007E' },
        web: { output: 'single', shortName: 'Check-in', themeColor: '#be185d' },
      },
    }),
  );
  mkdirSync(path.join(root, 'assets', 'images'), { recursive: true });
  for (const [name, data] of Object.entries(icons)) writeFileSync(path.join(root, 'assets', 'images', name), data);
  const out = path.join(root, 'dist');
  // The last three files are there to be left out: NOT_PRECACHED names the stamp, the metadata and
  // source maps.
  for (const [file, text] of [
    ['index.html', PAGE],
    [ENTRY, 'console.log("kiosk")'],
    [WASM, 'wasm'],
    ['favicon.ico', 'ico'],
    ['build-stamp.json', '{}'],
    ['metadata.json', '{}'],
    [ENTRY + '.map', '{}'],
  ]) {
    mkdirSync(path.dirname(path.join(out, file)), { recursive: true });
    writeFileSync(path.join(out, file), text);
  }
  return { root, out };
}

const ALL_ICONS = { 'icon-192.png': png(192, 192), 'icon-512.png': png(512, 512), 'icon-maskable-512.png': png(512, 512) };

/** The precache list the generated worker carries: url → revision (null for names with a content hash). */
function precached(out: string): Map<string, string | null> {
  const sw = readFileSync(path.join(out, 'sw.js'), 'utf8');
  // The pattern fits the minified worker, where keys have no quotes. If Workbox wrote its entries
  // in another form, the map would come back empty and the list checks would fail.
  const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)];
  return new Map(entries.map(([, url, revision]) => [url, revision === 'null' ? null : revision.slice(1, -1)]));
}

describe('addOfflineSupport', () => {
  it('writes the manifest from app.json, links it once, and precaches what the kiosk starts from', async () => {
    const { root, out } = project(ALL_ICONS);
    // The first run also leaves sw.js in the folder, so the second shows that the worker does not
    // list itself.
    await addOfflineSupport(out, { root });
    // A second run over the same export (a retried build) must not link the manifest twice.
    const result = await addOfflineSupport(out, { root });
    expect(result.warnings).toEqual([]);

    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.webmanifest'), 'utf8')) as WebManifest;
    expect(manifest).toMatchObject({
      name: 'Bellwyn Check-in',
      short_name: 'Check-in',
      start_url: '/',
      scope: '/',
      display: 'fullscreen',
      theme_color: '#be185d',
      background_color: '#E6007E',
    });
    expect(manifest.icons.map((i) => [i.src, i.sizes, i.purpose])).toEqual([
      ['/icons/icon-192.png', '192x192', 'any'],
      ['/icons/icon-512.png', '512x512', 'any'],
      ['/icons/icon-maskable-512.png', '512x512', 'maskable'],
    ]);
    // icon.src starts with a slash, but path.join still puts it under the export folder, as a
    // server rooted there would.
    for (const icon of manifest.icons) expect(readFileSync(path.join(out, icon.src))).toEqual(ALL_ICONS[path.basename(icon.src) as keyof typeof ALL_ICONS]);

    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(html.match(/rel="manifest"/g)).toHaveLength(1);

    const list = precached(out);
    // Four exported files, the manifest and three icons make eight entries. Both sides are sorted
    // because the order of the list does not matter.
    expect([...list.keys()].sort()).toEqual(
      [ENTRY, WASM, 'favicon.ico', 'index.html', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/icon-512.png', 'icons/icon-maskable-512.png'].sort(),
    );
    // Hashed names are their own version; the page and the manifest change under the same name.
    expect(list.get(ENTRY)).toBeNull();
    expect(list.get('index.html')).toMatch(/^[0-9a-f]{32}$/);
    // A map keeps one entry per url, so equal counts also show that no file is listed twice.
    expect(result.count).toBe(list.size);

    const sw = readFileSync(path.join(out, 'sw.js'), 'utf8');
    // The prefix /api/ becomes a regular expression whose slashes are printed escaped, hence the
    // doubled backslashes in this string.
    expect(sw).toContain('denylist:[/^\\/api\\//]');
    // A new worker waits: it takes over only when the page asks it to.
    expect(sw.match(/skipWaiting\(\)/g)).toHaveLength(1);
    // The single call sits behind the message check, so installing alone does not trigger it.
    expect(sw).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
    rmSync(root, { recursive: true, force: true });
  });

  it('a changed page gets a new revision, so a redeployed build is a new worker', async () => {
    const { root, out } = project(ALL_ICONS);
    await addOfflineSupport(out, { root });
    const before = precached(out).get('index.html');
    // This overwrites the linked page with one that has no link; the second run adds the link
    // again, so the two hashed pages differ only in data-build.
    writeFileSync(path.join(out, 'index.html'), PAGE.replace('<div id="root">', '<div id="root" data-build="2">'));
    await addOfflineSupport(out, { root });
    expect(precached(out).get('index.html')).not.toBe(before);
    rmSync(root, { recursive: true, force: true });
  });

  // The last column counts the icons left in the manifest: only the wrong-sized one stays, giving
  // 3. The GIF text is 26 bytes long, so it passes the 24-byte length check and is turned down for
  // its signature.
  it.each([
    ['a missing icon is left out and said', { 'icon-192.png': png(192, 192), 'icon-512.png': png(512, 512) }, /icon-maskable-512\.png is missing/, 2],
    ['a wrong-sized icon keeps its real size and is said', { ...ALL_ICONS, 'icon-192.png': png(180, 180) }, /icon-192\.png is 180×180, not 192×192/, 3],
    ['a file that is not a PNG is left out', { ...ALL_ICONS, 'icon-512.png': Buffer.from('GIF89a not a png at all...') }, /icon-512\.png is not a PNG/, 2],
  ])('%s', async (_name, icons, warning, count) => {
    const { root, out } = project(icons);
    const lines: string[] = [];
    const result = await addOfflineSupport(out, { root, log: (line) => lines.push(line) });
    // The exact array means one fault gives one warning, with none added by Workbox.
    expect(result.warnings).toEqual([expect.stringMatching(warning)]);
    expect(lines).toContainEqual(expect.stringMatching(warning));
    const manifest = JSON.parse(readFileSync(path.join(out, 'manifest.webmanifest'), 'utf8')) as WebManifest;
    expect(manifest.icons).toHaveLength(count);
    // Icons keep the order of ICONS, so the first is icon-192.png, listed with the 180 read from
    // its header.
    if (count === 3) expect(manifest.icons[0].sizes).toBe('180x180');
    rmSync(root, { recursive: true, force: true });
  });

  it('refuses a folder that is no export', async () => {
    const { root, out } = project(ALL_ICONS);
    rmSync(path.join(out, 'index.html'));
    // The async function rejects, while linkManifest throws directly and so needs the wrapping
    // arrow below.
    await expect(addOfflineSupport(out, { root })).rejects.toThrow(/no index\.html/);
    expect(() => linkManifest('<html><body></body></html>')).toThrow(/<\/head>/);
    rmSync(root, { recursive: true, force: true });
  });
});
