import { SendState, type Chat, type Message } from '../models/models';

// The in-memory chat list and per-chat message lists. Records never change (a change puts a new
// record in place of the old one), and each list is handed out as an array that never changes
// afterwards: a change makes a new array for the list it touches and leaves the others alone, so
// screens can memoise on lists and on records. The copy is made lazily (copy on write), so a
// burst of merges between two reads costs one copy.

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

/** What a chat's history looks like to a screen; a new object whenever any of it changes. */
export interface ChatHistory {
  /** Oldest first. */
  readonly messages: readonly Message[];
  /** The server holds messages older than the first one here. */
  readonly hasOlder: boolean;
  /** An older page is being fetched. */
  readonly loadingOlder: boolean;
}

class ChatMessages {
  readonly list = new SharedList<Message>();
  /** A page of the history was put in place; before that the list holds only what arrived. */
  loaded = false;
  hasOlder = false;
  loadingOlder = false;
  /**
   * Server ids of held messages that may follow a gap: what arrived first after the list stopped
   * following the server (a dropped socket, a start from the device's copy). A page of history
   * that reaches back past one closes it.
   */
  readonly gapBefore = new Set<number>();
  /** The next stored message that arrives may follow a gap. */
  openEnd = false;
  /** The current record for each `messageKey` (the first message of the list with that key). */
  private readonly _byKey = new Map<string, Message>();
  /** How many messages of the list carry each server id. */
  private readonly _idCount = new Map<number, number>();
  private _history: ChatHistory | null = null;

  get history(): ChatHistory {
    const messages = this.list.items;
    const held = this._history;
    if (
      held !== null &&
      held.messages === messages &&
      held.hasOlder === this.hasOlder &&
      held.loadingOlder === this.loadingOlder
    )
      return held;
    return (this._history = { messages, hasOlder: this.hasOlder, loadingOlder: this.loadingOlder });
  }

  push(message: Message): void {
    this.list.append(message);
    this._index(message);
  }

  replace(messages: Message[]): void {
    this.list.reset(messages);
    this._byKey.clear();
    this._idCount.clear();
    for (const m of messages) this._index(m);
  }

  byKey(key: string): Message | undefined {
    return this._byKey.get(key);
  }

  hasId(id: number): boolean {
    return (this._idCount.get(id) ?? 0) > 0;
  }

  /** Puts `next` in place of the listed `current` (the same message, changed). */
  swap(current: Message, next: Message): void {
    const list = this.list.writable();
    const at = list.lastIndexOf(current);
    if (at < 0) return;
    list[at] = next;
    this._count(current.id, -1);
    this._count(next.id, 1);
    const key = messageKey(next);
    if (this._byKey.get(key) === current) this._byKey.set(key, next);
  }

  /**
   * Moves a stored message to its place by server id, so that every member sees one order: after
   * the stored messages with a smaller id, before those with a larger one. Messages not yet
   * stored keep their places around it; one that is in order already stays where it is.
   */
  placeById(message: Message): void {
    const peek = this.list.peek();
    const at = peek.lastIndexOf(message);
    if (at < 0) return;
    const inOrder = (from: number, step: number, ok: (id: number) => boolean): boolean => {
      for (let i = from; i >= 0 && i < peek.length; i += step) if (peek[i].id > 0) return ok(peek[i].id);
      return true;
    };
    if (inOrder(at - 1, -1, (id) => id < message.id) && inOrder(at + 1, 1, (id) => id > message.id)) return;
    const list = this.list.writable();
    list.splice(at, 1);
    let to = list.findIndex((m) => m.id > message.id);
    if (to < 0) {
      // Newer than every stored one: right after the newest stored one, before what is still unsent.
      to = 0;
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i].id > 0) {
          to = i + 1;
          break;
        }
    }
    list.splice(to, 0, message);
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

/**
 * What a merge did: `confirmed` put the server's copy in place of a local one, `appended` added
 * a message, `unchanged` found the message held as it is (a second delivery, the sender's own
 * echo), `duplicate` found its id held under another identity.
 */
export type MergeResult = 'confirmed' | 'duplicate' | 'appended' | 'unchanged';

/** Two records of one message show the same. */
function sameRecord(a: Message, b: Message): boolean {
  return (
    a.id === b.id &&
    a.state === b.state &&
    a.mediaId === b.mediaId &&
    a.createdAt.getTime() === b.createdAt.getTime() &&
    a.kind === b.kind &&
    a.body === b.body
  );
}

export class ChatStore {
  private readonly _chats = new SharedList<Chat>();
  private readonly _chatIndex = new Map<string, Chat>();
  private readonly _messages = new Map<string, ChatMessages>();
  private _view: MessagesView | null = null;
  /** How many times the lists stopped following the server. */
  private _openEnds = 0;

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

