import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fixtureBootstrap, fixtureDirectory, fixtureToday, SERVICE } from '@/tests/fixtures/church';
import { ApiError, DEVICE_TOKEN_KEY, hasSetupToken, saveDeviceToken, setRevokedHandler, setSetupToken } from './api';
import { getSecureItem, resetSecureStore, setSecureItem } from './platform/secure-store';
import { closeStore, getState, initStore, recordEvent, setBootstrap, setMeta } from './store';
import {
  finishSetup,
  getSession,
  registerDevice,
  requestCode,
  signOutDevice,
  startSession,
  switchCheckInTo,
  verifyCode,
} from './session';
import { syncNow } from './sync';
import { startKioskApi, type KioskApi } from './testing/kiosk-api';

// Fault injection only: the Node secure store is a map that cannot fail by itself.
const secureStoreFault = vi.hoisted(() => ({ failReads: false }));
vi.mock('./platform/secure-store', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/secure-store')>();
  return {
    ...real,
    getSecureItem: async (key: string) => {
      if (secureStoreFault.failReads) throw new Error('Keystore unavailable');
      return real.getSecureItem(key);
    },
  };
});

let server: KioskApi;
let directory: string;

const BRANCHES = [
  { id: 3, name: 'Accra Central', church_name: 'Grace Chapel' },
  { id: 4, name: 'Kumasi', church_name: 'Grace Chapel' },
];

beforeAll(async () => {
  server = await startKioskApi({ bootstrap: fixtureBootstrap(), fullPages: [fixtureDirectory()], today: fixtureToday() });
  process.env.API_URL = server.url;
});
afterAll(() => server.close());

beforeEach(async () => {
  server.data.extra = {
    'POST /auth/request-code': { json: { sent_to: 'k***@example.org' } },
    'POST /auth/verify': { json: { setup_token: 'setup-1', user: { name: 'Ama Owusu' }, branches: BRANCHES } },
    'POST /devices': { status: 201, json: { device_token: 'device-1' } },
    'POST /devices/current/kiosk': { json: { ok: true } },
    'DELETE /devices/current': { status: 204 },
  };
  server.requests.length = 0;
  secureStoreFault.failReads = false;
  directory = mkdtempSync(path.join(tmpdir(), 'kiosk-session-'));
});
afterEach(async () => {
  setRevokedHandler(null);
  setSetupToken(null);
  await saveDeviceToken(null);
  await resetSecureStore();
  await closeStore();
  rmSync(directory, { recursive: true, force: true });
});

/** A tablet that was registered before this start: a stored store and a token in the secure store. */
async function registeredTablet(): Promise<void> {
  await initStore({ directory });
  await setBootstrap(fixtureBootstrap());
  await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search', service_type_id: SERVICE.sunday });
  await closeStore();
  await setSecureItem(DEVICE_TOKEN_KEY, 'device-0');
}

describe('start-up', () => {
  it('loads the store, then reports ready or signed out by the device token', async () => {
    const cases = [
      { name: 'token stored', token: true, failReads: false, status: 'ready' },
      { name: 'no token', token: false, failReads: false, status: 'signed-out' },
      { name: 'secure store unreadable', token: true, failReads: true, status: 'signed-out' },
    ];
    expect(getSession().status).toBe('loading');
    for (const { name, token, failReads, status } of cases) {
      rmSync(directory, { recursive: true, force: true });
      directory = mkdtempSync(path.join(tmpdir(), 'kiosk-session-'));
      await registeredTablet();
      if (!token) await resetSecureStore();
      secureStoreFault.failReads = failReads;
      await startSession({ store: { directory }, preview: false });
      expect({ name, status: getSession().status }).toEqual({ name, status });
      expect(getState().events).toHaveLength(1);
      expect(getState().bootstrap?.kiosk.id).toBe(7);
      await closeStore();
    }
  });

  it('in a preview build becomes ready without a token and is not signed out by a 401', async () => {
    server.data.extra['GET /bootstrap'] = { status: 401 };
    await startSession({ store: { directory }, preview: true });
    expect(getSession().status).toBe('ready');
    await saveDeviceToken('device-x');
    await syncNow();
    await new Promise((r) => setTimeout(r, 20));
    expect(getSession().status).toBe('ready');
  });
});

