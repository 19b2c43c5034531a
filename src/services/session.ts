import { parseAppLang, type AppLang } from '../l10n/langs';
import { AppUser, Chat, Message, SendState, type Bytes, type JsonObject } from '../models/models';
import { tokenKey, type CredentialStore } from '../platform/credential_store';
import { NoDeviceStore, type DeviceStore } from '../platform/device_store';
import type { Preferences } from '../platform/preferences';
import type { EventSocket, SocketFactory } from '../platform/socket';
import { parseThemeKind, type ZenraThemeKind } from '../theme/theme_kind';
import { Api, ApiException, type ApiOptions, type HttpClient } from './api';
import { ChangeNotifier } from './change_notifier';
import { Coalesced } from './coalesce';
import { LiveConnection, type SocketSubscription, type Wake } from './session_live';
import { ReadMarks, TypingState, typingSendMs } from './session_signals';
import { DeviceKeeper, type KeptAccount } from './session_device';
import { ChatStore, type ChatHistory } from './session_store';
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
  /** Network changes and returns from the background, after which the socket is checked. */
  wakeups?: WakeSignals;
  /** Time limits of requests. */
  api?: ApiOptions;
  /** Where the outbox, the drafts and the cache of chats are kept between runs; nothing by default. */
  device?: DeviceStore;
  /** Runs work the screen need not wait for, once it has shown the change at hand; at once by default. */
  afterPaint?: (run: () => void) => void;
}

export interface WakeSignals {
  /** Calls `handler` at each wake-up until the returned function is called. */
  subscribe(handler: (wake: Wake) => void): () => void;
}

export type { Wake };

const notificationsKey = 'notifications';
const noMessages: readonly Message[] = Object.freeze([]);
const noHistory: ChatHistory = Object.freeze({ messages: noMessages, hasOlder: false, loadingOlder: false });

/** Messages in a page of history: the newest at an open, then older ones as the reader goes up. */
export const historyPageSize = 50;

/**
 * How long the first chat list of a sign-in waits for the socket to open. A list read before
 * the socket listens can miss a message sent in between, so it is read after the open and the
 * open needs no second one; a socket slower than this gets its own reload when it opens.
 */
export const firstListWaitMs = 1500;

/** Reloads and read marks of one sign-in: an answer of an earlier one must not reach the store. */
class SignIn {
  readonly reloads: Coalesced;
  readonly readMarks = new Map<string, Coalesced>();
  /** The newest message id sent as read, per chat. */
  readonly marked = new Map<string, number>();
  /** A chat list has been asked for. */
  listed = false;
  /** The socket has opened once. */
  opened = false;
  /** The first chat list waits for the socket to open. */
  listWaits = false;
  /** The first chat list's read, once asked for. */
  firstList: Promise<void> | null = null;
  /** Settles when the first socket of the sign-in has opened or failed. */
  readonly socketSettled: Promise<void>;
  settleSocket: () => void = () => {};

  constructor(reload: () => Promise<void>) {
    this.reloads = new Coalesced(reload);
    this.socketSettled = new Promise<void>((resolve) => (this.settleSocket = resolve));
  }
}

function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
}

/**
 * The single state holder of the app: start-up and sign-in, the live connection, the chat and
 * message store and the sending of messages. Every change of state ends with a notification;
 * what a screen reads of it (`chats`, `chatById`, `messagesOf`, `historyOf`, `me`, `connected`,
 * ...) stays the same object until that part changes, so a screen can re-render only then.
 */
export class Session extends ChangeNotifier {
  readonly api: Api;
  readonly uuid: UuidGenerator;
  me: AppUser | null = null;
  theme: ZenraThemeKind = 'blueGold';
  lang: AppLang | null = null;
  ready = false;
  /** Id of the chat whose conversation is open; see `openChat` and `closeChat`. */
  openChatId: string | null = null;
  /** System notifications for messages that arrive while the app is hidden; chosen in Settings. */
  notifications = false;
  /**
   * Settles once start-up is done with what the device holds: the kept account is shown, or what
   * remains of the start waits on the server (or there is nothing to wait for).
   */
  readonly deviceRead: Promise<void>;
  private _deviceReadDone: () => void = () => {};

