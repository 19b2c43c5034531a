import { AppUser, Chat, Message, SendState, type JsonObject, type JsonValue } from '../models/models';
import type { DeviceStore, StoredValue } from '../platform/device_store';

// What one sign-in keeps on the device between runs: the account, the outbox of messages the
// server does not have yet, the drafts, and a cache of the chat list and recent messages. The
// server stays the source of truth: the cache only fills the screens until it answers.

/** How much of the history is cached: the newest messages of the most recent chats. */
export const cachedChats = 20;
export const cachedMessagesPerChat = 50;
/** Media bytes the outbox may hold; a media message beyond it is sent but not kept. */
export const outboxMediaLimit = 64 * 1024 * 1024;
/** Cache and draft changes are written together, at most this often. */
export const writeDelayMs = 1000;

const accountKey = 'account';
const chatsKey = 'chats';
const draftsKey = 'drafts';
const recentPrefix = 'recent:';
const outboxPrefix = 'outbox:';

/** What a start finds of the last sign-in. */
export interface KeptAccount {
  me: AppUser;
  chats: Chat[];
  /** Oldest first, per chat. */
  recent: Map<string, Message[]>;
  drafts: Map<string, string>;
  /** The messages the server may not have, in the order they were written. */
  outbox: Message[];
}

function userJson(u: AppUser): JsonObject {
  return { id: u.id, username: u.username, display_name: u.displayName };
}

function messageJson(m: Message): JsonObject {
  return {
    id: m.id,
    chat_id: m.chatId,
    sender_id: m.senderId,
    client_id: m.clientId,
    kind: m.kind,
    body: m.body,
    created_at: m.createdAt.toISOString(),
    media_id: m.mediaId,
    meta: m.meta,
  };
}

function chatJson(c: Chat): JsonObject {
  return {
    id: c.id,
    kind: c.kind,
    title: c.title,
    members: c.members.map(userJson),
    last_message: c.lastMessage === null || c.lastMessage.id <= 0 ? null : messageJson(c.lastMessage),
    unread: c.unread,
    read_up_to: c.readUpTo,
  };
}

function outboxRecord(m: Message, order: number): StoredValue {
  return {
    order,
    message: messageJson(m),
    // Kept only until the upload is done: after that the server holds the file.
    bytes: m.mediaId === null ? m.bytes : null,
    mime: m.mime,
  };
}

function outboxMessage(value: StoredValue): { order: number; message: Message } {
  const record = value as {
    order: number;
    message: JsonValue;
    bytes: Uint8Array<ArrayBuffer> | null;
    mime: string | null;
  };
  const parsed = Message.fromJson(record.message);
  return {
    order: record.order,
    message: new Message({ ...parsed, state: SendState.sending, bytes: record.bytes, mime: record.mime }),
  };
}

export type Timer = (run: () => void, ms: number) => unknown;

