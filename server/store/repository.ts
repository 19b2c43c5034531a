// The storage interfaces of the server. Routes see only `Repository`, which SQLite and PostgreSQL
// implement alike; `ClusterStore` is what processes sharing a PostgreSQL database keep there besides.
// A store announces what it commits (new messages and chats, tokens that stop working) through
// the events module, with the commit: nobody hears of a change before it is durable.

export interface UserRow {
  id: string;
  username: string;
  displayName: string;
}

export interface UserWithHash extends UserRow {
  passwordHash: string;
}

export type ChatKind = 'direct' | 'group';

export interface MessageRow {
  id: number;
  chatId: string;
  senderId: string;
  clientId: string;
  kind: string;
  body: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  mediaId: string | null;
  meta: Record<string, unknown> | null;
}

/** A chat as one member sees it: every member, the newest message and that member's unread count. */
export interface ChatView {
  id: string;
  kind: ChatKind;
  /** The group's title; null for a direct chat, whose title depends on the reader. */
  title: string | null;
  members: UserRow[];
  lastMessage: MessageRow | null;
  unread: number;
  /** The highest message id that every other member has read (0 when none). */
  readUpTo: number;
}

export interface MediaRow {
  id: string;
  uploaderId: string;
  mime: string;
  size: number;
  createdAt: number;
}

export interface NewMessage {
  chatId: string;
  senderId: string;
  clientId: string;
  kind: string;
  body: string;
  mediaId: string | null;
  meta: Record<string, unknown> | null;
}

export type SendOutcome =
  | { status: 'created'; message: MessageRow; memberIds: string[] }
  /** The same sender sent the same client id before: the stored copy, not a second one. */
  | { status: 'existing'; message: MessageRow }
  /** The client id was used by this sender for a message of another chat. */
  | { status: 'client_id_conflict' }
  | { status: 'no_chat' };

export type ReadOutcome =
  | { status: 'moved'; messageId: number; memberIds: string[] }
  /** The mark was already there or further. */
  | { status: 'unchanged' }
  /** No such chat, or the user is not a member. */
  | { status: 'no_chat' };

export interface Repository {
  /** 'taken' when the username, compared without regard to case, is in use. */
  createUser(user: {
    username: string;
    displayName: string;
    passwordHash: string;
  }): Promise<UserRow | 'taken'>;
  usernameTaken(username: string): Promise<boolean>;
  findUserForLogin(username: string): Promise<UserWithHash | null>;
  getUser(id: string): Promise<UserRow | null>;
  /** The ids among the given ones that name no user. */
  missingUsers(ids: string[]): Promise<string[]>;
  /** Case-insensitive substring match on usernames, prefix matches first, `exceptId` left out. */
  searchUsers(query: string, exceptId: string, limit: number): Promise<UserRow[]>;

  addToken(userId: string, tokenHash: Buffer): Promise<void>;
  /**
   * The token's user, when the token was used (or made) less than `maxIdleMs` before `now`; the
   * use renews that window. The renewal need not be durable before the answer (losing it in a
   * crash only brings the expiry a little nearer). An expired token may be deleted.
   */
  userForToken(tokenHash: Buffer, now: number, maxIdleMs: number): Promise<UserRow | null>;
  /** Revokes the token (a sign-out) and announces it ended; durable once the promise settles. */
  removeToken(tokenHash: Buffer): Promise<void>;
  /**
   * Of the given tokens, those that no longer sign anybody in: unknown ones, and those unused for
   * `maxIdleMs`, which are deleted and announced as ended.
   */
  endExpiredTokens(tokenHashes: Buffer[], now: number, maxIdleMs: number): Promise<Buffer[]>;
  /** Drops what the store holds in memory of these tokens (or of all): they ended elsewhere. */
  forgetTokens(tokenHashes: Buffer[] | 'all'): void;

