// What a store reviewer and a church's tablet get from a release build, checked without a device: the native
// projects `expo prebuild` writes for a release, and the JavaScript bundles `expo export` makes for both platforms.
// One throwaway copy of the project serves every check (prebuild rewrites app.json in CI mode).
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolves with the command's stdout and stderr and rejects on a non-zero exit, so a failed
 * prebuild or export stops the hook that awaits it instead of leaving half-made projects to test.
 * No shell is involved, so the arguments arrive exactly as listed.
 */
const run = promisify(execFile);
const root = path.join(import.meta.dirname, '..');
const BRAND = '#be185d';
/**
 * Kept as text because environment variables are text. The same constant goes into prebuild and is
 * looked for in both native projects afterwards.
 */
const BUILD_NUMBER = '42';
// What the kiosk uses: the camera for QR codes, the network for its server (NetInfo reads the network state).
const ALLOWED = ['CAMERA', 'INTERNET', 'ACCESS_NETWORK_STATE', 'ACCESS_WIFI_STATE'].map((p) => `android.permission.${p}`);
// The TCP socket library asks to change the network only to pin a socket to Wi-Fi or cellular, which labels never do.
const MUST_BLOCK = ['RECORD_AUDIO', 'WRITE_SETTINGS', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'CHANGE_NETWORK_STATE'].map(
  (p) => `android.permission.${p}`,
);
/**
 * Compared with the last part of each path, at any depth, and a directory that matches is left out
 * with everything in it. Leaving out android and ios means the projects under test are the ones
 * this run's prebuild wrote.
 */
const SKIP = new Set(['node_modules', '.git', 'dist', 'android', 'ios', '.expo', 'data']);

/**
 * Both paths are filled in by beforeAll. Code in a describe body runs earlier, while tests are
 * being collected, so read and these paths may be used only inside hooks, tests or functions they
 * call.
 */
let copy = '';
let out = '';
const read = (...parts: string[]) => readFileSync(path.join(copy, ...parts), 'utf8');

/** Width, height and whether the pixels carry an alpha channel, from a PNG's header. */
function png(file: string) {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell PNG, followed by the IHDR chunk:
  // width at byte 16, height at 20, bit depth at 24, colour type at 25. The first 26 bytes
  // therefore hold all that is needed.
  const head = readFileSync(file).subarray(0, 26);
  expect(head.subarray(1, 4).toString()).toBe('PNG');
  const colourType = head[25];
  // Colour types 4 (grey) and 6 (RGB) store an alpha channel. A palette image whose transparency
  // sits in a separate chunk would report false here.
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20), alpha: colourType === 4 || colourType === 6 };
}

