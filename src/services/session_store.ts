import { SendState, type Chat, type Message } from '../models/models';

// The in-memory chat list and per-chat message lists. Each list is handed out as an array that
// never changes afterwards: a change makes a new array for the list it touches and leaves the
// others alone, so screens can memoise on them. The copy is made lazily (copy on write), so a
// burst of merges between two reads costs one copy, and merging stays independent of how many
// chats and messages are held.

/** The identity of a message across its confirmation: its sender and the client id it was made with. */
export function messageKey(message: Pick<Message, 'senderId' | 'clientId'>): string {
  return `${message.senderId}\u0000${message.clientId}`;
}

/** An array that is copied before the first change after it was handed out. */
class SharedList<T> {
  private _items: T[] = [];
  private _handedOut = false;

  get items(): readonly T[] {
    this._handedOut = true;
    return this._items;
  }

  /** The current array for a read inside the store, which keeps no reference to it. */
  peek(): readonly T[] {
    return this._items;
  }

  /** The array to change in place; a fresh copy when the current one was handed out. */
  writable(): T[] {
    if (this._handedOut) {
      this._items = this._items.slice();
      this._handedOut = false;
    }
    return this._items;
  }

  append(item: T): void {
    // One copy with the new item, not a copy that the push then has to grow again.
    if (this._handedOut) this.reset(this._items.concat([item]));
    else this._items.push(item);
  }

  reset(items: T[]): void {
    this._items = items;
    this._handedOut = false;
  }
}

class ChatMessages {
  readonly list = new SharedList<Message>();
  /** First message of the list for each `messageKey`. */
  private readonly _byKey = new Map<string, Message>();
  /** How many messages of the list carry each server id. */
  private readonly _idCount = new Map<number, number>();

  push(message: Message): void {
    this.list.append(message);
    this._index(message);
  }

  replace(messages: readonly Message[]): void {
    this.list.reset([]);
    this._byKey.clear();
    this._idCount.clear();
    for (const m of messages) this.push(m);
  }

  byKey(key: string): Message | undefined {
    return this._byKey.get(key);
  }

  hasId(id: number): boolean {
    return (this._idCount.get(id) ?? 0) > 0;
  }

  /** Updates a listed message in place with the server's confirmation. */
  confirm(target: Message, confirmed: Message): void {
    this.list.writable(); // a field of one of its messages changed: the list is a new one
    this._count(target.id, -1);
    target.id = confirmed.id;
    target.mediaId = confirmed.mediaId;
    target.createdAt = confirmed.createdAt;
    target.state = SendState.sent;
    this._count(target.id, 1);
  }

  private _index(message: Message): void {
    const key = messageKey(message);
    if (!this._byKey.has(key)) this._byKey.set(key, message);
    this._count(message.id, 1);
  }

  private _count(id: number, delta: number): void {
    const n = (this._idCount.get(id) ?? 0) + delta;
    if (n > 0) this._idCount.set(id, n);
    else this._idCount.delete(id);
  }
}

/** The message lists by chat id, as screens read them; a new view after every change of any list. */
class MessagesView implements ReadonlyMap<string, readonly Message[]> {
  constructor(private readonly lists: ReadonlyMap<string, ChatMessages>) {}

  get size(): number {
    return this.lists.size;
  }

  get(chatId: string): readonly Message[] | undefined {
    return this.lists.get(chatId)?.list.items;
  }

  has(chatId: string): boolean {
    return this.lists.has(chatId);
  }

  forEach(
    callback: (value: readonly Message[], key: string, map: ReadonlyMap<string, readonly Message[]>) => void,
    thisArg?: unknown,
  ): void {
    for (const [k, v] of this) callback.call(thisArg, v, k, this);
  }

  *entries(): MapIterator<[string, readonly Message[]]> {
    for (const [k, e] of this.lists) yield [k, e.list.items];
  }

  keys(): MapIterator<string> {
    return this.lists.keys();
  }

  *values(): MapIterator<readonly Message[]> {
    for (const e of this.lists.values()) yield e.list.items;
  }

  [Symbol.iterator](): MapIterator<[string, readonly Message[]]> {
    return this.entries();
  }
}

export type MergeResult = 'confirmed' | 'duplicate' | 'appended';

export class ChatStore {
  private readonly _chats = new SharedList<Chat>();
  private readonly _chatIndex = new Map<string, Chat>();
  private readonly _messages = new Map<string, ChatMessages>();
  private _view: MessagesView | null = null;

