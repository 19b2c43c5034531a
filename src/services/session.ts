import { parseAppLang, type AppLang } from '../l10n/strings';
import { AppUser, Chat, Message, SendState, type Bytes, type JsonObject } from '../models/models';
import type { CredentialStore } from '../platform/credential_store';
import type { Preferences } from '../platform/preferences';
import type { EventSocket, SocketFactory } from '../platform/socket';
import { parseThemeKind, type ZenraThemeKind } from '../theme/theme_kind';
import { Api, ApiException, type HttpClient } from './api';
import { ChangeNotifier } from './change_notifier';
import { LiveConnection, type SocketSubscription } from './session_live';
import { ChatStore } from './session_store';
import { uuidGenerator, type UuidGenerator } from './uuid';

export interface SessionPlatform {
  /** The server origin: scheme, host and optional port. */
  origin: string;
  http: HttpClient;
  WebSocket: SocketFactory;
  preferences: Preferences;
  credentials: CredentialStore;
  uuid?: UuidGenerator;
  /** Where failures that nobody awaits end up (an unreadable frame, a background reload). */
  reportError?: (error: unknown) => void;
}

const tokenKey = 'token';

function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
}

/**
 * The single state holder of the app: start-up and sign-in, the live connection, the chat and
 * message store and the sending of messages. Every change of state ends with a notification.
 */
export class Session extends ChangeNotifier {
  readonly api: Api;
  readonly uuid: UuidGenerator;
  me: AppUser | null = null;
  theme: ZenraThemeKind = 'blueGold';
  lang: AppLang | null = null;
  ready = false;
  /** Id of the chat whose conversation is open; set and cleared by the conversation view. */
  openChatId: string | null = null;

  private readonly _preferences: Preferences;
  private readonly _credentials: CredentialStore;
  private readonly _reportError: (error: unknown) => void;
  private readonly _store = new ChatStore();
  private readonly _live: LiveConnection;
  // Grows at every sign-in and sign-out, so an answer to a request of an earlier sign-in is
  // not merged into the store of the next one.
  private _epoch = 0;

  constructor(platform: SessionPlatform) {
    super();
    this.api = new Api(platform.origin, platform.http);
    this.uuid = platform.uuid ?? uuidGenerator;
    this._preferences = platform.preferences;
    this._credentials = platform.credentials;
    this._reportError = platform.reportError ?? defaultReportError;
    this._live = new LiveConnection(
      {
        socketAddress: () => (this.api.token === null ? null : this.api.wsUri),
        opened: () => this._opened(),
        dropped: () => this.notifyListeners(),
        frame: (data) => this._onEvent(data),
      },
      platform.WebSocket,
    );
  }

  // ---- fields of the live connection and the store -------------------------------------------

  /** True while the event socket is open. */
  get connected(): boolean {
    return this._live.connected;
  }

  get socket(): EventSocket | null {
    return this._live.socket;
  }

  get socketSubscription(): SocketSubscription | null {
    return this._live.socketSubscription;
  }

  get reconnectTimer(): ReturnType<typeof setTimeout> | null {
    return this._live.reconnectTimer;
  }

  /** Seconds to wait before the next reconnect attempt. */
  get reconnectDelay(): number {
    return this._live.reconnectDelay;
  }

  /** The chat list, most recently active first. */
  get chats(): readonly Chat[] {
    return this._store.chats;
  }

  /** The messages known per chat, oldest first. */
  get messages(): ReadonlyMap<string, readonly Message[]> {
    return this._store.messages;
  }

  /** The messages of one chat; empty when none are known. */
  messagesOf(chatId: string): readonly Message[] {
    return this._store.messagesOf(chatId) ?? [];
  }

  chatById(id: string): Chat | null {
    return this._store.chatById(id);
  }

  // ---- start-up and sign-in --------------------------------------------------------------------

  async init(): Promise<void> {
    try {
      this.theme = parseThemeKind(await this._preferences.get('theme'));
      this.lang = parseAppLang(await this._preferences.get('lang')) ?? null;
      let token = await this._credentials.read(tokenKey);
      if (token === null) {
        const legacy = await this._preferences.get(tokenKey);
        if (legacy !== null) {
          await this._credentials.write(tokenKey, legacy);
          await this._preferences.remove(tokenKey);
          token = legacy;
        }
      }
      if (token !== null) {
        this.api.token = token;
        try {
          this.me = await this.api.me();
          await this._afterLogin();
        } catch (err) {
          // Signed out; the token stays for the next start unless the server rejected it.
          this._closeSocket();
          this._epoch++;
          this.me = null;
          this._store.clear();
          if (err instanceof ApiException && err.status === 401) await this._clearToken();
        }
      }
    } catch {
      // A store that cannot be read leaves the app signed out, but it must still start.
    } finally {
      this.ready = true;
      this.notifyListeners();
    }
  }