  /** Puts `next` in place of the listed chat of its id, where it stands, or first when `toFront`. */
  updateChat(next: Chat, toFront: boolean): void {
    const old = this._chatIndex.get(next.id);
    if (!old) return;
    const list = this._chats.writable();
    const at = list.indexOf(old);
    this._chatIndex.set(next.id, next);
    if (toFront) {
      list.splice(at, 1);
      list.unshift(next);
    } else list[at] = next;
  }

  messagesOf(chatId: string): readonly Message[] | undefined {
    return this._messages.get(chatId)?.list.items;
  }

  historyOf(chatId: string): ChatHistory | undefined {
    return this._messages.get(chatId)?.history;
  }

  /** The held record of a message, by its identity. */
  current(message: Message): Message | null {
    return this._messages.get(message.chatId)?.byKey(messageKey(message)) ?? null;
  }

  /** The newest confirmed message of a chat, else its newest message; null when it has none. */
  newestForReadMark(chatId: string): Message | null {
    const list = this._messages.get(chatId)?.list.peek() ?? [];
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id > 0) return list[i];
    return list.length > 0 ? list[list.length - 1] : null;
  }

  /**
   * The held messages from the newest possible gap on: the part of the list known to have none.
   * Those not yet stored stay in it.
   */
  solidTail(chatId: string): readonly Message[] {
    const entry = this._messages.get(chatId);
    if (!entry) return [];
    const list = entry.list.items;
    if (entry.gapBefore.size === 0) return list;
    for (let i = list.length - 1; i >= 0; i--) if (entry.gapBefore.has(list[i].id)) return list.slice(i);
    return list;
  }

  /**
   * The lists stop following the server (the socket dropped, or they came from the device): the
   * next stored message of each may follow messages never received.
   */
  markOpenEnds(): void {
    this._openEnds++;
    for (const entry of this._messages.values()) entry.openEnd = true;
  }

  /** Taken before a chat list is asked for, to hand to `closeOpenEnds` with its answer. */
  get openEndsMark(): number {
    return this._openEnds;
  }

  /**
   * A chat list asked for since the lists last stopped following the server: a chat whose newest
   * message is the newest one held missed nothing, and what comes next follows it.
   */
  closeOpenEnds(chats: readonly Chat[], mark: number): void {
    if (mark !== this._openEnds) return;
    for (const chat of chats) {
      const entry = this._messages.get(chat.id);
      if (!entry?.openEnd || chat.lastMessage === null) continue;
      const list = entry.list.peek();
      let newest = 0;
      for (let i = list.length - 1; i >= 0 && newest === 0; i--) if (list[i].id > 0) newest = list[i].id;
      if (newest === chat.lastMessage.id) entry.openEnd = false;
    }
  }

  /** The oldest confirmed message id held for a chat; 0 when none is. */
  oldestId(chatId: string): number {
    for (const m of this._messages.get(chatId)?.list.peek() ?? []) if (m.id > 0) return m.id;
    return 0;
  }

  append(message: Message): void {
    this._entry(message.chatId).push(message);
    this._view = null;
  }

  /** Puts a changed record of a held message in its place; false when it is not held. */
  replaceMessage(next: Message): boolean {
    const entry = this._messages.get(next.chatId);
    const current = entry?.byKey(messageKey(next));
    if (!entry || !current) return false;
    if (current !== next) {
      entry.swap(current, next);
      this._view = null;
    }
    return true;
  }

  setLoadingOlder(chatId: string, loading: boolean): void {
    this._entry(chatId).loadingOlder = loading;
  }

  /**
   * Puts the newest page of a chat's history in place of its list: the page, then the messages
   * not yet confirmed that the page does not hold, and those newer than its last one, in their
   * order. `whole` says the page is the whole history. When the held list reaches the page's
   * first message, the older messages held before it stay in front. Records the page holds
   * unchanged stay the same objects, and a page that changes nothing leaves the list as it
   * was. Returns whether anything changed.
   */
  replaceWithHistory(chatId: string, page: readonly Message[], whole = true): boolean {
    const entry = this._entry(chatId);
    const current = entry.list.peek();
    const mark = page.length > 0 ? page[page.length - 1].id : 0;
    const inPage = new Set(page.map(messageKey));
    let front: Message[] = [];
    let hasOlder = false;
    if (!whole && page.length > 0) {
      const first = page[0].id;
      // Pages held from before reach this one: they stay, with what was known of older ones.
      const at = entry.loaded ? current.findIndex((m) => m.id === first) : -1;
      // Only what joins the page without a gap between stays in front of it.
      let from = 0;
      for (let i = at; i > 0; i--)
        if (entry.gapBefore.has(current[i].id)) {
          from = i;
          break;
        }
      if (at >= 0 && from < at) {
        front = current.slice(from, at).filter((m) => m.state === SendState.sent && m.id < first);
        hasOlder = from > 0 || entry.hasOlder;
      } else hasOlder = at !== 0 || entry.hasOlder;
    }
    // A message not yet stored stays after the stored one it followed, wherever that one lands.
    const unsent: { message: Message; after: number }[] = [];
    let after = Infinity;
    for (const m of current) {
      if (m.id > 0) after = m.id;
      // A copy still under delivery that the server already holds would be shown twice.
      else if (m.state !== SendState.sent && !inPage.has(messageKey(m))) unsent.push({ message: m, after });
    }
    const stored = [
      ...front,
      ...page.map((m) => this._reuse(entry, m)),
      ...current.filter((m) => m.state === SendState.sent && m.id > mark),
    ];
    const next: Message[] = [];
    let u = 0;
    for (const m of stored) {
      while (u < unsent.length && unsent[u].after < m.id) next.push(unsent[u++].message);
      next.push(m);
    }
    for (; u < unsent.length; u++) next.push(unsent[u].message);
    const listChanged = next.length !== current.length || next.some((m, i) => m !== current[i]);
    const changed = listChanged || entry.hasOlder !== hasOlder;
    entry.hasOlder = hasOlder;
    entry.loaded = true;
    // The page reaches from the front to its newest message: no gap is left up to there.
    for (const id of entry.gapBefore) if (id <= mark) entry.gapBefore.delete(id);
    entry.openEnd = false;
    if (listChanged) {
      entry.replace(next);
      this._view = null;
    }
    return changed;
  }

  /**
   * Puts an older page (oldest first) in front of a chat's list; messages already held are not
   * added again. `more` says the server may hold older ones still.
   */
  prependOlder(chatId: string, page: readonly Message[], more: boolean): void {
    const entry = this._entry(chatId);
    const oldest = this.oldestId(chatId);
    const older = page.filter((m) => (oldest === 0 || m.id < oldest) && !entry.hasId(m.id));
    // A page with nothing older in it ends the history, whatever its length.
    entry.hasOlder = more && older.length > 0;
    if (older.length === 0) return;
    entry.replace([...older, ...entry.list.peek()]);
    this._view = null;
  }

  /**
   * Merges a message from the server: the local copy with the same sender and client id is
   * replaced by its confirmed record, a message whose id is already held is not added again,
   * any other is appended. `following` says the list follows the server live (the socket is
   * open); a message stored while it does not may follow others never received. Returns what it
   * did and the record the list holds for the message.
   */
  merge(incoming: Message, following = true): { result: MergeResult; record: Message } {
    const entry = this._entry(incoming.chatId);
    const local = entry.byKey(messageKey(incoming));
    if (local) {
      if (local.state === SendState.sent && local.id === incoming.id)
        return { result: 'unchanged', record: local };
      // The body, kind, meta and local bytes stay the ones this device made.
      const confirmed = local.with({
        id: incoming.id,
        mediaId: incoming.mediaId,
        createdAt: incoming.createdAt,
        state: SendState.sent,
      });
      entry.swap(local, confirmed);
      entry.placeById(confirmed);
      this._afterOpenEnd(entry, confirmed, following);
      this._view = null;
      return { result: 'confirmed', record: confirmed };
    }
    if (entry.hasId(incoming.id)) return { result: 'duplicate', record: incoming };
    entry.push(incoming);
    entry.placeById(incoming);
    this._afterOpenEnd(entry, incoming, following);
    this._view = null;
    return { result: 'appended', record: incoming };
  }

  private _afterOpenEnd(entry: ChatMessages, stored: Message, following: boolean): void {
    if (!entry.openEnd && following) return;
    entry.openEnd = !following;
    // A list with nothing stored before this message has no gap to show.
    if (entry.list.peek().some((m) => m.id > 0 && m.id < stored.id)) entry.gapBefore.add(stored.id);
  }

  clear(): void {
    this._chats.reset([]);
    this._chatIndex.clear();
    this._messages.clear();
    this._view = null;
  }

  /** The held record when it shows the same as the fetched one, so that memos keep it. */
  private _reuse(entry: ChatMessages, fetched: Message): Message {
    const held = entry.byKey(messageKey(fetched));
    return held !== undefined && held.state === SendState.sent && sameRecord(held, fetched) ? held : fetched;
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