  /** The direct chat of the two users (one user: a chat with oneself), made (and announced) when missing. */
  openDirect(
    userId: string,
    otherId: string,
  ): Promise<{ chatId: string; created: boolean; memberIds: string[] }>;
  /** Makes the group and announces it. */
  createGroup(
    creatorId: string,
    title: string,
    memberIds: string[],
  ): Promise<{ chatId: string; memberIds: string[] }>;
  /** The chat as `userId` sees it; null when it does not exist or the user is not a member. */
  chatFor(chatId: string, userId: string): Promise<ChatView | null>;
  /** The user's chats, latest activity first. */
  chatsOf(userId: string): Promise<ChatView[]>;
  /** Everyone who shares a chat with the user, the user left out. */
  contactsOf(userId: string): Promise<string[]>;
  /** Member ids in joining order; null when the chat does not exist. */
  memberIds(chatId: string): Promise<string[] | null>;
  /** One stored message, for an event that came without it. */
  messageById(id: number): Promise<MessageRow | null>;

  /**
   * The whole history, oldest first, as the messages stored when the call was made, in pages that
   * are read from the store one at a time as the consumer asks for them, so that a long history
   * never sits in memory whole; each page holds at least one message and about `pageBytes` of
   * bodies and meta at most. Null when the chat does not exist or `userId` is not a member.
   */
  messagePages(
    chatId: string,
    userId: string,
    pageBytes?: number,
  ): Promise<AsyncIterable<MessageRow[]> | null>;
  /**
   * Up to `limit` messages, newest first, of those older than the message `before` (of all when
   * it is null). Null when the chat does not exist or `userId` is not a member.
   */
  messagesBefore(
    chatId: string,
    userId: string,
    before: number | null,
    limit: number,
  ): Promise<MessageRow[] | null>;
  /**
   * Stores a message unless (sender, client id) is stored already, and announces a new one; checks
   * membership. Settles only once the message is durable: for a new one its own commit, for a
   * resend the first copy's.
   */
  send(message: NewMessage): Promise<SendOutcome>;
  /**
   * Moves the member's read mark forward to `messageId`, or to the chat's newest message when that
   * is older (never back); says where it moved to, so that the other members can be told once.
   */
  markRead(chatId: string, userId: string, messageId: number): Promise<ReadOutcome>;

  addMedia(media: MediaRow): Promise<void>;
  getMedia(id: string): Promise<MediaRow | null>;
  /** The uploader, and members of a chat with a message that uses the file, may read it. */
  canReadMedia(mediaId: string, userId: string): Promise<boolean>;

  /** Finishes pending writes and closes the store. */
  close(): Promise<void>;
}

/**
 * What the server processes of one PostgreSQL database share besides the data: the channel of
 * their notifications, and who is online where (each process's row, kept fresh, and its users).
 */
export interface ClusterStore {
  /**
   * Listens to the notifications; `lost` is called once if the listening ends unasked. Resolves,
   * once listening, to the function that stops it.
   */
  listen(received: (payload: string) => void, lost: () => void): Promise<() => Promise<void>>;
  /** Sends notifications outside any commit of data (no flush to disk waited for). */
  notify(payloads: string[]): Promise<void>;
  /** Marks the process alive; true when its row was missing (taken for gone, or new). */
  touchServer(serverId: string): Promise<boolean>;
  /** Forgets processes unheard of for `ttlMs`; the ids of those still alive. */
  liveServers(ttlMs: number): Promise<Set<string>>;
  /** Adds and removes users of the process, with notifications in the same statement. */
  changePresence(serverId: string, on: string[], off: string[], payloads: string[]): Promise<void>;
  /** Writes the process's users anew. */
  replacePresence(serverId: string, users: string[], payloads: string[]): Promise<void>;
  /** The users of one process. */
  presenceOf(serverId: string): Promise<string[]>;
  /** The users of every other live process. */
  presenceElsewhere(serverId: string, ttlMs: number): Promise<{ serverId: string; userId: string }[]>;
  /** Removes the process and its users. */
  leave(serverId: string, payloads: string[]): Promise<void>;
}