describe('setup', () => {
  it('walks from code to registration to ready, sending trimmed logins and the right credentials', async () => {
    await startSession({ store: { directory }, preview: false });
    expect(await requestCode('  kofi@example.org \n')).toEqual({ sent_to: 'k***@example.org' });
    const answer = await verifyCode(' kofi@example.org ', '123456');
    expect(answer.branches).toEqual(BRANCHES);
    expect(getSession()).toEqual({ status: 'signed-out', adminName: 'Ama Owusu', branches: BRANCHES, resume: null });

    await registerDevice(4);
    expect(getSession().status).toBe('signed-out');
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBe('device-1');
    expect(hasSetupToken()).toBe(false);
    await switchCheckInTo(8);
    finishSetup();
    expect(getSession()).toEqual({ status: 'ready', adminName: 'Ama Owusu', branches: [], resume: null });

    const sent = server.requests.map((r) => [`${r.method} ${r.path}`, r.headers.authorization ?? null, r.body]);
    expect(sent).toEqual([
      ['POST /auth/request-code', null, { login: 'kofi@example.org' }],
      ['POST /auth/verify', null, { login: 'kofi@example.org', code: '123456' }],
      ['POST /devices', 'Bearer setup-1', { branch_id: 4 }],
      ['POST /devices/current/kiosk', 'Bearer device-1', { kiosk_id: 8 }],
    ]);
  });

  it('a tablet closed part-way takes its setup up where it stopped, and is ready only once the first download ends', async () => {
    const restart = async () => {
      await closeStore();
      await startSession({ store: { directory }, preview: false });
      return { status: getSession().status, resume: getSession().resume };
    };
    await startSession({ store: { directory }, preview: false });
    await verifyCode('ama', '123456');
    await registerDevice(3);
    // Closed at "Set a staff PIN": never the home screen without a PIN.
    expect(await restart()).toEqual({ status: 'signed-out', resume: 'pin' });
    await setMeta({ pinHash: 'hash', pinLength: 4, setupStep: 'sync' });
    expect(await restart()).toEqual({ status: 'signed-out', resume: 'sync' });
    // The download runs on the stored token while the tablet is still signed out.
    await syncNow(true);
    expect(getState().bootstrap?.kiosk.id).toBe(7);
    finishSetup();
    expect(await restart()).toEqual({ status: 'ready', resume: null });
  });

  it('keeps the setup token for another branch after a failed registration', async () => {
    await startSession({ store: { directory }, preview: false });
    await verifyCode('ama', '123456');
    server.data.extra['POST /devices'] = { status: 422, json: { errors: { branch_id: ['This branch has no kiosks yet.'] } } };
    await expect(registerDevice(3)).rejects.toMatchObject({ message: 'This branch has no kiosks yet.', status: 422 });
    server.data.extra['POST /devices'] = { status: 201, json: { device_token: 'device-2' } };
    await registerDevice(4);
    expect(server.seen('POST /devices').map((r) => r.headers.authorization)).toEqual(['Bearer setup-1', 'Bearer setup-1']);
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBe('device-2');
  });

  it('sets the setup token and name even when the account may set up no branch', async () => {
    await startSession({ store: { directory }, preview: false });
    server.data.extra['POST /auth/verify'] = { json: { setup_token: 'setup-9', user: { name: 'Yaw' }, branches: [] } };
    await verifyCode('yaw', '000000');
    expect(getSession()).toMatchObject({ adminName: 'Yaw', branches: [] });
    expect(hasSetupToken()).toBe(true);
  });

  it('fails clearly on a refused or malformed answer and leaves the session as it was', async () => {
    await startSession({ store: { directory }, preview: false });
    await verifyCode('ama', '123456');
    const before = getSession();
    const cases: { route: string; reply: object; call: () => Promise<unknown>; message: string }[] = [
      { route: 'POST /auth/verify', reply: { status: 422, json: { errors: { code: ['That code is not right.'] } } }, call: () => verifyCode('ama', '999999'), message: 'That code is not right.' },
      { route: 'POST /auth/verify', reply: { json: { user: { name: 'X' }, branches: [] } }, call: () => verifyCode('ama', '1'), message: "Bellwyn couldn't do that. Try again." },
      { route: 'POST /auth/verify', reply: { text: '<html>login page</html>' }, call: () => verifyCode('ama', '1'), message: "Bellwyn couldn't do that. Try again." },
      { route: 'POST /auth/request-code', reply: { status: 429 }, call: () => requestCode('ama'), message: 'Too many tries. Wait a minute and try again.' },
      { route: 'POST /auth/request-code', reply: { json: {} }, call: () => requestCode('ama'), message: "Bellwyn couldn't do that. Try again." },
      { route: 'POST /devices', reply: { json: { device_token: null } }, call: () => registerDevice(3), message: "Bellwyn couldn't do that. Try again." },
    ];
    for (const { route, reply, call, message } of cases) {
      server.data.extra[route] = reply;
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiError);
      expect({ route, message: (err as ApiError).message }).toEqual({ route, message });
      expect(getSession()).toBe(before);
      expect(hasSetupToken()).toBe(true);
    }
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBeNull();
  });
});

