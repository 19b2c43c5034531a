import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Session } from './session';

/** Carries the app's one `Session` to every screen. */
export const SessionContext = createContext<Session | null>(null);

/** The session, with a re-render of the caller on each of its notifications. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession is used outside a SessionContext');
  useSyncExternalStore(session.subscribe, () => session.version);
  return session;
}
