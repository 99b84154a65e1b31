/*
 * Checks the platform pieces that the rest of the app reads through one interface: configuration,
 * reachability, the secure store and the SHA-256 digests. The first three keep their state outside
 * the tests, in the environment or in module variables. The hook below therefore restores the
 * environment and the reachability flag, while the store test empties its own store as its last
 * step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from './config';
import { currentReachability, setReachability, subscribeReachability, type Reachability } from './reachability';
import { deleteSecureItem, getSecureItem, resetSecureStore, setSecureItem } from './secure-store';
import { sha256Hex as nodeSha256 } from '@/contract/sha256';
import { sha256Hex as appSha256 } from '@/contract/sha256.expo';

// Resetting the flag also notifies subscribers, so a test has to unsubscribe before it ends or its
// listener hears this too.
afterEach(() => {
  vi.unstubAllEnvs();
  setReachability(null);
});

describe('app configuration from the environment', () => {
  // The second row shows the clean-up: outer spaces and both trailing slashes go. The third shows
  // that a blank or empty variable counts as not set and gives the default.
  it.each([
    [{}, { apiUrl: 'http://127.0.0.1:4000/api/v1/kiosk-app', version: '1.1.0', buildNumber: null, buildTime: null }],
    [
      { API_URL: ' https://kiosk.example.org/api/v1/kiosk-app// ', APP_VERSION: '2.3.0', BUILD_NUMBER: '41', BUILD_TIME: '2026-12-01T10:00:00Z' },
      { apiUrl: 'https://kiosk.example.org/api/v1/kiosk-app', version: '2.3.0', buildNumber: '41', buildTime: '2026-12-01T10:00:00Z' },
    ],
    [{ API_URL: '  ', APP_VERSION: '' }, { apiUrl: 'http://127.0.0.1:4000/api/v1/kiosk-app', version: '1.1.0' }],
  ])('%j gives %j', (env, expected) => {
    // A name the row leaves out is stubbed as empty, so a value set on the machine running the
    // tests cannot leak in.
    for (const name of ['API_URL', 'APP_VERSION', 'BUILD_NUMBER', 'BUILD_TIME']) vi.stubEnv(name, (env as Record<string, string>)[name] ?? '');
    expect(appConfig()).toMatchObject(expected);
  });
});

describe('reachability flag', () => {
  it('starts unknown, merges what a test sets and tells every subscriber until it leaves', async () => {
    expect(await currentReachability()).toEqual({ connected: null, reachable: null });
    const seen: Reachability[] = [];
    const stop = subscribeReachability((s) => seen.push(s));
    setReachability({ connected: true, reachable: false });
    // Only one field is given, so connected stays true from the call before.
    setReachability({ reachable: true });
    stop();
    // Sent after the unsubscribe: the list must stay at two entries although the current state
    // still changes.
    setReachability({ connected: false });
    expect(seen).toEqual([
      { connected: true, reachable: false },
      { connected: true, reachable: true },
    ]);
    expect(await currentReachability()).toEqual({ connected: false, reachable: true });
  });
});

describe('secure store in memory', () => {
  it('keeps, replaces, deletes and resets values', async () => {
    await setSecureItem('bellwyn.checkin.deviceToken', 'one');
    await setSecureItem('bellwyn.checkin.deviceToken', 'two');
    expect(await getSecureItem('bellwyn.checkin.deviceToken')).toBe('two');
    await deleteSecureItem('bellwyn.checkin.deviceToken');
    expect(await getSecureItem('bellwyn.checkin.deviceToken')).toBeNull();
    await setSecureItem('other', 'x');
    await resetSecureStore();
    expect(await getSecureItem('other')).toBeNull();
  });
});

describe('SHA-256 of the app and of Node', () => {
  // The kiosk compares its hashes with the server's exactly: both digests must agree byte for byte.
  it.each(['', 'salt0244123456', 'Crèche ✓ 😀', 'x'.repeat(1000)])('agree on %j', (text) => {
    expect(appSha256(text)).toBe(nodeSha256(text));
    // 32 bytes as lower-case hex make 64 characters; an upper-case digest would fail an exact
    // comparison.
    expect(nodeSha256(text)).toMatch(/^[0-9a-f]{64}$/);
  });
});
