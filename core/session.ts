// The device session: is this tablet a registered kiosk, the server side of setup, and signing out.
import {
  api,
  ApiError,
  FAILED_MESSAGE,
  loadDeviceToken,
  saveDeviceToken,
  setRevokedHandler,
  setSetupToken,
} from './api';
import { loadPreview, PREVIEW } from './preview';
import type { Meta, SetupStep } from './records';
import { getState, initStore, setMeta, wipe, type KioskState, type StoreOptions } from './store';

export type SessionStatus = 'loading' | 'signed-out' | 'ready';

/** A branch the signed-in administrator may register this tablet with, as the server sends it. */
export interface BranchOption {
  id: number;
  name: string;
  church_name: string;
}

export interface SessionState {
  status: SessionStatus;
  adminName: string | null;
  branches: readonly BranchOption[];
  /** a registered tablet whose setup was left part-way: the step it takes up again */
  resume: SetupStep | null;
}

export interface RequestCodeAnswer {
  sent_to: string;
  [member: string]: unknown;
}

export interface VerifyCodeAnswer {
  setup_token: string;
  user: { name: string; [member: string]: unknown };
  branches: BranchOption[];
  [member: string]: unknown;
}

const INITIAL: SessionState = Object.freeze({ status: 'loading', adminName: null, branches: Object.freeze([]), resume: null });

let session: SessionState = INITIAL;
const listeners = new Set<() => void>();
let starting: Promise<void> | null = null;

export function getSession(): SessionState {
  return session;
}

export function subscribeSession(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function change(fields: Partial<SessionState>): void {
  session = { ...session, ...fields };
  for (const listener of [...listeners]) listener();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A 2xx answer without what the setup flow needs is shown as the server link's general failure. */
function badAnswer(): ApiError {
  return new ApiError(FAILED_MESSAGE, 200, 'bad_answer');
}

function isBranch(value: unknown): value is BranchOption {
  return (
    isObject(value) &&
    typeof value.id === 'number' &&
    Number.isFinite(value.id) &&
    typeof value.name === 'string' &&
    typeof value.church_name === 'string'
  );
}

export interface StartOptions {
  /** where the kiosk store keeps its database (tests, tools) */
  store?: StoreOptions;
  /** the preview build's switch; this build's own by default */
  preview?: boolean;
}

/** Start-up: loads the store and the device token, then reports "ready" or "signed-out". */
export function startSession(options: StartOptions = {}): Promise<void> {
  // A second call while starting (a remounted root layout) joins the first.
  starting ??= start(options).finally(() => {
    starting = null;
  });
  return starting;
}

async function start({ store, preview = PREVIEW }: StartOptions): Promise<void> {
  await initStore(store);
  if (preview) {
    await loadPreview();
    change({ status: 'ready' });
    return;
  }
  // An unreadable secure store counts as no token: the tablet starts signed out rather than never.
  const token = await loadDeviceToken().catch(() => null);
  setRevokedHandler(() => {
    void signOutLocally();
  });
  // A tablet closed part-way through its setup takes it up where it stopped: never the home screen without a PIN.
  const resume = token ? setupResume(getState().meta) : null;
  change({ status: token && resume === null ? 'ready' : 'signed-out', resume });
}

/** The setup step a registered tablet still has to finish, from what its store kept. */
export function setupResume(meta: Meta): SetupStep | null {
  if (meta.setupStep == null) return null;
  return meta.setupStep === 'sync' && meta.pinHash != null ? 'sync' : 'pin';
}

export async function requestCode(login: string): Promise<RequestCodeAnswer> {
  const answer = await api.open('/auth/request-code', { login: login.trim() });
  if (!isObject(answer) || typeof answer.sent_to !== 'string') throw badAnswer();
  return answer as RequestCodeAnswer;
}

export async function verifyCode(login: string, code: string): Promise<VerifyCodeAnswer> {
  const answer = await api.open('/auth/verify', { login: login.trim(), code });
  if (
    !isObject(answer) ||
    typeof answer.setup_token !== 'string' ||
    answer.setup_token === '' ||
    !isObject(answer.user) ||
    typeof answer.user.name !== 'string' ||
    !Array.isArray(answer.branches)
  ) {
    throw badAnswer();
  }
  // An entry that is not a usable branch cannot be registered with; the others still can.
  const branches = answer.branches.filter(isBranch);
  setSetupToken(answer.setup_token);
  change({ adminName: answer.user.name, branches });
  return { ...answer, branches } as VerifyCodeAnswer;
}

/** Registers the tablet with a branch; the status stays "signed-out" until `finishSetup`. */
export async function registerDevice(branchId: number): Promise<void> {
  const answer = await api.setup('/devices', { branch_id: branchId });
  if (!isObject(answer) || typeof answer.device_token !== 'string' || answer.device_token === '') {
    throw badAnswer();
  }
  // A store kept from another branch (the secure store lost its token, the data stayed) must not send that
  // branch's check-ins into this one: start from a wiped store, as signing out does.
  const held = heldBranch(getState());
  if (held !== null && held !== branchId) await wipe();
  await setMeta({ branchId, setupStep: 'pin' });
  await saveDeviceToken(answer.device_token);
  setSetupToken(null);
}

/**
 * An administrator's one-time code, for a registered tablet that has lost its staff PIN: gives whether the account
 * may look after this tablet's branch. The tablet stays registered as it is; no setup token is kept.
 */
export async function confirmAdministrator(login: string, code: string): Promise<boolean> {
  const answer = await verifyCode(login, code);
  setSetupToken(null);
  change({ branches: [] });
  const held = heldBranch(getState());
  return held === null ? answer.branches.length > 0 : answer.branches.some((b) => b.id === held);
}

/** The branch the stored data belongs to, when the store can tell. */
function heldBranch(state: KioskState): number | null {
  if (typeof state.meta.branchId === 'number') return state.meta.branchId;
  const fromBootstrap = state.bootstrap?.branch?.id;
  return typeof fromBootstrap === 'number' ? fromBootstrap : null;
}

export function switchCheckInTo(kioskId: number): Promise<unknown> {
  return api.post('/devices/current/kiosk', { kiosk_id: kioskId });
}

/** The end of the first download: the tablet is ready (the store forgets the setup step as it does). */
export function finishSetup(): void {
  void setMeta({ setupStep: null });
  change({ status: 'ready', branches: [], resume: null });
}

/** Signs out on the server if it can, and on the tablet in every case. */
export async function signOutDevice(): Promise<void> {
  try {
    await api.del('/devices/current');
  } catch {
    // offline or refused: the tablet signs itself out all the same
  }
  await signOutLocally();
}

/** The tablet's half of signing out; safe to run again while an earlier run is still going. */
export async function signOutLocally(): Promise<void> {
  try {
    await saveDeviceToken(null);
  } catch {
    // gone from memory already; a key left behind is revoked, and its first use signs the tablet out again
  }
  await wipe();
  change({ status: 'signed-out', adminName: null, branches: [], resume: null });
}