  private readonly _preferences: Preferences;
  private readonly _credentials: CredentialStore;
  private readonly _reportError: (error: unknown) => void;
  private readonly _afterPaint: (run: () => void) => void;
  private readonly _store = new ChatStore();
  private readonly _live: LiveConnection;
  // Grows at every sign-in and sign-out, so an answer to a request of an earlier sign-in is
  // not merged into the store of the next one.
  private _epoch = 0;
  /** The newest page of a chat asked for by `willOpenChat` and still on its way, for `openChat` to wait for. */
  private _early: { chatId: string; merged: Promise<void> } | null = null;
  private _signIn: SignIn;
  private _probing = false;
  private readonly _arrivals = new Set<(message: Message) => void>();
  private readonly _typing = new TypingState(() => this.notifyListeners());
  private readonly _reads = new ReadMarks();
  /** When the user's typing was last told to the server, per chat. */
  private readonly _typingSent = new Map<string, number>();
  /** The last presence frame of each user, numbered, to lay over a chat list asked for before it. */
  private readonly _presence = new Map<string, { online: boolean; seq: number }>();
  private _presenceSeq = 0;
  /** The presence sequence when each found user's record was answered. */
  private readonly _foundAt = new WeakMap<AppUser, number>();
  private readonly _keeper: DeviceKeeper;
  private _drafts: ReadonlyMap<string, string> = new Map();
  // Shown from what the device kept, the account is not yet confirmed by the server: sends wait.
  private _unconfirmed: { resume: () => void; resumed: Promise<void> } | null = null;
  /** Per chat: the delivery of its outgoing messages, one after another in the order written. */
  private _sendTurns = new Map<string, Promise<void>>();
  /** Chats whose outgoing messages wait behind a failed one, until a retry. */
  private _stalled = new Set<string>();

