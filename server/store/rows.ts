// What both stores share beyond their SQL: the shapes of rows as the databases return them, the
// mapping to the records the rest of the server uses, and the rules both apply alike.
import crypto from 'node:crypto';
import type { MediaRow, MessageRow, UserRow } from './repository';

export interface MessageRecord {
  id: number;
  chat_id: string;
  sender_id: string;
  client_id: string;
  kind: string;
  body: string;
  created_at: number;
  media_id: string | null;
  /** JSON text, as the client wrote it, so that its key order stays. */
  meta: string | null;
}

export interface UserRecord {
  id: string;
  username: string;
  display_name: string;
}

export interface MediaRecord {
  id: string;
  uploader_id: string;
  mime: string;
  size: number;
  created_at: number;
}

export const toUser = (r: UserRecord): UserRow => ({
  id: r.id,
  username: r.username,
  displayName: r.display_name,
});

export const toMessage = (r: MessageRecord): MessageRow => ({
  id: r.id,
  chatId: r.chat_id,
  senderId: r.sender_id,
  clientId: r.client_id,
  kind: r.kind,
  body: r.body,
  createdAt: r.created_at,
  mediaId: r.media_id,
  meta: r.meta === null ? null : (JSON.parse(r.meta) as Record<string, unknown>),
});

export const toMedia = (r: MediaRecord): MediaRow => ({
  id: r.id,
  uploaderId: r.uploader_id,
  mime: r.mime,
  size: r.size,
  createdAt: r.created_at,
});

/** An id for a new user ("u…") or chat ("c…"): 96 random bits, so that nobody can guess one. */
export const newId = (prefix: string, bytes = 12): string =>
  prefix + crypto.randomBytes(bytes).toString('base64url');

/** `%`, `_` and the escape character itself match only themselves in a LIKE pattern. */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A pair of users has one direct chat, whoever opened it: "<lower id>:<higher id>". */
export const directKey = (userId: string, otherId: string): string =>
  userId < otherId ? `${userId}:${otherId}` : `${otherId}:${userId}`;

/** The members of a new direct chat: one for a chat with oneself. */
export const directMembers = (userId: string, otherId: string): string[] =>
  userId === otherId ? [userId] : [userId, otherId];

/** What presenting a token does to it, given when it was last used. */
export function tokenUse(usedAt: number, now: number, maxIdleMs: number): 'expired' | 'renew' | 'fresh' {
  if (now - usedAt >= maxIdleMs) return 'expired';
  // Renewed at most once a minute: a busy client does not turn every read into a write.
  return now - usedAt > 60_000 ? 'renew' : 'fresh';
}

/** Bodies and meta of a page of history, with a share per row for the rest of it. */
export const pageWeight = (r: MessageRecord): number => r.body.length + (r.meta?.length ?? 0) + 200;

/**
 * Of the tokens of open sockets, given when each still stored was last used: those no longer
 * signing anybody in (`ended`), and among them the expired ones, still stored, to delete.
 */
export function endedTokens(
  tokenHashes: Buffer[],
  usedAt: (tokenHash: Buffer) => number | undefined,
  now: number,
  maxIdleMs: number,
): { ended: Buffer[]; expired: Buffer[] } {
  const ended: Buffer[] = [];
  const expired: Buffer[] = [];
  for (const token of tokenHashes) {
    const at = usedAt(token);
    if (at === undefined) ended.push(token);
    else if (tokenUse(at, now, maxIdleMs) === 'expired') {
      ended.push(token);
      expired.push(token);
    }
  }
  return { ended, expired };
}