  async login(username: string, password: string): Promise<void> {
    const { token, user } = await this.api.login(username, password);
    await this._saveLogin(token, user);
  }

  async register(username: string, password: string, displayName: string): Promise<void> {
    const { token, user } = await this.api.register(username, password, displayName);
    await this._saveLogin(token, user);
  }

  async logout(): Promise<void> {
    this._closeSocket();
    this._epoch++;
    await this._clearToken();
    this.me = null;
    this._store.clear();
    this.notifyListeners();
  }

  async setTheme(kind: ZenraThemeKind): Promise<void> {
    this.theme = kind;
    this.notifyListeners();
    await this._preferences.set('theme', kind);
  }

  async setLang(lang: AppLang): Promise<void> {
    this.lang = lang;
    this.notifyListeners();
    await this._preferences.set('lang', lang);
  }

  async _saveLogin(token: string, user: AppUser): Promise<void> {
    this._epoch++;
    this.api.token = token;
    this.me = user;
    await this._credentials.write(tokenKey, token);
    await this._afterLogin();
    this.notifyListeners();
  }

  async _afterLogin(): Promise<void> {
    this._connect();
    await this.refreshChats();
  }

  async _clearToken(): Promise<void> {
    this.api.token = null;
    await this._credentials.delete(tokenKey);
    await this._preferences.remove(tokenKey);
  }

  // ---- live connection -------------------------------------------------------------------------

  /** Replaces any socket by a new one (none without a token). */
  _connect(): void {
    this._live.connect();
  }

  /** Drops the socket and any pending reconnect; the caller notifies. */
  _closeSocket(): void {
    this._live.close();
  }

  _scheduleReconnect(): void {
    this._live.scheduleReconnect();
  }

  private _opened(): void {
    this.notifyListeners();
    // Catch up on whatever was missed while disconnected.
    this._background(this.refreshChats());
    if (this.openChatId !== null) this._background(this.loadMessages(this.openChatId));
  }

  _onEvent(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const { type } = frame as { type?: unknown };
    if (type === 'message') {
      let message: Message;
      try {
        message = Message.fromJson((frame as { data?: unknown }).data);
      } catch (err) {
        this._reportError(err);
        return;
      }
      this._applyIncoming(message);
    } else if (type === 'chat_added') {
      this._background(this.refreshChats());
    }
  }

  // ---- chat and message store ------------------------------------------------------------------

  async refreshChats(): Promise<void> {
    const epoch = this._epoch;
    let chats: Chat[];
    try {
      chats = await this.api.chats();
    } catch (err) {
      if (err instanceof ApiException) return;
      throw err;
    }
    if (epoch !== this._epoch) return;
    this._store.setChats(chats);
    this.notifyListeners();
  }

  async loadMessages(chatId: string): Promise<void> {
    const epoch = this._epoch;
    const history = await this.api.messages(chatId);
    if (epoch !== this._epoch) return;
    const mark = history.length > 0 ? history[history.length - 1].id : 0;
    const inHistory = new Set(history.map((m) => `${m.senderId}\u0000${m.clientId}`));
    const kept = this.messagesOf(chatId).filter((m) =>
      m.state !== SendState.sent
        ? // A copy still under delivery that the server already holds would be shown twice.
          !inHistory.has(`${m.senderId}\u0000${m.clientId}`)
        : m.id > mark,
    );
    this._store.replaceMessages(chatId, [...history, ...kept]);
    this.notifyListeners();
    await this.markRead(chatId);
  }

