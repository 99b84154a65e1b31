/*
 * Checks the app's build settings by calling app.config.js as a plain function, with no Expo
 * tooling started. Each case passes app.json and a small invented environment through one helper,
 * then looks at the returned config or at the error thrown. Release settings must refuse unusable
 * server addresses and build numbers, while development settings let them through. The last test
 * ties those rules to the profiles in eas.json.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');
/**
 * The environment is an argument here, so the cases never have to change process.env.
 */
const appConfig = createRequire(import.meta.url)('../app.config.js') as (
  context: { config: Record<string, any> },
  env: Record<string, string | undefined>,
) => Record<string, any>;
const appJson = JSON.parse(readFileSync(path.join(root, 'app.json'), 'utf8')).expo;
const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));

const CHURCH = 'https://checkin.example.org/api/v1/kiosk-app';
/**
 * The clone keeps a config function that writes into its input from leaking one case into the
 * next. `env` is spread last, so a case's own BUILD_NUMBER replaces the '7'.
 */
const make = (env: Record<string, string | undefined>) =>
  appConfig({ config: structuredClone(appJson) }, { BUILD_NUMBER: '7', BUILD_TIME: '2026-12-24T09:00:00.000Z', ...env });
const cleartext = (config: Record<string, any>) =>
  config.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-build-properties')[1].android.usesCleartextTraffic;

describe('a release build', () => {
  // Three ways of asking for a release; the last two name only the EAS profile and leave
  // APP_VARIANT unset.
  const RELEASES = [{ APP_VARIANT: 'release' }, { EAS_BUILD_PROFILE: 'production' }, { EAS_BUILD_PROFILE: 'preview' }];

  it.each([
    ['app.json\'s own loopback default', undefined],
    ['localhost', 'https://localhost:4000/api/v1/kiosk-app'],
    ['a name under localhost', 'https://kiosk.localhost/api'],
    ['127.0.0.1', 'https://127.0.0.1/api'],
    ['127.1, which is 127.0.0.1', 'https://127.1/api'],
    ['IPv6 loopback', 'https://[::1]:4000/api'],
    ['the any-address', 'https://0.0.0.0/api'],
    ['plain http on the church network', 'http://192.168.1.20:4000/api/v1/kiosk-app'],
    ['the web build\'s same-origin path', '/api/v1/kiosk-app'],
    ['no address at all', ' '],
  ])('refuses %s', (_name, API_URL) => {
    for (const release of RELEASES) expect(() => make({ ...release, API_URL })).toThrow(/release build needs the church's server/);
  });

  // One BUILD_NUMBER feeds both stores: Android takes the number 42, iOS the string '42'.
  it('takes an https server, allows no plain http, and numbers the build from BUILD_NUMBER', () => {
    const config = make({ APP_VARIANT: 'release', API_URL: CHURCH, BUILD_NUMBER: '42' });
    expect(config.extra.apiUrl).toBe(CHURCH);
    expect(config.android.versionCode).toBe(42);
    expect(config.ios.buildNumber).toBe('42');
    expect(cleartext(config)).toBe(false);
    expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual({ NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false });
  });

  // The address is a good one here, so only the number can cause the refusal. Android's ceiling is
  // 2100000000, and the third row is one above it.
  it.each([['not a number', 'abc'], ['zero', '0'], ['above Android\'s ceiling', '2100000001'], ['a fraction', '4.2']])(
    'refuses a build number that is %s',
    (_name, BUILD_NUMBER) => {
      expect(() => make({ APP_VARIANT: 'release', API_URL: CHURCH, BUILD_NUMBER })).toThrow(/BUILD_NUMBER/);
    },
  );
});

describe('a development build', () => {
  it('talks to a server on the church network over plain http, or to the tablet-side default', () => {
    for (const API_URL of [undefined, 'http://192.168.1.20:4000/api/v1/kiosk-app']) {
      const config = make({ API_URL, EAS_BUILD_PROFILE: 'development', APP_VARIANT: 'development' });
      expect(config.extra.apiUrl).toBe(API_URL ?? appJson.extra.apiUrl);
      expect(cleartext(config)).toBe(true);
      expect(config.ios.infoPlist.NSAppTransportSecurity.NSAllowsArbitraryLoads).toBe(true);
    }
  });

  // What a release refuses is accepted here: 'local-3' still reaches `extra.buildNumber` as text.
  it('leaves the version fields to the defaults when the build number is not a whole number', () => {
    const config = make({ BUILD_NUMBER: 'local-3' });
    expect(config.android.versionCode).toBeUndefined();
    expect(config.ios.buildNumber).toBeUndefined();
    expect(config.extra.buildNumber).toBe('local-3');
  });
});

it('each EAS profile builds the variant its name promises', () => {
  const variant = (profile: string) => {
    // The profile's own env comes last, so a variant or address set in eas.json wins over the
    // values given here.
    const config = make({ EAS_BUILD_PROFILE: profile, API_URL: CHURCH, ...eas.build[profile].env });
    return cleartext(config) ? 'development' : 'release';
  };
  // A new profile fails this line until it is given an expectation below.
  expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
  expect(variant('development')).toBe('development');
  expect(variant('preview')).toBe('release');
  expect(variant('production')).toBe('release');
});