/** The value after `<key>name</key>` in a plist: a string's text, or "true"/"false". */
function plistValue(plist: string, key: string): string | undefined {
  // The key is put into the pattern unescaped, so pass plain names without regex characters. The
  // first occurrence wins, wherever it is nested in the plist.
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*(?:<string>([^<]*)</string>|<(true|false)\\s*/>)`));
  // With ?? an empty string element still counts as a value; || would have dropped it. A true
  // element leaves group 1 undefined and gives "true" from group 2. A missing key, or one holding
  // an array or a number, gives undefined, which fails every toBe here.
  return m ? (m[1] ?? m[2]) : undefined;
}

beforeAll(async () => {
  copy = mkdtempSync(path.join(tmpdir(), 'kiosk-native-'));
  cpSync(root, copy, { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) });
  // Linked, not copied, to save the time and space. This works only because the filter above kept
  // node_modules out of the copy: creating a link where a directory already stands throws.
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  // The fixed values come after the spread so that they win over whatever the developer's or the
  // build machine's own environment holds.
  const env = {
    ...process.env,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
    APP_VARIANT: 'release',
    API_URL: 'https://checkin.example.org/api/v1/kiosk-app',
    BUILD_NUMBER,
  };
  await run('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], { cwd: copy, env });
  // The export lands inside the copy, so removing the copy in afterAll removes the bundles too.
  out = path.join(copy, 'export');
  // --clear: each run bundles a fresh copy, and Metro's cache would answer the screens' route list from an earlier copy.
  await run('npx', ['expo', 'export', '--platform', 'android', '--platform', 'ios', '--source-maps', '--clear', '--output-dir', out], {
    cwd: copy,
    env,
    maxBuffer: 32 * 1024 * 1024,
  });
}, 300_000);

afterAll(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it, so the
  // project's installed packages stay.
  if (copy) rmSync(copy, { recursive: true, force: true });
});

describe('Android', () => {
  it('asks for the camera and the network only, and blocks what plugins, libraries and the template add', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
    // An entry marked tools:node="remove" is an instruction to the manifest merger to strip that
    // permission, even when a library declares it. Such entries are not requests, so the list is
    // split on that marker.
    const asked = permissions.filter(([, , rest]) => !rest.includes('tools:node="remove"')).map(([, name]) => name);
    const blocked = permissions.filter(([, , rest]) => rest.includes('tools:node="remove"')).map(([, name]) => name);
    // Exact equality, so an added permission or a repeated entry fails. The blocked list below is
    // looser and may hold more than MUST_BLOCK.
    expect(asked.sort()).toEqual(['android.permission.CAMERA', 'android.permission.INTERNET']);
    expect(blocked).toEqual(expect.arrayContaining(MUST_BLOCK));
    // Libraries' own manifests are merged at build time: whatever they declare must be used or blocked.
    const libraries = readdirSync(path.join(root, 'node_modules')).flatMap((name) =>
      name.startsWith('@') ? readdirSync(path.join(root, 'node_modules', name)).map((sub) => `${name}/${sub}`) : [name],
    );
    for (const lib of libraries) {
      const file = path.join(root, 'node_modules', lib, 'android', 'src', 'main', 'AndroidManifest.xml');
      // Many packages have no Android part, and names such as .bin are not packages at all; both
      // are passed over here.
      if (!existsSync(file)) continue;
      for (const [, name] of readFileSync(file, 'utf8').matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)) {
        // A library may declare the two network state permissions although the app's own manifest
        // does not ask for them, which is why ALLOWED is wider than the exact list above.
        expect([...ALLOWED, ...blocked], `${lib} declares ${name}`).toContain(name);
      }
    }
    expect(manifest).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
    expect(manifest).toMatch(/android:screenOrientation="unspecified"/);
  });

  it('starts on the brand splash with the mark, navigation bar hidden, and has adaptive launcher icons', () => {
    const res = path.join(copy, 'android', 'app', 'src', 'main', 'res');
    const colours = read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml');
    const styles = read('android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    expect(colours).toContain(`<color name="splashscreen_background">${BRAND}</color>`);
    expect(colours).toContain(`<color name="iconBackground">${BRAND}</color>`);
    expect(styles).toMatch(/<item name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo<\/item>/);
    expect(styles).toMatch(/<item name="expoNavigationBarHidden">true<\/item>/);
    // The logo is drawn over the splash background colour, so it needs transparency for that
    // colour to show around the mark.
    const logo = png(path.join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png'));
    expect(logo.alpha).toBe(true);
    const adaptive = read('android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(adaptive).toContain('@color/iconBackground');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(adaptive).toContain('@mipmap/ic_launcher_monochrome');
    // Five densities times three icons: fifteen files, each named in the message if it is absent.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const icon of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(existsSync(path.join(res, `mipmap-${density}`, `${icon}.webp`)), `${density} ${icon}`).toBe(true);
      }
    }
  });

  it('carries the package name and the build number', () => {
    const gradle = read('android', 'app', 'build.gradle');
    expect(gradle).toMatch(/applicationId 'org\.bellwyn\.checkin'/);
    // The word boundary keeps 42 from matching the start of a longer number such as 420.
    expect(gradle).toMatch(new RegExp(`versionCode ${BUILD_NUMBER}\\b`));
    expect(gradle).toMatch(/versionName "1\.0\.0"/);
  });
});

describe('iOS', () => {
  // The project folder takes its name from the app, so it is found by what it contains. If no
  // folder has an Info.plist, dir is undefined and building the path throws, which fails the test.
  const plist = () => {
    const dir = readdirSync(path.join(copy, 'ios')).find((name) => existsSync(path.join(copy, 'ios', name, 'Info.plist')));
    return read('ios', dir!, 'Info.plist');
  };
  const assets = () => {
    const dir = readdirSync(path.join(copy, 'ios')).find((name) => existsSync(path.join(copy, 'ios', name, 'Images.xcassets')));
    return path.join(copy, 'ios', dir!, 'Images.xcassets');
  };

  it('describes the camera and the local network only, allows no plain http, runs full screen in every orientation', () => {
    const info = plist();
    const usages = [...info.matchAll(/<key>(\w+UsageDescription)<\/key>/g)].map(([, key]) => key);
    // The whole list is compared, so a plugin that adds a usage text for, say, the microphone
    // fails here.
    expect(usages.sort()).toEqual(['NSCameraUsageDescription', 'NSLocalNetworkUsageDescription']);
    expect(plistValue(info, 'NSCameraUsageDescription')).toBe('The camera reads your check-in QR code.');
    // Without it iOS blocks the socket to a network label printer without asking.
    expect(plistValue(info, 'NSLocalNetworkUsageDescription')).toBe('The kiosk sends name labels to the label printer on this network.');
    // Compared as text because plistValue returns text. A missing key gives undefined and fails as
    // well: the setting has to be written out.
    expect(plistValue(info, 'NSAllowsArbitraryLoads')).toBe('false');
    expect(plistValue(info, 'NSAllowsLocalNetworking')).toBe('false');
    expect(plistValue(info, 'UIRequiresFullScreen')).toBe('true');
    for (const o of ['Portrait', 'PortraitUpsideDown', 'LandscapeLeft', 'LandscapeRight']) {
      // The closing tag matters: without it PortraitUpsideDown would satisfy the check for
      // Portrait.
      expect(info).toContain(`<string>UIInterfaceOrientation${o}</string>`);
    }
  });

  it('carries the bundle id, the version and the build number, for iPad too', () => {
    const info = plist();
    expect(plistValue(info, 'CFBundleShortVersionString')).toBe('1.0.0');
    expect(plistValue(info, 'CFBundleVersion')).toBe(BUILD_NUMBER);
    const project = readdirSync(path.join(copy, 'ios')).find((name) => name.endsWith('.xcodeproj'))!;
    const pbx = read('ios', project, 'project.pbxproj');
    // The identifier may stand with or without quotes, and it repeats for each build
    // configuration; the Set below folds equal ones together, so a single differing configuration
    // fails.
    const ids = [...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map(([, id]) => id);
    expect(ids.length).toBeGreaterThan(0);
    expect(new Set(ids)).toEqual(new Set(['org.bellwyn.checkin']));
    // Device family 1 is iPhone and 2 is iPad.
    expect(pbx).toMatch(/TARGETED_DEVICE_FAMILY = "1,2"/);
  });

  it('has an opaque square store icon and the brand splash with the mark', () => {
    const icon = png(path.join(assets(), 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'));
    // The App Store refuses a store icon with an alpha channel.
    expect(icon).toEqual({ width: 1024, height: 1024, alpha: false });
    const colour = JSON.parse(readFileSync(path.join(assets(), 'SplashScreenBackground.colorset', 'Contents.json'), 'utf8'))
      .colors[0].color.components;
    // The colour set holds each component as a fraction from 0 to 1. A red of 0.745 gives 189.975,
    // rounded to 190, which is be in hex. Padding keeps a component below 16 at two digits.
    const hex = (c: string) => Math.round(Number(c) * 255).toString(16).padStart(2, '0');
    expect(`#${hex(colour.red)}${hex(colour.green)}${hex(colour.blue)}`).toBe(BRAND);
    expect(png(path.join(assets(), 'SplashScreenLogo.imageset', 'image@3x.png')).alpha).toBe(true);
    const dir = path.dirname(assets());
    expect(readFileSync(path.join(dir, 'SplashScreen.storyboard'), 'utf8')).toMatch(/image="SplashScreenLogo"/);
  });
});