  async markRead(chatId: string): Promise<void> {
    const list = this._store.messagesOf(chatId);
    const chat = this.chatById(chatId);
    if (!list || list.length === 0 || !chat) return;
    let picked = list[list.length - 1];
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i].id > 0) {
        picked = list[i];
        break;
      }
    }
    if (picked.id <= 0) return;
    chat.unread = 0;
    this.notifyListeners();
    try {
      await this.api.markRead(chatId, picked.id);
    } catch (err) {
      if (!(err instanceof ApiException)) throw err;
    }
  }

  async openDirect(user: AppUser): Promise<Chat> {
    const epoch = this._epoch;
    const chat = await this.api.openDirect(user.id);
    if (epoch === this._epoch) this._upsertChat(chat);
    return chat;
  }

  async createGroup(title: string, members: readonly AppUser[]): Promise<Chat> {
    const epoch = this._epoch;
    const chat = await this.api.createGroup(
      title,
      members.map((m) => m.id),
    );
    if (epoch === this._epoch) this._upsertChat(chat);
    return chat;
  }

  _upsertChat(chat: Chat): void {
    this._store.upsertChat(chat);
    this.notifyListeners();
  }

  _applyIncoming(message: Message): void {
    const merged = this._store.merge(message);
    const chat = this.chatById(message.chatId);
    if (!chat) {
      this._background(this.refreshChats());
      return;
    }
    chat.lastMessage = message;
    const fromOther = this.me === null || message.senderId !== this.me.id;
    const isOpen = this.openChatId === chat.id;
    // A message already held (a second delivery) was counted the first time.
    if (fromOther && !isOpen && merged === 'appended') chat.unread++;
    this._store.moveToFront(chat);
    this.notifyListeners();
    if (isOpen && fromOther) this._background(this.markRead(chat.id));
  }

  // ---- outgoing messages -----------------------------------------------------------------------

  async send(chatId: string, text: string): Promise<void> {
    const body = text.trim();
    if (body === '' || this.me === null) return;
    await this._queue(this._local(chatId, 'text', { body }));
  }

  async sendImage(
    chatId: string,
    bytes: Bytes,
    mime: string,
    width?: number | null,
    height?: number | null,
  ): Promise<void> {
    if (this.me === null) return;
    const meta: JsonObject = {};
    if (width != null) meta.w = width;
    if (height != null) meta.h = height;
    await this._queue(this._local(chatId, 'image', { bytes, mime, meta }));
  }

  async sendVoice(
    chatId: string,
    bytes: Bytes,
    mime: string,
    durationMs: number,
    wave: readonly number[],
  ): Promise<void> {
    if (this.me === null) return;
    const meta: JsonObject = { duration_ms: durationMs, wave: [...wave] };
    await this._queue(this._local(chatId, 'voice', { bytes, mime, meta }));
  }

  async retry(message: Message): Promise<void> {
    // A second tap while the first retry is under way must not deliver (or upload) twice.
    if (message.state !== SendState.failed) return;
    message.state = SendState.sending;
    this.notifyListeners();
    await this._deliver(message);
  }

  _local(
    chatId: string,
    kind: string,
    options: { body?: string; bytes?: Bytes; meta?: JsonObject; mime?: string } = {},
  ): Message {
    return new Message({
      id: 0,
      chatId,
      senderId: this.me!.id,
      clientId: this.uuid.v4(),
      kind,
      body: options.body ?? '',
      createdAt: new Date(),
      state: SendState.sending,
      mediaId: null,
      meta: options.meta ?? {},
      bytes: options.bytes ?? null,
      mime: options.mime ?? null,
    });
  }

  async _queue(message: Message): Promise<void> {
    this._store.append(message);
    this.notifyListeners();
    await this._deliver(message);
  }

  async _deliver(message: Message): Promise<void> {
    const epoch = this._epoch;
    try {
      if (message.kind !== 'text' && message.mediaId === null) {
        if (message.bytes === null || message.mime === null)
          throw new TypeError('a media message without its file');
        message.mediaId = await this.api.uploadMedia(message.bytes, message.mime);
        // Signed out meanwhile: the send would go out under whoever holds the token now.
        if (epoch !== this._epoch) return;
      }
      const meta = Object.keys(message.meta).length > 0 ? message.meta : null;
      const stored = await this.api.send(
        message.chatId,
        message.clientId,
        message.body,
        message.kind,
        message.mediaId,
        meta,
      );
      if (epoch !== this._epoch) return;
      this._applyIncoming(stored);
    } catch (err) {
      // An unreadable answer fails the delivery too, so the message can be retried.
      if (!(err instanceof ApiException)) this._reportError(err);
      message.state = SendState.failed;
      this.notifyListeners();
    }
  }

  /** Runs work nobody waits for; its server failures are absorbed where it runs. */
  private _background(work: Promise<unknown>): void {
    work.catch((err: unknown) => this._reportError(err));
  }
}
