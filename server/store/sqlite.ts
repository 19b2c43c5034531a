import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { messageEvent, tokenEnded, type Event } from '../events';
import { migrations } from './migrations';
import type {
  ChatKind,
  ChatView,
  MediaRow,
  MessageRow,
  NewMessage,
  Repository,
  ReadOutcome,
  SendOutcome,
  UserRow,
  UserWithHash,
} from './repository';
import {
  directKey,
  directMembers,
  endedTokens,
  escapeLike,
  newId,
  pageWeight,
  toMedia,
  toMessage,
  toUser,
  tokenUse,
  type MediaRecord,
  type MessageRecord,
  type UserRecord,
} from './rows';

export const databaseFile = 'zenra.sqlite';

interface ChatRecord {
  id: string;
  kind: ChatKind;
  title: string | null;
  unread: number;
  readUpTo: number;
}

/** How far every other member has read: the lowest of their read marks (0 with nobody else). */
const readUpTo = `(SELECT coalesce(min(o.last_read_id), 0) FROM chat_members o
  WHERE o.chat_id = c.id AND o.user_id <> cm.user_id) AS "readUpTo"`;
/** Collects the events of a write; they are announced once the write is on disk. */
type Announce = (event: Event) => void;

interface PendingWrite {
  run: (announce: Announce) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Where the store's events go once their commit is durable (the events module's own process). */
export type EventSink = (events: Event[]) => void;

/** A committed write, settled once the WAL holding it is on disk. */
type Settle = () => void;

export function openSqlite(dataDir: string, sink: EventSink = () => {}): SqliteRepository {
  const file = path.join(dataDir, databaseFile);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Durability is ours, not SQLite's: a commit is written to the WAL without waiting for the disk,
  // and no write is acknowledged until the WAL has been flushed to disk on the thread pool (see
  // `sync`). That is the promise of synchronous = FULL (an acknowledged message survives
  // a power cut, not only a crash of the process) without stalling every request of the event loop
  // for the flush. NORMAL keeps SQLite's own syncing around checkpoints. Another request may read
  // a commit before its flush ends; nobody is told of it (no answer, no frame) before then.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // A first read creates the WAL file; it then lives as long as this one connection.
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  const wal = fs.openSync(`${file}-wal`, 'r');
  syncDirectory(dataDir);
  return new SqliteRepository(db, wal, sink);
}

function syncDirectory(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `the database is of schema version ${current}, newer than this server (${migrations.length})`,
    );
  }
  for (let version = current + 1; version <= migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version - 1]);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