describe('the JavaScript bundles', () => {
  // The Node implementations of the device seams, and what only Node or the test tools run.
  const NODE_ONLY = [
    /\/core\/platform\/(database|secure-store|reachability|random|config|label-socket|text-bitmap)\.ts$/,
    /node_modules\/(better-sqlite3|bindings|fastify|vitest|playwright-core|tsx|ws|sharp)\//,
    /^node:/,
    /^\/(server|tools|bench|e2e|tests|native)\//,
  ];
  /** Every module and asset a platform's bundle was made from, by its source map. */
  const sourcesOf = (platform: string): string[] => {
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    const maps = readdirSync(dir).filter((name) => name.endsWith('.map'));
    expect(maps.length, `a ${platform} bundle`).toBeGreaterThan(0);
    return maps.flatMap((name) => JSON.parse(readFileSync(path.join(dir, name), 'utf8')).sources);
  };

  it.each(['android', 'ios'])('%s: made with the tablet seams, no Node-only module, only the font weights used', (platform) => {
    const sources = sourcesOf(platform);
    for (const seam of ['database', 'secure-store', 'reachability', 'random', 'config', 'label-socket', 'text-bitmap']) {
      expect(sources, seam).toContain(`/core/platform/${seam}.native.ts`);
    }
    // The seam pattern ends in .ts straight after the name, so database.ts is caught while
    // database.native.ts passes. Comparing the filtered list with an empty one prints the
    // offending paths on failure.
    expect(sources.filter((source) => NODE_ONLY.some((pattern) => pattern.test(source)))).toEqual([]);
    // A source ending in Manrope_700Bold.ttf gives 700; other sources give undefined and are
    // dropped. A weight bundled twice would fail the comparison too.
    const weights = sources.map((source) => source.match(/Manrope_(\d00)\w+\.ttf$/)?.[1]).filter(Boolean);
    expect(weights.sort()).toEqual(['400', '500', '600', '700', '800']);
  });
});

describe('native modules', () => {
  // What the native build links, as the autolinking of the prebuilt projects reports it.
  const linked = async (platform: string) => {
    // Run in the copy, where the prebuilt projects are. The buffer is raised because execFile ends
    // a command that prints more than its default of 1 MiB.
    const { stdout } = await run('npx', ['expo-modules-autolinking', 'react-native-config', '--platform', platform, '--json'], {
      cwd: copy,
      maxBuffer: 16 * 1024 * 1024,
    });
    return JSON.parse(stdout).dependencies as Record<string, { platforms: Record<string, Record<string, unknown> | null> }>;
  };

  it.each(['android', 'ios'])('%s links the TCP socket module the network label printers need', async (platform) => {
    // An unlinked module may be absent or have null for this platform. Either way the value is
    // falsy, and the next line fails with the module's name instead of a TypeError.
    const tcp = (await linked(platform))['react-native-tcp-socket']?.platforms[platform];
    expect(tcp, 'react-native-tcp-socket').toBeTruthy();
    if (platform === 'android') expect(tcp!.packageInstance).toBe('new TcpSocketPackage()');
    else expect(String(tcp!.podspecPath)).toMatch(/react-native-tcp-socket\.podspec$/);
  });
});