  constructor(platform: SessionPlatform) {
    super();
    this.api = new Api(platform.origin, platform.http, platform.api);
    this.api.onUnauthorized = (token) => this._tokenRejected(token);
    this._signIn = this._newSignIn();
    this.deviceRead = new Promise<void>((resolve) => (this._deviceReadDone = resolve));
    this.uuid = platform.uuid ?? uuidGenerator;
    this._preferences = platform.preferences;
    this._credentials = platform.credentials;
    this._reportError = platform.reportError ?? defaultReportError;
    this._afterPaint = platform.afterPaint ?? ((run) => run());
    this._keeper = new DeviceKeeper(platform.device ?? new NoDeviceStore(), this._reportError);
    this._live = new LiveConnection(
      {
        // A token kept through a start without the server signs nobody in: no socket runs under it.
        socketAddress: () => (this.api.token === null || this.me === null ? null : this.api.wsUri),
        opened: () => this._opened(),
        dropped: () => {
          this._signIn.settleSocket();
          this.notifyListeners();
        },
        refused: () => {
          this._signIn.settleSocket();
          this._probeToken();
        },
        frame: (data) => this._onEvent(data),
      },
      platform.WebSocket,
    );
    platform.wakeups?.subscribe((wake) => this._live.wake(wake));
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

  /**
   * The chat list, most recently active first. A change of the list or of a chat in it gives a
   * new array; an array once read never changes, so screens may memoise on it. Chats and
   * messages never change either: a change puts a new record in place of the old one.
   */
  get chats(): readonly Chat[] {
    return this._store.chats;
  }

  /** The messages known per chat, oldest first; a new map, and a new list for each chat that changed. */
  get messages(): ReadonlyMap<string, readonly Message[]> {
    return this._store.messages;
  }

  /** The messages of one chat (a new array when they changed); empty when none are known. */
  messagesOf(chatId: string): readonly Message[] {
    return this._store.messagesOf(chatId) ?? noMessages;
  }

  chatById(id: string): Chat | null {
    return this._store.chatById(id);
  }

  /** The other members typing in a chat now, first typist first; the same array until it changes. */
  typingIn(chatId: string): readonly string[] {
    return this._typing.of(chatId);
  }

  /**
   * The user typed in a chat's field: the others are told, at most every 2 s, and not for
   * whitespace alone (an emptied field after a send tells nothing).
   */
  typing(chatId: string, text: string): void {
    if (text.trim() === '' || this.me === null || this.api.token === null) return;
    const now = Date.now();
    if (now - (this._typingSent.get(chatId) ?? -Infinity) < typingSendMs) return;
    this._typingSent.set(chatId, now);
    // A signal that does not arrive is not worth telling anybody about.
    this.api.typing(chatId).catch(() => {});
  }

  /** A chat's messages with what is known of older ones; the same object until one changes. */
  historyOf(chatId: string): ChatHistory {
    return this._store.historyOf(chatId) ?? noHistory;
  }

  /** The address of a media file on the server, for an image or an audio element; unbound use is fine. */
  readonly mediaUrl = (mediaId: string, signedPath: string | null = null): string =>
    this.api.mediaUrl(mediaId, signedPath);

  /** Users the server finds for the text; a failure goes to the caller. */
  async searchUsers(text: string): Promise<AppUser[]> {
    const since = this._presenceSeq;
    const users = await this.api.searchUsers(text);
    const at = this._presenceSeq;
    return users.map((u) => {
      // A presence frame that came while the search was under way is newer than its answer.
      const p = this._presence.get(u.id);
      const found =
        p && p.seq > since && p.online !== u.online
          ? new AppUser(u.id, u.username, u.displayName, p.online)
          : u;
      this._foundAt.set(found, at);
      return found;
    });
  }

  /** Whether a user found by `searchUsers` is online now, after the presence frames since. */
  onlineOf(user: AppUser): boolean {
    const p = this._presence.get(user.id);
    const at = this._foundAt.get(user);
    return p && at !== undefined && p.seq > at ? p.online : user.online;
  }

  /** What is typed but not sent in a chat's field; "" when nothing is. */
  draftOf(chatId: string): string {
    return this._drafts.get(chatId) ?? '';
  }

  /** The drafts by chat id; a new map after every change. */
  get drafts(): ReadonlyMap<string, string> {
    return this._drafts;
  }

  setDraft(chatId: string, text: string): void {
    if (this.me === null || this.draftOf(chatId) === text) return;
    const next = new Map(this._drafts);
    if (text === '') next.delete(chatId);
    else next.set(chatId, text);
    this._drafts = next;
    this.notifyListeners();
  }

  /** False when a media message of this size would not be kept on the device until it is sent. */
  outboxRoom(bytes: number): boolean {
    return this._keeper.room(bytes);
  }

  /** Writes what the device keeps now, e.g. when the page is hidden and may be closed. */
  keepNow(): Promise<void> {
    return this._keeper.flush();
  }

  // ---- the open conversation -------------------------------------------------------------------

  /**
   * Names the chat as the open one (its messages arriving meanwhile count as read) and loads
   * its newest messages; the result settles when they are merged, or failed to load.
   */
  openChat(chatId: string): Promise<void> {
    this.openChatId = chatId;
    const early = this._early?.chatId === chatId ? this._early.merged : null;
    this._early = null;
    return early ? early.then(() => this.markRead(chatId)) : this.loadMessages(chatId);
  }

  /**
   * The user has just asked for a chat's conversation: its newest page is asked for and merged
   * now, so that the request does not wait for the first render of the page that shows it. The
   * `openChat` of that page waits for this request while it is on its way, and asks again after.
   * Settles when the page is merged or failed to come.
   */
  willOpenChat(chatId: string): Promise<void> {
    const epoch = this._epoch;
    const merged = this.api.messages(chatId, { limit: historyPageSize }).then((page) => {
      if (epoch === this._epoch) this._mergeNewest(chatId, page);
    });
    const early = { chatId, merged };
    this._early = early;
    // A failure is told to the `openChat` that waits for it, if any.
    return merged
      .catch(() => {})
      .finally(() => {
        if (this._early === early) this._early = null;
      });
  }

  /** Ends `openChat`; a conversation opened meanwhile stays the open one. */
  closeChat(chatId: string): void {
    if (this.openChatId === chatId) this.openChatId = null;
  }

  // ---- start-up and sign-in --------------------------------------------------------------------

  async init(): Promise<void> {
    try {
      // Preferences that cannot be read (a browser that forbids storage) leave the defaults.
      this.theme = parseThemeKind(await this._readPreference('theme'));
      this.lang = parseAppLang(await this._readPreference('lang')) ?? null;
      this.notifications = (await this._readPreference(notificationsKey)) === 'on';
      // What the device kept is read beside the token: a start shows it as soon as both are in.
      const keeping = this._keeper.load();
      let token = await this._credentials.read(tokenKey);
      if (token === null) {
        const legacy = await this._readPreference(tokenKey);
        if (legacy !== null) {
          await this._credentials.write(tokenKey, legacy);
          await this._preferences.remove(tokenKey);
          token = legacy;
        }
      }
      const kept = token !== null ? await keeping : null;
      if (token !== null && kept !== null) {
        this.api.token = token;
        this._showKept(kept);
      } else if (token !== null) {
        this.api.token = token;
        this._deviceReadDone();
        try {
          this.me = await this.api.me();
          await this._afterLogin();
        } catch (err) {
          // Signed out; the token stays for the next start unless the server rejected it.
          this._closeSocket();
          this._newEpoch();
          this.me = null;
          this._store.clear();
          if (err instanceof ApiException && err.status === 401) await this._clearToken();
        }
        // Kept under this account from now on; anything of another one is dropped first.
        if (this.me !== null) await this._keeper.adopt(this.me);
      }
    } catch {
      // A store that cannot be read leaves the app signed out, but it must still start.
    } finally {
      this.ready = true;
      this.notifyListeners();
      this._deviceReadDone();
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

  /** Signs out at once, whatever the stores do; the server is asked to revoke the token meanwhile. */
  async logout(): Promise<void> {
    // Not awaited, and its failure changes nothing: the token is dropped here either way.
    if (this.api.token !== null) this.api.logout().catch(() => {});
    this._signOutInMemory();
    const removals = await Promise.allSettled([this._clearToken(), this._keeper.wipe()]);
    for (const r of removals) if (r.status === 'rejected') this._reportError(r.reason);
    this.notifyListeners();
  }

  async setTheme(kind: ZenraThemeKind): Promise<void> {
    this.theme = kind;
    this.notifyListeners();
    await this._writePreference('theme', kind);
  }

  async setLang(lang: AppLang): Promise<void> {
    this.lang = lang;
    this.notifyListeners();
    await this._writePreference('lang', lang);
  }

  /** The caller has the browser's permission before it turns them on. */
  async setNotifications(on: boolean): Promise<void> {
    this.notifications = on;
    this.notifyListeners();
    await this._writePreference(notificationsKey, on ? 'on' : 'off');
  }

  /**
   * Calls `listener` with each new message from someone else, once, after it was merged (banners,
   * system notifications); until the returned function is called.
   */
  onArrival(listener: (message: Message) => void): () => void {
    this._arrivals.add(listener);
    return () => {
      this._arrivals.delete(listener);
    };
  }

  async _saveLogin(token: string, user: AppUser): Promise<void> {
    // Stored first: a write that fails leaves the session as it was, not half signed in.
    await this._credentials.write(tokenKey, token);
    // What the device kept of another account goes before anything of this one shows.
    await this._keeper.adopt(user).catch((err: unknown) => this._reportError(err));
    this._newEpoch();
    // Nothing of an earlier account is kept in memory for this one.
    this._store.clear();
    this.api.token = token;
    this.me = user;
    try {
      await this._afterLogin();
    } catch (err) {
      // A chat list that cannot be read leaves the user signed in with an empty one.
      this._reportError(err);
    }
    this.notifyListeners();
  }

  /** Opens the socket and loads the chat list once it has opened (or failed, or taken too long). */
  async _afterLogin(): Promise<void> {
    this._connect();
    const signIn = this._signIn;
    if (this._live.socket === null) signIn.settleSocket();
    await this._firstList(signIn);
  }

  /** The sign-in's first chat list, read once its socket has opened (or failed, or taken too long). */
  private async _firstList(signIn: SignIn): Promise<void> {
    // With the socket open already, the list is asked for now, before the caller's notification
    // is rendered (a render of the home takes long on a slow phone).
    if (!signIn.opened) {
      signIn.listWaits = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        signIn.socketSettled,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, firstListWaitMs))),
      ]);
      clearTimeout(timer);
    }
    // Signed out meanwhile: the list would be asked for without a sign-in.
    if (signIn !== this._signIn) return;
    await this._readFirstList(signIn);
  }

  /** The sign-in's first chat list, read once whoever asks first. */
  private _readFirstList(signIn: SignIn): Promise<void> {
    signIn.firstList ??= this.refreshChats();
    return signIn.firstList;
  }

  async _clearToken(): Promise<void> {
    this.api.token = null;
    const removals = await Promise.allSettled([
      this._credentials.delete(tokenKey),
      this._preferences.remove(tokenKey),
    ]);
    for (const r of removals) if (r.status === 'rejected') throw r.reason;
  }

  private _signOutInMemory(): void {
    this._closeSocket();
    this._newEpoch();
    this.api.token = null;
    this.me = null;
    this._store.clear();
    this._clearSignals();
    this._drafts = new Map();
    this._sendTurns = new Map();
    this._stalled = new Set();
    this._unconfirmed = null;
  }

  private _clearSignals(): void {
    this._typing.clear();
    this._reads.clear();
    this._typingSent.clear();
    this._presence.clear();
  }

  /**
   * Shows the account the device kept at once (chats, recent messages, drafts, the outbox as
   * sending), before the server answers; it is confirmed when the server can be reached.
   */
  private _showKept(kept: KeptAccount): void {
    this.me = kept.me;
    this._store.setChats(kept.chats);
    for (const [chatId, messages] of kept.recent) this._store.replaceWithHistory(chatId, messages, false);
    // The device's copy is as old as its last write.
    this._store.markOpenEnds();
    this._drafts = kept.drafts;
    let resume = () => {};
    const resumed = new Promise<void>((r) => (resume = r));
    this._unconfirmed = { resume, resumed };
    for (const message of kept.outbox) {
      this._store.append(message);
      this._background(this._inTurn(message));
    }
    this._connect();
    this._background(this._confirmKept());
  }

  /** Asks the server about the kept account; a refusal signs out, no answer leaves it to the socket. */
  private async _confirmKept(): Promise<void> {
    const waiting = this._unconfirmed;
    if (waiting === null || this.api.token === null) return;
    const epoch = this._epoch;
    const signIn = this._signIn;
    let me: AppUser;
    try {
      me = await this.api.me();
    } catch (err) {
      if (err instanceof ApiException) return; // a 401 has signed out already
      throw err;
    }
    if (epoch !== this._epoch || this._unconfirmed !== waiting) return;
    this._unconfirmed = null;
    this.me = me;
    waiting.resume();
    const listed = this._firstList(signIn);
    this.notifyListeners();
    await listed;
  }

  /** A 401 to a request made with the current token: it was revoked or has expired. */
  private _tokenRejected(token: string): void {
    if (this.me === null || token !== this.api.token) return;
    this._signOutInMemory();
    this._background(this._clearToken());
    this._background(this._keeper.wipe());
    this.notifyListeners();
  }

  /** A socket that cannot open may be refused for its token: one request finds out. */
  private _probeToken(): void {
    if (this._probing || this.me === null || this.api.token === null) return;
    this._probing = true;
    // A 401 signs out through `onUnauthorized`; any other outcome leaves the back-off to go on.
    this.api
      .me()
      .catch(() => {})
      .finally(() => (this._probing = false));
  }

  private _newEpoch(): void {
    this._epoch++;
    this._signIn = this._newSignIn();
  }

  private _newSignIn(): SignIn {
    return new SignIn(() => this._reloadChats());
  }

  private async _readPreference(key: string): Promise<string | null> {
    try {
      return await this._preferences.get(key);
    } catch (err) {
      this._reportError(err);
      return null;
    }
  }

  /** A choice that cannot be stored still holds for this run. */
  private async _writePreference(key: string, value: string): Promise<void> {
    try {
      await this._preferences.set(key, value);
    } catch (err) {
      this._reportError(err);
    }
  }

  protected override notifyListeners(): void {
    super.notifyListeners();
    // The cache follows the session; the keeper writes many changes at once, later.
    if (this.me !== null) this._keeper.soon(this._keptNow);
  }

  private readonly _keptNow = () => ({
    chats: this.chats,
    // A gap kept would stand between the kept page and the server's newest one after a start.
    messagesOf: (id: string) => this._store.solidTail(id),
    drafts: this._drafts,
  });

  protected override listenerFailed(error: unknown): void {
    this._reportError(error);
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
    const signIn = this._signIn;
    // The sign-in's first list, not asked for yet, is read after this open: it misses nothing.
    const listPending = !signIn.opened && !signIn.listed;
    signIn.opened = true;
    signIn.settleSocket();
    // Whatever was stored while the socket was down may sit before the next message that comes.
    this._store.markOpenEnds();
    // A first list that waits for this open is asked for now, not after the render of this
    // notification (its waiter handles the outcome). So is the list of an account shown from the
    // device: the socket that opened has accepted its token, so the list need not wait for the
    // account's own answer.
    if (listPending && signIn.listWaits) this._readFirstList(signIn).catch(() => {});
    else if (listPending && this._unconfirmed !== null) this._background(this._readFirstList(signIn));
    this.notifyListeners();
    // The server is there: an account shown from the device is asked about now.
    if (this._unconfirmed !== null) this._background(this._confirmKept());
    // Catch up on whatever was missed while disconnected.
    if (!listPending) this._background(this.refreshChats());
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
    } else if (type === 'chat_added' || type === 'chat_removed') {
      this._background(this.refreshChats());
    } else if (type === 'presence' || type === 'typing' || type === 'read') {
      this._onSignal(type, frame as Record<string, unknown>);
    }
  }

  /** A live signal; one whose fields are not as expected is dropped like an unknown frame. */
  private _onSignal(type: 'presence' | 'typing' | 'read', frame: Record<string, unknown>): void {
    const { user_id: userId, chat_id: chatId } = frame;
    if (typeof userId !== 'string' || this.me === null || userId === this.me.id) return;
    if (type === 'presence') {
      if (typeof frame.online !== 'boolean') return;
      this._presence.set(userId, { online: frame.online, seq: ++this._presenceSeq });
      // Told even when no chat changed: a row of search results may show the user.
      this._applyPresence(userId, frame.online);
      this.notifyListeners();
      return;
    }
    if (typeof chatId !== 'string') return;
    const chat = this.chatById(chatId);
    if (!chat || !chat.members.some((m) => m.id === userId)) return;
    if (type === 'typing') {
      this._typing.saw(chatId, userId);
    } else if (typeof frame.message_id === 'number') {
      if (this._reads.saw(chatId, userId, frame.message_id) && this._updateReadUpTo(chat))
        this.notifyListeners();
    }
  }

  /** Puts the user's online state into every chat they are a member of; true when one changed. */
  private _applyPresence(userId: string, online: boolean): boolean {
    let changed = false;
    for (const chat of this._store.chats) {
      if (!chat.members.some((m) => m.id === userId && m.online !== online)) continue;
      const members = chat.members.map((m) =>
        m.id === userId ? new AppUser(m.id, m.username, m.displayName, online) : m,
      );
      this._store.updateChat(chat.with({ members }), false);
      changed = true;
    }
    return changed;
  }

  /** The chat's `readUpTo` moved forward by the marks seen since its record came; true when so. */
  private _updateReadUpTo(chat: Chat): boolean {
    const readUpTo = this._readUpTo(chat, chat.readUpTo);
    if (readUpTo === chat.readUpTo) return false;
    this._store.updateChat(chat.with({ readUpTo }), false);
    return true;
  }

  private _readUpTo(chat: Chat, known: number): number {
    const others = chat.members.filter((m) => m.id !== this.me?.id).map((m) => m.id);
    return this._reads.upTo(chat.id, others, known);
  }

  /**
   * A chat list from the server, with what the live signals told since it was asked for: online
   * states of frames that came later, and read marks (which only move forward).
   */
  private _withSignals(chats: readonly Chat[], presenceSince: number): Chat[] {
    const out = chats.map((chat) => {
      const held = this.chatById(chat.id);
      const readUpTo = this._readUpTo(chat, Math.max(chat.readUpTo, held?.readUpTo ?? 0));
      return readUpTo === chat.readUpTo ? chat : chat.with({ readUpTo });
    });
    return out.map((chat) => {
      const members = chat.members.map((m) => {
        const p = this._presence.get(m.id);
        return p && p.seq > presenceSince && p.online !== m.online
          ? new AppUser(m.id, m.username, m.displayName, p.online)
          : m;
      });
      return members.every((m, i) => m === chat.members[i]) ? chat : chat.with({ members });
    });
  }

  // ---- chat and message store ------------------------------------------------------------------

  /**
   * Reloads the chat list. One reload runs at a time and at most one more waits, shared by every
   * caller meanwhile, so lists are applied in the order they were asked for and a burst of
   * messages for unlisted chats costs two reloads, not one each.
   */
  refreshChats(): Promise<void> {
    return this._signIn.reloads.run();
  }

  private async _reloadChats(): Promise<void> {
    const epoch = this._epoch;
    this._signIn.listed = true;
    const presenceSince = this._presenceSeq;
    const openEnds = this._store.openEndsMark;
    let chats: Chat[];
    try {
      chats = await this.api.chats();
    } catch (err) {
      if (err instanceof ApiException) return;
      throw err;
    }
    if (epoch !== this._epoch) return;
    this._store.setChats(this._withSignals(chats, presenceSince));
    this._store.closeOpenEnds(chats, openEnds);
    this.notifyListeners();
  }

  /** Loads the newest page of a chat's history and merges it with what is held, then marks it read. */
  async loadMessages(chatId: string): Promise<void> {
    const epoch = this._epoch;
    const page = await this.api.messages(chatId, { limit: historyPageSize });
    if (epoch !== this._epoch) return;
    this._mergeNewest(chatId, page);
    await this.markRead(chatId);
  }

  private _mergeNewest(chatId: string, page: Message[]): void {
    let changed = this._store.replaceWithHistory(chatId, page, page.length < historyPageSize);
    // The open conversation is read: its count goes in the same change, one render and not two.
    if (this.openChatId === chatId && this._clearUnread(chatId)) changed = true;
    if (changed) this.notifyListeners();
    for (const m of page) if (m.senderId === this.me?.id) this._keeper.forget(m.clientId);
  }

  /**
   * Loads the page of messages before the oldest one held and puts it in front; nothing when
   * `historyOf` says there is none or one is on its way. A failure leaves the list as it was, to
   * be asked again.
   */
  async loadOlder(chatId: string): Promise<void> {
    const { hasOlder, loadingOlder } = this.historyOf(chatId);
    const before = this._store.oldestId(chatId);
    if (!hasOlder || loadingOlder || before <= 0) return;
    const epoch = this._epoch;
    this._store.setLoadingOlder(chatId, true);
    this.notifyListeners();
    try {
      const page = await this.api.messages(chatId, { before, limit: historyPageSize });
      if (epoch === this._epoch) this._store.prependOlder(chatId, page, page.length >= historyPageSize);
    } catch (err) {
      // Nobody waits for this: a fault other than the server's answer goes to the error log.
      if (!(err instanceof ApiException)) this._reportError(err);
    } finally {
      if (epoch === this._epoch) {
        this._store.setLoadingOlder(chatId, false);
        this.notifyListeners();
      }
    }
  }

  /** Sets the chat's unread count to 0 without telling anyone; whether it changed. */
  private _clearUnread(chatId: string): boolean {
    const chat = this.chatById(chatId);
    const picked = this._store.newestForReadMark(chatId);
    if (!chat || !picked || picked.id <= 0 || chat.unread === 0) return false;
    this._store.updateChat(chat.with({ unread: 0 }), false);
    return true;
  }

  async markRead(chatId: string): Promise<void> {
    const picked = this._store.newestForReadMark(chatId);
    if (!this.chatById(chatId) || !picked || picked.id <= 0) return;
    if (this._clearUnread(chatId)) this.notifyListeners();
    const signIn = this._signIn;
    let marks = signIn.readMarks.get(chatId);
    if (!marks) {
      // While one mark is under way, the marks asked for meanwhile become one, for the newest.
      marks = new Coalesced(() => this._sendReadMark(signIn, chatId));
      signIn.readMarks.set(chatId, marks);
    }
    await marks.run();
  }

  private async _sendReadMark(signIn: SignIn, chatId: string): Promise<void> {
    if (signIn !== this._signIn) return;
    const picked = this._store.newestForReadMark(chatId);
    const before = signIn.marked.get(chatId) ?? 0;
    if (!picked || picked.id <= before) return;
    signIn.marked.set(chatId, picked.id);
    try {
      await this.api.markRead(chatId, picked.id);
    } catch (err) {
      // Not retried now, but a later mark of the same message is sent again.
      if (signIn.marked.get(chatId) === picked.id) signIn.marked.set(chatId, before);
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

  /** Leaves the group; it leaves the chat list once the server has taken the member out. */
  async leaveGroup(chatId: string): Promise<void> {
    const epoch = this._epoch;
    await this.api.leaveGroup(chatId);
    if (epoch !== this._epoch) return;
    this._store.setChats(this.chats.filter((c) => c.id !== chatId));
    this.notifyListeners();
  }

  _upsertChat(chat: Chat): void {
    this._store.upsertChat(chat);
    this.notifyListeners();
  }

  _applyIncoming(message: Message): void {
    const { result, record } = this._store.merge(message, this.connected);
    // The server has it: the device need not keep it any longer.
    if (this.me !== null && message.senderId === this.me.id) this._keeper.forget(message.clientId);
    const chat = this.chatById(message.chatId);
    if (!chat) {
      this._background(this.refreshChats());
      return;
    }
    // Answers and frames can come in any order: the preview only moves forward.
    const last = chat.lastMessage;
    const lastMessage = last === null || record.id > last.id ? record : last;
    const fromOther = this.me === null || message.senderId !== this.me.id;
    const isOpen = this.openChatId === chat.id;
    if (fromOther) this._typing.stop(chat.id, message.senderId);
    // A message already held (a second delivery, the sender's own echo) was counted the first time.
    const unread = chat.unread + (fromOther && !isOpen && result === 'appended' ? 1 : 0);
    // Whoever writes has read the chat up to there.
    const readUpTo =
      fromOther && this._reads.saw(chat.id, message.senderId, message.id)
        ? this._readUpTo(chat, chat.readUpTo)
        : chat.readUpTo;
    // Held as it is, and the chat shows it already: nothing to move and nobody to tell.
    if (result !== 'appended' && result !== 'confirmed' && lastMessage === last && readUpTo === chat.readUpTo)
      return;
    this._store.updateChat(chat.with({ lastMessage, unread, readUpTo }), true);
    this.notifyListeners();
    // The read mark's request waits for the bubble to show: it is not what the reader waits for.
    if (isOpen && fromOther) this._afterPaint(() => this._background(this.markRead(chat.id)));
    if (fromOther && result === 'appended') {
      for (const listener of [...this._arrivals]) {
        try {
          listener(record);
        } catch (err) {
          this._reportError(err);
        }
      }
    }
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

  /**
   * Sends a failed message again, with the failed ones of its chat that wait behind it: the whole
   * run goes out in the order it was written.
   */
  async retry(message: Message): Promise<void> {
    // The record shown may be an earlier one of the same message: the held one decides.
    const current = this._store.current(message);
    // A second tap while the first retry is under way must not deliver (or upload) twice.
    if (current === null || current.state !== SendState.failed || this.me === null) return;
    const me = this.me.id;
    const run = this.messagesOf(current.chatId).filter(
      (m) => m.senderId === me && m.state === SendState.failed,
    );
    const sending = run.map((m) => m.with({ state: SendState.sending }));
    for (const m of sending) this._store.replaceMessage(m);
    this._stalled.delete(current.chatId);
    this.notifyListeners();
    await Promise.all(sending.map((m) => this._inTurn(m)));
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
    // Kept on the device until the server has it, so a reload or a closed app does not lose it.
    // The request does not wait for that write: a page closed before the write ends loses the
    // message either way, and one that has sent it may at least have delivered it. The keeper's
    // writes run in order, so the answer's `forget` always comes after the `keep`.
    const kept = this._keeper.persistent ? this._keeper.keep(message) : null;
    await Promise.all([this._inTurn(message), kept]);
  }

  /**
   * Delivers a message after the earlier ones of its chat: each sender's order holds for every
   * reader. Behind a failed one it waits as failed too, until a retry sends the run.
   */
  _inTurn(message: Message): Promise<void> {
    const chatId = message.chatId;
    const epoch = this._epoch;
    const before = this._sendTurns.get(chatId);
    const unconfirmed = this._unconfirmed?.resumed;
    const go = async () => {
      const current = this._store.current(message);
      if (epoch !== this._epoch || current === null || current.state !== SendState.sending) return;
      if (this._stalled.has(chatId)) {
        this._store.replaceMessage(current.with({ state: SendState.failed }));
        this.notifyListeners();
        return;
      }
      await this._deliver(current);
      if (this._store.current(message)?.state === SendState.failed) this._stalled.add(chatId);
    };
    // Nothing before it: it goes out at once, in this turn of the event loop.
    const turn =
      before === undefined && unconfirmed === undefined
        ? go()
        : (before ?? Promise.resolve()).then(async () => {
            await unconfirmed;
            await go();
          });
    const settled: Promise<void> = turn
      .catch(() => {})
      .then(() => {
        if (this._sendTurns.get(chatId) === settled) this._sendTurns.delete(chatId);
      });
    this._sendTurns.set(chatId, settled);
    return turn;
  }

  async _deliver(message: Message): Promise<void> {
    const epoch = this._epoch;
    let stored: Message;
    let mediaId = message.mediaId;
    try {
      if (message.kind !== 'text' && mediaId === null) {
        if (message.bytes === null || message.mime === null)
          throw new TypeError('a media message without its file');
        mediaId = await this.api.uploadMedia(message.bytes, message.mime);
        // Signed out meanwhile: the send would go out under whoever holds the token now.
        if (epoch !== this._epoch) return;
        this._keeper.uploaded(message.with({ mediaId }));
      }
      const meta = Object.keys(message.meta).length > 0 ? message.meta : null;
      stored = await this.api.send(
        message.chatId,
        message.clientId,
        message.body,
        message.kind,
        mediaId,
        meta,
      );
    } catch (err) {
      if (epoch !== this._epoch) return;
      // An unreadable answer fails the delivery too, so the message can be retried.
      if (!(err instanceof ApiException)) this._reportError(err);
      // The socket may have confirmed it already (the answer alone was lost): it stays sent.
      const current = this._store.current(message);
      if (current === null || current.state === SendState.sent) return;
      // The failed record keeps an uploaded file, so a retry sends it instead of another copy.
      this._store.replaceMessage(current.with({ state: SendState.failed, mediaId }));
      this.notifyListeners();
      return;
    }
    if (epoch !== this._epoch) return;
    this._applyIncoming(stored);
  }

  /** Runs work nobody waits for; its server failures are absorbed where it runs. */
  private _background(work: Promise<unknown>): void {
    work.catch((err: unknown) => this._reportError(err));
  }
}
