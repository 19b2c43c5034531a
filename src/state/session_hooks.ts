import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { AppUser, Chat, Message } from '../models/models';
import type { Session } from '../services/session';
import type { ChatHistory } from '../services/session_store';
import type { ZenraThemeKind } from '../theme/theme_kind';

// How screens read the session. `useSession` gives it for actions and subscribes to nothing; the
// other hooks each read one part of it and re-render their caller only when that part is another
// object (or value) than before. The session hands out the same object for a part until it
// changes, so the comparison is by identity.

/** Carries the app's one `Session` to every screen. */
export const SessionContext = createContext<Session | null>(null);

/** The session, for its actions and for reads at the moment of an action; no re-render. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useSession is used outside a SessionContext');
  return session;
}

/**
 * A value read from the session, with a re-render when it changes. `isEqual` may call two
 * values the same though they are different objects (a derived value made afresh at each read).
 */
export function useSessionValue<T>(
  select: (session: Session) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const session = useSession();
  const held = useRef<{ value: T } | null>(null);
  const snapshot = () => {
    const value = select(session);
    const last = held.current;
    if (last !== null && isEqual(last.value, value)) return last.value;
    held.current = { value };
    return value;
  };
  return useSyncExternalStore(session.subscribe, snapshot);
}

/** The chat list, most recently active first. */
export function useChats(): readonly Chat[] {
  return useSessionValue((s) => s.chats);
}

/** One chat, or null when the session does not hold it. */
export function useChat(chatId: string): Chat | null {
  return useSessionValue((s) => s.chatById(chatId));
}

/** The messages of one chat, oldest first. */
export function useMessages(chatId: string): readonly Message[] {
  return useSessionValue((s) => s.messagesOf(chatId));
}

/** The messages of one chat with whether older ones can be loaded (`Session.loadOlder`). */
export function useHistory(chatId: string): ChatHistory {
  return useSessionValue((s) => s.historyOf(chatId));
}

export function useConnected(): boolean {
  return useSessionValue((s) => s.connected);
}

/** The signed-in user; null while signed out. */
export function useMe(): AppUser | null {
  return useSessionValue((s) => s.me);
}

/** Start-up has ended (the stored theme, language and sign-in are known). */
export function useReady(): boolean {
  return useSessionValue((s) => s.ready);
}

export function useTheme(): ZenraThemeKind {
  return useSessionValue((s) => s.theme);
}

/** The language chosen and stored (null before the first choice); `useLang` of l10n is the one shown. */
export function useChosenLang(): Session['lang'] {
  return useSessionValue((s) => s.lang);
}

/** Whether a user found by a search is online now: the answer, then the presence frames since. */
export function useOnline(user: AppUser): boolean {
  return useSessionValue((s) => s.onlineOf(user));
}

/** The other members typing in a chat now, first typist first. */
export function useTypingIn(chatId: string): readonly string[] {
  return useSessionValue((s) => s.typingIn(chatId));
}