describe('registering a tablet that still holds a store', () => {
  // The secure store lost the token but the database kept the last registration's events and settings.
  it.each([
    { name: 'another branch, by the stored configuration', stored: { bootstrapBranch: 3 }, register: 4, kept: false },
    { name: 'another branch, by the registration kept in the settings', stored: { metaBranch: 3 }, register: 4, kept: false },
    { name: 'the same branch', stored: { bootstrapBranch: 4 }, register: 4, kept: true },
    { name: 'the same branch, by the settings', stored: { metaBranch: 4, bootstrapBranch: 4 }, register: 4, kept: true },
    { name: 'a branch the store cannot tell', stored: {}, register: 4, kept: true },
  ])('$name: kept=$kept', async ({ stored, register, kept }) => {
    const { bootstrapBranch, metaBranch } = stored as { bootstrapBranch?: number; metaBranch?: number };
    await initStore({ directory });
    const bootstrap = fixtureBootstrap();
    if (bootstrapBranch !== undefined) bootstrap.branch.id = bootstrapBranch;
    await setBootstrap(bootstrap);
    await setMeta({ pinHash: 'old-pin', ...(metaBranch !== undefined ? { branchId: metaBranch } : {}) });
    const old = await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search', service_type_id: SERVICE.sunday });
    await closeStore();
    await setSecureItem(DEVICE_TOKEN_KEY, 'device-0');
    secureStoreFault.failReads = true;
    await startSession({ store: { directory }, preview: false });
    expect(getSession().status).toBe('signed-out');
    secureStoreFault.failReads = false;

    await verifyCode('ama', '123456');
    await registerDevice(register);
    const s = getState();
    expect([s.events.map((e) => e.id), s.bootstrap !== null, s.meta.pinHash]).toEqual(
      kept ? [[old.id], true, 'old-pin'] : [[], false, null],
    );
    expect(s.meta.branchId).toBe(register);

    const before = server.received.length;
    await syncNow();
    expect(server.received.slice(before).map((e) => e.id)).toEqual(kept ? [old.id] : []);
    // what the next start-up reads from the file
    await closeStore();
    await initStore({ directory });
    expect(getState().meta.branchId).toBe(register);
  });
});

describe('signing out', () => {
  it('deletes the token, wipes the store and signs out, whatever the server says', async () => {
    const replies = [{ status: 204 }, { status: 500, text: 'oops' }, { drop: true }];
    for (const reply of replies) {
      rmSync(directory, { recursive: true, force: true });
      directory = mkdtempSync(path.join(tmpdir(), 'kiosk-session-'));
      await registeredTablet();
      await startSession({ store: { directory }, preview: false });
      expect(getSession().status).toBe('ready');
      server.data.extra['DELETE /devices/current'] = reply;
      await signOutDevice();
      expect(getSession()).toEqual({ status: 'signed-out', adminName: null, branches: [], resume: null });
      expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBeNull();
      expect([getState().events.length, getState().bootstrap]).toEqual([0, null]);
      await initStore({ directory });
      expect([getState().events.length, getState().bootstrap]).toEqual([0, null]);
      await closeStore();
    }
    expect(server.seen('DELETE /devices/current').map((r) => r.headers.authorization)).toEqual(Array(3).fill('Bearer device-0'));
  });

  it('signs a ready tablet out when the server revokes it during a sync run', async () => {
    await registeredTablet();
    await startSession({ store: { directory }, preview: false });
    server.data.extra['GET /bootstrap'] = { status: 401, json: { message: 'Unauthenticated.' } };
    // several answers at once: the local sign-out runs more than once
    await Promise.all([syncNow(), switchCheckInTo(8).catch(() => undefined), switchCheckInTo(7).catch(() => undefined)]);
    await vi.waitFor(() => expect(getSession().status).toBe('signed-out'));
    await new Promise((r) => setTimeout(r, 20));
    const s = getState();
    expect([s.events.length, s.bootstrap, s.members.size, s.meta.lastSyncError]).toEqual([0, null, 0, null]);
    expect(await getSecureItem(DEVICE_TOKEN_KEY)).toBeNull();
    await initStore({ directory });
    expect([getState().events.length, getState().bootstrap, getState().meta.lastSyncError]).toEqual([0, null, null]);
  });
});