export class DeviceKeeper {
  private _order = 0;
  /** Per kept message: its place in the outbox and the media bytes it holds. */
  private _held = new Map<string, { order: number; bytes: number }>();
  private _pending: (() => Map<string, StoredValue | null>) | null = null;
  private _timer: unknown = null;
  private _recentKeys = new Set<string>();
  // Every write waits for the one before, so a wipe is never overtaken by an older write.
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly reportError: (error: unknown) => void,
    private readonly setTimer: Timer = (run, ms) => setTimeout(run, ms),
    private readonly clearTimer: (t: unknown) => void = (t) =>
      clearTimeout(t as ReturnType<typeof setTimeout>),
  ) {}

  get persistent(): boolean {
    return this.store.persistent;
  }

  /** The last sign-in's records, or null when none are kept or they cannot be read. */
  async load(): Promise<KeptAccount | null> {
    if (!this.store.persistent) return null;
    try {
      // One read of everything: a start waits for one transaction, not one per record.
      const all = await this.store.readAll();
      const account = all.get(accountKey);
      if (account === undefined) return null;
      const me = AppUser.fromJson(account);
      const chats = ((all.get(chatsKey) as JsonValue[] | undefined) ?? []).map((c) => Chat.fromJson(c));
      const recent = new Map<string, Message[]>();
      const drafts = new Map(
        Object.entries((all.get(draftsKey) as Record<string, string> | undefined) ?? {}),
      );
      const entries: { order: number; message: Message }[] = [];
      for (const [key, value] of all) {
        if (key.startsWith(recentPrefix)) {
          this._recentKeys.add(key);
          recent.set(
            key.slice(recentPrefix.length),
            (value as JsonValue[]).map((m) => Message.fromJson(m)),
          );
        } else if (key.startsWith(outboxPrefix)) entries.push(outboxMessage(value));
      }
      entries.sort((a, b) => a.order - b.order);
      this._order = entries.length > 0 ? entries[entries.length - 1].order : 0;
      for (const { order, message } of entries)
        this._held.set(message.clientId, { order, bytes: message.bytes?.byteLength ?? 0 });
      return { me, chats, recent, drafts, outbox: entries.map((e) => e.message) };
    } catch (err) {
      // A store that cannot be read is as good as none; it is dropped for the next account.
      this.reportError(err);
      return null;
    }
  }

  /**
   * Binds the store to the account about to be shown: another account's records are removed
   * first, and nothing of them is read afterwards.
   */
  async adopt(me: AppUser): Promise<void> {
    if (!this.store.persistent) return;
    await this._serial(async () => {
      const account = await this.store.read(accountKey).catch(() => null);
      let sameUser = false;
      try {
        sameUser = account !== null && AppUser.fromJson(account).id === me.id;
      } catch {
        // unreadable: dropped below
      }
      if (!sameUser) await this.store.clear();
      await this.store.write(new Map([[accountKey, userJson(me)]]));
    });
  }

  /**
   * Keeps a message until the server has it; false when its media does not fit the outbox (it is
   * still sent, but would not survive a reload).
   */
  /** Whether media of this many bytes fits the outbox beside what it holds. */
  room(bytes: number): boolean {
    if (!this.store.persistent) return true;
    let held = 0;
    for (const h of this._held.values()) held += h.bytes;
    return held + bytes <= outboxMediaLimit;
  }

  async keep(message: Message): Promise<boolean> {
    if (!this.store.persistent) return true;
    const size = message.mediaId === null ? (message.bytes?.byteLength ?? 0) : 0;
    if (!this.room(size)) return false;
    const order = ++this._order;
    this._held.set(message.clientId, { order, bytes: size });
    await this._write(new Map([[outboxPrefix + message.clientId, outboxRecord(message, order)]]));
    return true;
  }

  /** The upload is done: the outbox keeps the media id in place of the bytes. */
  uploaded(message: Message): void {
    const held = this._held.get(message.clientId);
    if (!held) return;
    held.bytes = 0;
    void this._write(new Map([[outboxPrefix + message.clientId, outboxRecord(message, held.order)]]));
  }

  /** The server has the message: it leaves the outbox. */
  forget(clientId: string): void {
    if (!this._held.delete(clientId)) return;
    void this._write(new Map([[outboxPrefix + clientId, null]]));
  }

  /**
   * Asks for the cache and the drafts to be written soon, from what `snapshot` gives then; many
   * changes in a row make one write.
   */
  soon(
    snapshot: () => {
      chats: readonly Chat[];
      messagesOf: (id: string) => readonly Message[];
      drafts: ReadonlyMap<string, string>;
    },
  ): void {
    if (!this.store.persistent) return;
    this._pending = () => {
      const { chats, messagesOf, drafts } = snapshot();
      const changes = new Map<string, StoredValue | null>();
      changes.set(chatsKey, chats.map(chatJson));
      const recent = new Set<string>();
      for (const chat of chats.slice(0, cachedChats)) {
        const confirmed = messagesOf(chat.id).filter((m) => m.id > 0);
        if (confirmed.length === 0) continue;
        const key = recentPrefix + chat.id;
        recent.add(key);
        changes.set(key, confirmed.slice(-cachedMessagesPerChat).map(messageJson));
      }
      for (const key of this._recentKeys) if (!recent.has(key)) changes.set(key, null);
      this._recentKeys = recent;
      changes.set(draftsKey, Object.fromEntries(drafts));
      return changes;
    };
    this._timer ??= this.setTimer(() => this.flush(), writeDelayMs);
  }

  /** Writes what `soon` asked for now (at once, e.g. when the page is hidden). */
  flush(): Promise<void> {
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = null;
    const pending = this._pending;
    this._pending = null;
    return pending === null ? this._chain : this._write(pending());
  }

  /** Removes every record (sign-out, a refused token); waits for writes already under way. */
  async wipe(): Promise<void> {
    if (this._timer !== null) this.clearTimer(this._timer);
    this._timer = null;
    this._pending = null;
    this._held.clear();
    this._recentKeys.clear();
    if (!this.store.persistent) return;
    await this._serial(() => this.store.clear());
  }

  private _write(changes: Map<string, StoredValue | null>): Promise<void> {
    return this._serial(() => this.store.write(changes)).catch((err: unknown) => {
      // A store that fails to write leaves the app as it was without it.
      this.reportError(err);
    });
  }

  private _serial(work: () => Promise<void>): Promise<void> {
    const run = this._chain.then(work, work);
    this._chain = run.catch(() => {});
    return run;
  }
}
