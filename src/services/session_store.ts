import { SendState, type Chat, type Message } from '../models/models';

// The in-memory chat list and per-chat message lists, with the indexes that keep the merge of an
// incoming message independent of how many chats and messages are held.

function pairKey(senderId: string, clientId: string): string {
  return `${senderId}\u0000${clientId}`;
}

class ChatMessages {
  readonly list: Message[] = [];
  /** First message of the list for each (sender, client id). */
  private readonly byPair = new Map<string, Message>();
  /** How many messages of the list carry each server id. */
  private readonly idCount = new Map<number, number>();

  push(message: Message): void {
    this.list.push(message);
    this._index(message);
  }

  replace(messages: readonly Message[]): void {
    this.list.length = 0;
    this.byPair.clear();
    this.idCount.clear();
    for (const m of messages) this.push(m);
  }

  byClient(senderId: string, clientId: string): Message | undefined {
    return this.byPair.get(pairKey(senderId, clientId));
  }

  hasId(id: number): boolean {
    return (this.idCount.get(id) ?? 0) > 0;
  }

  /** Updates a listed message in place with the server's confirmation. */
  confirm(target: Message, confirmed: Message): void {
    this._count(target.id, -1);
    target.id = confirmed.id;
    target.mediaId = confirmed.mediaId;
    target.createdAt = confirmed.createdAt;
    target.state = SendState.sent;
    this._count(target.id, 1);
  }

  private _index(message: Message): void {
    const key = pairKey(message.senderId, message.clientId);
    if (!this.byPair.has(key)) this.byPair.set(key, message);
    this._count(message.id, 1);
  }

  private _count(id: number, delta: number): void {
    const n = (this.idCount.get(id) ?? 0) + delta;
    if (n > 0) this.idCount.set(id, n);
    else this.idCount.delete(id);
  }
}

export type MergeResult = 'confirmed' | 'duplicate' | 'appended';

export class ChatStore {
  /** The chat list, most recently active first. */
  readonly chats: Chat[] = [];
  private readonly _chatIndex = new Map<string, Chat>();
  private readonly _entries = new Map<string, ChatMessages>();
  private readonly _lists = new Map<string, Message[]>();

  /** The message lists by chat id, oldest first; changed only through the store. */
  get messages(): ReadonlyMap<string, readonly Message[]> {
    return this._lists;
  }

  chatById(id: string): Chat | null {
    return this._chatIndex.get(id) ?? null;
  }

  setChats(chats: readonly Chat[]): void {
    this.chats.length = 0;
    this._chatIndex.clear();
    for (const chat of chats) {
      // The list never holds a chat twice; the server's first entry wins.
      if (this._chatIndex.has(chat.id)) continue;
      this._chatIndex.set(chat.id, chat);
      this.chats.push(chat);
    }
  }

  /** Replaces any listed chat of the same id and puts the given one first. */
  upsertChat(chat: Chat): void {
    const old = this._chatIndex.get(chat.id);
    if (old) this.chats.splice(this.chats.indexOf(old), 1);
    this._chatIndex.set(chat.id, chat);
    this.chats.unshift(chat);
  }

  moveToFront(chat: Chat): void {
    if (this.chats[0] === chat) return;
    const at = this.chats.indexOf(chat);
    if (at < 0) return;
    this.chats.splice(at, 1);
    this.chats.unshift(chat);
  }

  messagesOf(chatId: string): readonly Message[] | undefined {
    return this._lists.get(chatId);
  }

  append(message: Message): void {
    this._entry(message.chatId).push(message);
  }

  replaceMessages(chatId: string, messages: readonly Message[]): void {
    this._entry(chatId).replace(messages);
  }

  /**
   * Merges a message from the server: the local copy with the same sender and client id is
   * confirmed in place, a message whose id is already held is not added again, any other is
   * appended.
   */
  merge(incoming: Message): MergeResult {
    const entry = this._entry(incoming.chatId);
    const local = entry.byClient(incoming.senderId, incoming.clientId);
    if (local) {
      entry.confirm(local, incoming);
      return 'confirmed';
    }
    if (entry.hasId(incoming.id)) return 'duplicate';
    entry.push(incoming);
    return 'appended';
  }

  clear(): void {
    this.chats.length = 0;
    this._chatIndex.clear();
    this._entries.clear();
    this._lists.clear();
  }

  private _entry(chatId: string): ChatMessages {
    let entry = this._entries.get(chatId);
    if (!entry) {
      entry = new ChatMessages();
      this._entries.set(chatId, entry);
      this._lists.set(chatId, entry.list);
    }
    return entry;
  }
}