export class SqliteRepository implements Repository {
  private pending: PendingWrite[] = [];
  private unsynced: Settle[] = [];
  private syncing = false;
  private closed = false;
  /** Called when the flushes have caught up, for a close that waits for them. */
  private onSynced: (() => void) | null = null;
  // Membership never changes once a chat exists (the protocol has no joining or leaving), so the
  // member list of a chat is read from the database once; the fan-out of every message needs it.
  private members = new Map<string, string[]>();
  private readonly savepoint: (run: () => unknown) => unknown;
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly wal: number,
    private readonly sink: EventSink,
  ) {
    this.savepoint = db.transaction((run: () => unknown) => run());
    const p = (sql: string) => db.prepare(sql);
    this.q = {
      insertUser: p(
        `INSERT INTO users (id, username, username_key, display_name, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (username_key) DO NOTHING`,
      ),
      userByKey: p(`SELECT id, username, display_name, password_hash FROM users WHERE username_key = ?`),
      userById: p(`SELECT id, username, display_name FROM users WHERE id = ?`),
      searchUsers: p(
        `SELECT id, username, display_name FROM users
         WHERE username_key LIKE ? ESCAPE '\\' AND id <> ?
         ORDER BY username_key LIKE ? ESCAPE '\\' DESC, username_key
         LIMIT ?`,
      ),
      insertToken: p(`INSERT INTO tokens (token_hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)`),
      userForToken: p(
        `SELECT u.id, u.username, u.display_name, t.used_at FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ?`,
      ),
      touchToken: p(`UPDATE tokens SET used_at = max(used_at, ?) WHERE token_hash = ?`),
      deleteToken: p(`DELETE FROM tokens WHERE token_hash = ?`),
      deleteTokenUsedBefore: p(`DELETE FROM tokens WHERE token_hash = ? AND used_at <= ?`),
      tokenUsedAt: p(`SELECT used_at FROM tokens WHERE token_hash = ?`),
      messageById: p(`SELECT * FROM messages WHERE id = ?`),
      directByKey: p(`SELECT id FROM chats WHERE direct_key = ?`),
      insertChat: p(
        `INSERT INTO chats (id, kind, title, direct_key, created_by, created_at, activity_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertMember: p(`INSERT INTO chat_members (chat_id, user_id, position) VALUES (?, ?, ?)`),
      memberIds: p(`SELECT user_id FROM chat_members WHERE chat_id = ? ORDER BY position`),
      contactsOf: p(
        `SELECT DISTINCT o.user_id FROM chat_members cm JOIN chat_members o ON o.chat_id = cm.chat_id
         WHERE cm.user_id = ? AND o.user_id <> cm.user_id`,
      ),
      chatExists: p(`SELECT 1 FROM chats WHERE id = ?`),
      // The reader's chats with the reader's unread count: messages of others past the read mark.
      chatsOf: p(
        `SELECT c.id, c.kind, c.title,
           (SELECT count(*) FROM messages m
             WHERE m.chat_id = c.id AND m.id > cm.last_read_id AND m.sender_id <> cm.user_id) AS unread,
           ${readUpTo}
         FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
         WHERE cm.user_id = ?
         ORDER BY c.activity_at DESC, c.rowid DESC`,
      ),
      chatFor: p(
        `SELECT c.id, c.kind, c.title,
           (SELECT count(*) FROM messages m
             WHERE m.chat_id = c.id AND m.id > cm.last_read_id AND m.sender_id <> cm.user_id) AS unread,
           ${readUpTo}
         FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
         WHERE cm.chat_id = ? AND cm.user_id = ?`,
      ),
      membersOfChatsOf: p(
        `SELECT o.chat_id, u.id, u.username, u.display_name
         FROM chat_members cm
         JOIN chat_members o ON o.chat_id = cm.chat_id
         JOIN users u ON u.id = o.user_id
         WHERE cm.user_id = ?
         ORDER BY o.chat_id, o.position`,
      ),
      membersOf: p(
        `SELECT u.id, u.username, u.display_name FROM chat_members o JOIN users u ON u.id = o.user_id
         WHERE o.chat_id = ? ORDER BY o.position`,
      ),
      lastMessagesOf: p(
        `SELECT m.* FROM chat_members cm JOIN chats c ON c.id = cm.chat_id
         JOIN messages m ON m.id = c.last_message_id
         WHERE cm.user_id = ?`,
      ),
      lastMessageOf: p(`SELECT m.* FROM chats c JOIN messages m ON m.id = c.last_message_id WHERE c.id = ?`),
      isMember: p(`SELECT last_read_id FROM chat_members WHERE chat_id = ? AND user_id = ?`),
      messagesAfter: p(`SELECT * FROM messages WHERE chat_id = ? AND id > ? AND id <= ? ORDER BY id`),
      messagesBefore: p(`SELECT * FROM messages WHERE chat_id = ? AND id < ? ORDER BY id DESC LIMIT ?`),
      messageByClientId: p(`SELECT * FROM messages WHERE sender_id = ? AND client_id = ?`),
      insertMessage: p(
        `INSERT INTO messages (chat_id, sender_id, client_id, kind, body, media_id, meta, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      ),
      touchChat: p(`UPDATE chats SET last_message_id = ?, activity_at = ? WHERE id = ?`),
      lastMessageId: p(`SELECT coalesce(last_message_id, 0) FROM chats WHERE id = ?`),
      setRead: p(
        `UPDATE chat_members SET last_read_id = max(last_read_id, ?) WHERE chat_id = ? AND user_id = ?`,
      ),
      moveRead: p(
        `UPDATE chat_members SET last_read_id = ? WHERE chat_id = ? AND user_id = ? AND last_read_id < ?`,
      ),
      insertMedia: p(`INSERT INTO media (id, uploader_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)`),
      mediaById: p(`SELECT id, uploader_id, mime, size, created_at FROM media WHERE id = ?`),
      mediaInMembersChat: p(
        `SELECT 1 FROM messages m JOIN chat_members cm ON cm.chat_id = m.chat_id AND cm.user_id = ?
         WHERE m.media_id = ? LIMIT 1`,
      ),
    };
  }

  /**
   * Runs a change in the next group commit: every write queued in one turn of the event loop shares
   * one transaction, and so one flush to disk, each in a savepoint of its own so that one failing
   * write does not undo the others. The promise settles once the commit is on disk.
   */
  private write<T>(run: (announce: Announce) => T): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, resolve: resolve as (v: unknown) => void, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending;
    if (batch.length === 0) return;
    this.pending = [];
    const outcomes: { ok: boolean; value: unknown }[] = [];
    const events: Event[] = [];
    try {
      this.db.transaction(() => {
        for (const w of batch) {
          const own: Event[] = [];
          try {
            outcomes.push({ ok: true, value: this.savepoint(() => w.run((e) => own.push(e))) });
            events.push(...own);
          } catch (error) {
            outcomes.push({ ok: false, value: error });
          }
        }
      })();
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    this.unsynced.push(() => {
      // Heard of before any answer, in commit order.
      if (events.length) this.sink(events);
      batch.forEach((w, i) => (outcomes[i].ok ? w.resolve(outcomes[i].value) : w.reject(outcomes[i].value)));
    });
    this.sync();
  }

  /**
   * Flushes the WAL to disk and then settles the writes committed before the flush began. Commits
   * made while a flush is under way wait for the next one, so flushes never overlap and each one
   * covers every commit that queued up during the previous.
   */
  private sync(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    const covered = this.unsynced;
    this.unsynced = [];
    this.syncing = true;
    // fdatasync, as SQLite itself syncs: the data and the size, not the times.
    fs.fdatasync(this.wal, (error) => {
      this.syncing = false;
      // A failed flush leaves the disk's state unknown: nothing can be acknowledged any more.
      if (error) throw error;
      covered.forEach((settle) => settle());
      this.sync();
      if (!this.syncing) this.onSynced?.();
    });
  }

  /** Settles once every commit made so far is on disk. */
  private durable(): Promise<void> {
    if (this.pending.length > 0) return this.write(() => undefined);
    if (!this.syncing && this.unsynced.length === 0) return Promise.resolve();
    // The next flush starts after the one under way, so it covers every commit made before now.
    return new Promise<void>((resolve) => {
      this.unsynced.push(resolve);
      this.sync();
    });
  }

  async createUser(user: { username: string; displayName: string; passwordHash: string }) {
    const row: UserRow = { id: newId('u'), username: user.username, displayName: user.displayName };
    const inserted = await this.write(
      () =>
        this.q.insertUser.run(
          row.id,
          user.username,
          user.username.toLowerCase(),
          user.displayName,
          user.passwordHash,
          Date.now(),
        ).changes,
    );
    return inserted === 1 ? row : 'taken';
  }

  async usernameTaken(username: string) {
    return this.q.userByKey.get(username.toLowerCase()) !== undefined;
  }

  async findUserForLogin(username: string): Promise<UserWithHash | null> {
    const r = this.q.userByKey.get(username.toLowerCase()) as
      (UserRecord & { password_hash: string }) | undefined;
    return r ? { ...toUser(r), passwordHash: r.password_hash } : null;
  }

  async getUser(id: string) {
    const r = this.q.userById.get(id) as UserRecord | undefined;
    return r ? toUser(r) : null;
  }

  async missingUsers(ids: string[]) {
    return ids.filter((id) => this.q.userById.get(id) === undefined);
  }

  async searchUsers(query: string, exceptId: string, limit: number) {
    const q = escapeLike(query.toLowerCase());
    const rows = this.q.searchUsers.all(`%${q}%`, exceptId, `${q}%`, limit) as UserRecord[];
    return rows.map(toUser);
  }

  async addToken(userId: string, tokenHash: Buffer) {
    const now = Date.now();
    await this.write(() => this.q.insertToken.run(tokenHash, userId, now, now));
  }

  async userForToken(tokenHash: Buffer, now: number, maxIdleMs: number) {
    const r = this.q.userForToken.get(tokenHash) as (UserRecord & { used_at: number }) | undefined;
    if (!r) return null;
    const use = tokenUse(r.used_at, now, maxIdleMs);
    if (use === 'expired') {
      void this.endTokens([tokenHash], now - maxIdleMs).catch(() => {});
      return null;
    }
    if (use === 'renew') void this.write(() => this.q.touchToken.run(now, tokenHash)).catch(() => {});
    return toUser(r);
  }

  async removeToken(tokenHash: Buffer) {
    await this.write((announce) => {
      if (this.q.deleteToken.run(tokenHash).changes) announce(tokenEnded(tokenHash, 'signed out'));
    });
  }

  /** Deletes those of the tokens last used at `usedBefore` or earlier, announcing each as expired. */
  private endTokens(tokenHashes: Buffer[], usedBefore: number) {
    return this.write((announce) => {
      for (const token of tokenHashes) {
        if (this.q.deleteTokenUsedBefore.run(token, usedBefore).changes)
          announce(tokenEnded(token, 'expired'));
      }
    });
  }

  forgetTokens() {
    // Every token is read from the database each time: a look-up costs microseconds here.
  }

  async endExpiredTokens(tokenHashes: Buffer[], now: number, maxIdleMs: number) {
    // Read first: nearly always nothing has expired, and nothing is written.
    const usedAt = (t: Buffer) => this.q.tokenUsedAt.pluck().get(t) as number | undefined;
    const { ended, expired } = endedTokens(tokenHashes, usedAt, now, maxIdleMs);
    if (expired.length) await this.endTokens(expired, now - maxIdleMs);
    return ended;
  }

  async openDirect(userId: string, otherId: string) {
    const key = directKey(userId, otherId);
    const existing = this.q.directByKey.get(key) as { id: string } | undefined;
    if (existing) return { chatId: existing.id, created: false, memberIds: this.memberIdsOf(existing.id)! };
    // Checked again inside the write: two openings of the same pair may be queued together.
    return this.write((announce) => {
      const again = this.q.directByKey.get(key) as { id: string } | undefined;
      if (again) return { chatId: again.id, created: false, memberIds: this.memberIdsOf(again.id)! };
      const chatId = newId('c');
      const now = Date.now();
      this.q.insertChat.run(chatId, 'direct', null, key, userId, now, now);
      const memberIds = directMembers(userId, otherId);
      memberIds.forEach((id, i) => this.q.insertMember.run(chatId, id, i));
      announce({ kind: 'chat_added', chatId });
      return { chatId, created: true, memberIds };
    });
  }

  async createGroup(creatorId: string, title: string, memberIds: string[]) {
    const ids = [...new Set([creatorId, ...memberIds])];
    return this.write((announce) => {
      const chatId = newId('c');
      const now = Date.now();
      this.q.insertChat.run(chatId, 'group', title, null, creatorId, now, now);
      ids.forEach((id, i) => this.q.insertMember.run(chatId, id, i));
      announce({ kind: 'chat_added', chatId });
      return { chatId, memberIds: ids };
    });
  }

  async chatFor(chatId: string, userId: string): Promise<ChatView | null> {
    const c = this.q.chatFor.get(chatId, userId) as ChatRecord | undefined;
    if (!c) return null;
    const last = this.q.lastMessageOf.get(chatId) as MessageRecord | undefined;
    const members = (this.q.membersOf.all(chatId) as UserRecord[]).map(toUser);
    return { ...c, members, lastMessage: last ? toMessage(last) : null };
  }

  async chatsOf(userId: string): Promise<ChatView[]> {
    const chats = this.q.chatsOf.all(userId) as ChatRecord[];
    const members = new Map<string, UserRow[]>();
    for (const r of this.q.membersOfChatsOf.all(userId) as (UserRecord & { chat_id: string })[]) {
      let list = members.get(r.chat_id);
      if (!list) members.set(r.chat_id, (list = []));
      list.push(toUser(r));
    }
    const last = new Map<string, MessageRow>();
    for (const r of this.q.lastMessagesOf.all(userId) as MessageRecord[]) last.set(r.chat_id, toMessage(r));
    return chats.map((c) => ({
      ...c,
      members: members.get(c.id) ?? [],
      lastMessage: last.get(c.id) ?? null,
    }));
  }

  private memberIdsOf(chatId: string): string[] | null {
    const cached = this.members.get(chatId);
    if (cached) return cached;
    if (!this.q.chatExists.get(chatId)) return null;
    const ids = (this.q.memberIds.all(chatId) as { user_id: string }[]).map((r) => r.user_id);
    this.members.set(chatId, ids);
    return ids;
  }

  async contactsOf(userId: string) {
    return this.q.contactsOf.pluck().all(userId) as string[];
  }

  async memberIds(chatId: string) {
    return this.memberIdsOf(chatId);
  }

  async messageById(id: number) {
    const r = this.q.messageById.get(id) as MessageRecord | undefined;
    return r ? toMessage(r) : null;
  }

  async messagePages(chatId: string, userId: string, pageBytes = 64 * 1024) {
    if (!this.isMember(chatId, userId)) return null;
    // The newest message now is the last one answered: a read sees one moment of the chat.
    const newest = this.q.lastMessageId.pluck().get(chatId) as number;
    const readPage = (after: number): MessageRow[] => {
      const page: MessageRow[] = [];
      let bytes = 0;
      // A page is read in one go: better-sqlite3 allows nothing else on the connection while a
      // statement is being iterated, so no iteration may outlive this synchronous loop.
      for (const r of this.q.messagesAfter.iterate(chatId, after, newest) as Iterable<MessageRecord>) {
        page.push(toMessage(r));
        bytes += pageWeight(r);
        if (bytes >= pageBytes) break;
      }
      return page;
    };
    return (async function* () {
      let after = 0;
      while (after < newest) {
        const page = readPage(after);
        if (page.length === 0) return;
        yield page;
        after = page[page.length - 1].id;
      }
    })();
  }

  async messagesBefore(chatId: string, userId: string, before: number | null, limit: number) {
    if (!this.isMember(chatId, userId)) return null;
    const records = this.q.messagesBefore.all(
      chatId,
      before ?? Number.MAX_SAFE_INTEGER,
      limit,
    ) as MessageRecord[];
    return records.map(toMessage);
  }

  private isMember(chatId: string, userId: string): boolean {
    return this.memberIdsOf(chatId)?.includes(userId) ?? false;
  }

  async send(m: NewMessage): Promise<SendOutcome> {
    if (!this.isMember(m.chatId, m.senderId)) return { status: 'no_chat' };
    const previous = (): SendOutcome | null => {
      const stored = this.q.messageByClientId.get(m.senderId, m.clientId) as MessageRecord | undefined;
      if (!stored) return null;
      return stored.chat_id === m.chatId
        ? { status: 'existing', message: toMessage(stored) }
        : { status: 'client_id_conflict' };
    };
    // A resend is answered from what is committed, once that is on disk too: the first copy may
    // have been committed and not yet flushed, and its answer is still waiting for that flush.
    const before = previous();
    if (before) {
      await this.durable();
      return before;
    }
    return this.write((announce) => {
      // Checked again inside the write: the first copy may be queued in the same commit.
      const again = previous();
      if (again) return again;
      const now = Date.now();
      const row = this.q.insertMessage.get(
        m.chatId,
        m.senderId,
        m.clientId,
        m.kind,
        m.body,
        m.mediaId,
        m.meta === null ? null : JSON.stringify(m.meta),
        now,
      ) as MessageRecord;
      this.q.touchChat.run(row.id, now, m.chatId);
      // Whoever writes has read the chat up to their own message.
      this.q.setRead.run(row.id, m.chatId, m.senderId);
      const message = toMessage(row);
      announce(messageEvent(message));
      return { status: 'created', message, memberIds: this.memberIdsOf(m.chatId)! };
    });
  }

  async markRead(chatId: string, userId: string, messageId: number): Promise<ReadOutcome> {
    const member = this.q.isMember.get(chatId, userId) as { last_read_id: number } | undefined;
    if (!member) return { status: 'no_chat' } as const;
    // A mark past the newest message would hide messages that arrive later.
    const newest = this.q.lastMessageId.pluck().get(chatId) as number;
    const target = Math.min(messageId, newest);
    if (target <= member.last_read_id) return { status: 'unchanged' } as const;
    // Another mark may have passed this one while it waited for its commit.
    const moved = await this.write(() => this.q.moveRead.run(target, chatId, userId, target).changes > 0);
    return moved
      ? ({ status: 'moved', messageId: target, memberIds: this.memberIdsOf(chatId)! } as const)
      : ({ status: 'unchanged' } as const);
  }

  async addMedia(media: MediaRow) {
    await this.write(() =>
      this.q.insertMedia.run(media.id, media.uploaderId, media.mime, media.size, media.createdAt),
    );
  }

  async getMedia(id: string): Promise<MediaRow | null> {
    const r = this.q.mediaById.get(id) as MediaRecord | undefined;
    return r ? toMedia(r) : null;
  }

  async canReadMedia(mediaId: string, userId: string) {
    const media = await this.getMedia(mediaId);
    if (!media) return false;
    return media.uploaderId === userId || this.q.mediaInMembersChat.get(userId, mediaId) !== undefined;
  }

  async close() {
    if (this.closed) return;
    this.flush();
    this.closed = true;
    // A flush still queued on the thread pool syncs the WAL by its descriptor, so the descriptor
    // stays open until the flushes have caught up; they settle every write committed so far.
    if (this.syncing) await new Promise<void>((resolve) => (this.onSynced = resolve));
    // Closing checkpoints the WAL into the database file and removes it.
    this.db.close();
    fs.closeSync(this.wal);
  }
}
