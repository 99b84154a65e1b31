// The console's session: one state record with a listener set, read through useSession. Signed in means the
// server answered GET /session; the chosen branch is kept in the browser for the next visit.
import { useSyncExternalStore } from 'react';
import { get, onSessionEnded, post, setCsrfToken, ApiError } from './api';
import type { Grant, Session } from './types';

export type SessionState =
  | { status: 'loading' }
  | { status: 'signed-out'; message: string | null }
  | { status: 'signed-in'; session: Session; branch: Grant };

const BRANCH_KEY = 'bellwyn.console.branch';

let state: SessionState = { status: 'loading' };
const listeners = new Set<() => void>();

/**
 * The state is replaced before the listeners run, because React reads the snapshot again as soon
 * as it is told of a change.
 */
function set(next: SessionState) {
  state = next;
  for (const listener of listeners) listener();
}

function savedBranch(): number | null {
  try {
    // A missing key reads as null, which Number turns into 0, so the test below rejects it along
    // with "abc" (NaN) and "2.5"; "12" gives 12.
    const saved = Number(localStorage.getItem(BRANCH_KEY));
    return Number.isInteger(saved) && saved > 0 ? saved : null;
  } catch {
    return null;
  }
}

function signedIn(session: Session) {
  // Set before the state changes, so a request made by a listener already finds the new token.
  setCsrfToken(session.csrf_token);
  // While signed in, the branch in state wins over the stored one, so loading the session again
  // keeps a choice that could not be saved. An id no longer among the grants falls back to the
  // first one.
  const wanted = state.status === 'signed-in' ? state.branch.id : savedBranch();
  const branch = session.branches.find((b) => b.id === wanted) ?? session.branches[0];
  set({ status: 'signed-in', session, branch });
}

onSessionEnded((message) => {
  setCsrfToken('');
  set({ status: 'signed-out', message });
});

export async function loadSession(): Promise<void> {
  try {
    signedIn(await get<Session>('/session'));
  } catch (error) {
    // A 401 just means nobody is signed in, so it carries no message; a failure that is not an
    // ApiError is silent too.
    set({ status: 'signed-out', message: error instanceof ApiError && error.status !== 401 ? error.message : null });
  }
}

export async function requestCode(login: string): Promise<string> {
  const answer = await post<{ sent_to: string }>('/auth/request-code', { login });
  return answer.sent_to;
}

export async function verifyCode(login: string, code: string): Promise<void> {
  signedIn(await post<Session>('/auth/verify', { login, code }));
}

export async function signOut(): Promise<void> {
  try {
    await post('/auth/sign-out');
  } finally {
    // Runs even when the request fails: this browser forgets the session either way, and the error
    // still reaches the caller.
    setCsrfToken('');
    set({ status: 'signed-out', message: 'You have signed out.' });
  }
}

export function chooseBranch(id: number) {
  if (state.status !== 'signed-in') return;
  const branch = state.session.branches.find((b) => b.id === id);
  if (!branch) return;
  try {
    localStorage.setItem(BRANCH_KEY, String(id));
  } catch {
    // private browsing: the choice lasts this visit
  }
  // A new object is needed here, since useSyncExternalStore compares snapshots by identity and
  // would skip a record changed in place.
  set({ ...state, branch });
}

export const getSessionState = () => state;

export function useSession(): SessionState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}