  /** The chat list, most recently active first; a new array after each change. */
  get chats(): readonly Chat[] {
    return this._chats.items;
  }

  /** The message lists by chat id, oldest first. */
  get messages(): ReadonlyMap<string, readonly Message[]> {
    this._view ??= new MessagesView(this._messages);
    return this._view;
  }

  chatById(id: string): Chat | null {
    return this._chatIndex.get(id) ?? null;
  }

  setChats(chats: readonly Chat[]): void {
    const list: Chat[] = [];
    this._chatIndex.clear();
    for (const chat of chats) {
      // The list never holds a chat twice; the server's first entry wins.
      if (this._chatIndex.has(chat.id)) continue;
      this._chatIndex.set(chat.id, chat);
      list.push(chat);
    }
    this._chats.reset(list);
  }

  /** Replaces any listed chat of the same id and puts the given one first. */
  upsertChat(chat: Chat): void {
    const list = this._chats.writable();
    const old = this._chatIndex.get(chat.id);
    if (old) list.splice(list.indexOf(old), 1);
    this._chatIndex.set(chat.id, chat);
    list.unshift(chat);
  }

  /** Puts a listed chat first; the caller has changed one of its fields, so the list is new either way. */
  moveToFront(chat: Chat): void {
    const list = this._chats.writable();
    if (list[0] === chat) return;
    const at = list.indexOf(chat);
    if (at < 0) return;
    list.splice(at, 1);
    list.unshift(chat);
  }

  /** Puts a new record of a listed chat in its place; the list keeps its order. */
  replaceChat(chat: Chat): void {
    const old = this._chatIndex.get(chat.id);
    if (!old) return;
    const list = this._chats.writable();
    list[list.indexOf(old)] = chat;
    this._chatIndex.set(chat.id, chat);
  }

  /** Marks the chat list changed after a field of one of its chats was changed in place. */
  chatChanged(): void {
    this._chats.writable();
  }

  messagesOf(chatId: string): readonly Message[] | undefined {
    return this._messages.get(chatId)?.list.items;
  }

  /** The newest confirmed message of a chat, else its newest message; null when it has none. */
  newestForReadMark(chatId: string): Message | null {
    const list = this._messages.get(chatId)?.list.peek() ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id > 0) return list[i];
    return list.length > 0 ? list[list.length - 1] : null;
  }

  append(message: Message): void {
    this._entry(message.chatId).push(message);
    this._view = null;
  }

  /** A local message of this chat changed in place (its send state). */
  messageChanged(chatId: string): void {
    this._messages.get(chatId)?.list.writable();
    this._view = null;
  }

  /**
   * Puts a freshly loaded history in place of a chat's list. Kept after it, in their order: the
   * messages not yet confirmed that the history does not hold, and those newer than its last one.
   */
  replaceWithHistory(chatId: string, history: readonly Message[]): void {
    const mark = history.length > 0 ? history[history.length - 1].id : 0;
    const inHistory = new Set(history.map(messageKey));
    const current = this._messages.get(chatId)?.list.peek() ?? [];
    const kept = current.filter((m) =>
      m.state !== SendState.sent
        ? // A copy still under delivery that the server already holds would be shown twice.
          !inHistory.has(messageKey(m))
        : m.id > mark,
    );
    this._entry(chatId).replace([...history, ...kept]);
    this._view = null;
  }

  /**
   * Merges a message from the server: the local copy with the same sender and client id is
   * confirmed in place, a message whose id is already held is not added again, any other is
   * appended.
   */
  merge(incoming: Message): MergeResult {
    const entry = this._entry(incoming.chatId);
    const local = entry.byKey(messageKey(incoming));
    if (local) {
      entry.confirm(local, incoming);
      this._view = null;
      return 'confirmed';
    }
    if (entry.hasId(incoming.id)) return 'duplicate';
    entry.push(incoming);
    this._view = null;
    return 'appended';
  }

  clear(): void {
    this._chats.reset([]);
    this._chatIndex.clear();
    this._messages.clear();
    this._view = null;
  }

  private _entry(chatId: string): ChatMessages {
    let entry = this._messages.get(chatId);
    if (!entry) {
      entry = new ChatMessages();
      this._messages.set(chatId, entry);
      this._view = null;
    }
    return entry;
  }
}
