// The JSON records the app reads, keys in the app's order.
import type { ChatView, MessageRow, UserRow } from './store/repository';

export interface UserJson {
  id: string;
  username: string;
  display_name: string;
  online: boolean;
}

export interface MessageJson {
  id: number;
  chat_id: string;
  sender_id: string;
  client_id: string;
  kind: string;
  body: string;
  created_at: string;
  media_id: string | null;
  meta: Record<string, unknown>;
}

export interface ChatJson {
  id: string;
  kind: string;
  title: string;
  members: UserJson[];
  last_message: MessageJson | null;
  unread: number;
  read_up_to: number;
}

export type IsOnline = (userId: string) => boolean;

/**
 * `online` is not part of the row: `isOnline` is asked while the record is built, so the same row
 * can give different records over time.
 */
export const userJson = (u: UserRow, isOnline: IsOnline): UserJson => ({
  id: u.id,
  username: u.username,
  display_name: u.displayName,
  online: isOnline(u.id),
});

/**
 * `createdAt` has to be something `Date` accepts, or `toISOString` throws a RangeError; a 0 would
 * come out as 1970-01-01T00:00:00.000Z, in UTC. A null `meta` goes out as an empty object.
 */
export const messageJson = (m: MessageRow): MessageJson => ({
  id: m.id,
  chat_id: m.chatId,
  sender_id: m.senderId,
  client_id: m.clientId,
  kind: m.kind,
  body: m.body,
  created_at: new Date(m.createdAt).toISOString(),
  media_id: m.mediaId,
  meta: m.meta ?? {},
});

/** A direct chat is titled with the other member's display name, as the reader sees it. */
export function chatJson(c: ChatView, readerId: string, isOnline: IsOnline): ChatJson {
  let title = c.title ?? '';
  if (c.kind === 'direct') {
    // With members Ann and Bob, Bob reads the title "Ann". If the reader is the sole member, their
    // own name is used, and an empty list gives an empty title; a stored title is ignored here.
    const other = c.members.find((m) => m.id !== readerId) ?? c.members[0];
    title = other?.displayName ?? '';
  }
  return {
    id: c.id,
    kind: c.kind,
    title,
    members: c.members.map((m) => userJson(m, isOnline)),
    last_message: c.lastMessage ? messageJson(c.lastMessage) : null,
    unread: c.unread,
    read_up_to: c.readUpTo,
  };
}
