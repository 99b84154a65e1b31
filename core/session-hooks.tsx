// The screens' subscription to the device session.
import { useSyncExternalStore } from 'react';
import { getSession, subscribeSession, type SessionState } from './session';

/** The session state; the component redraws whenever it is replaced. */
export function useSession(): SessionState {
  return useSyncExternalStore(subscribeSession, getSession, getSession);
}
