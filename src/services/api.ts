import { AppUser, Chat, Message, type Bytes, type JsonObject, type JsonValue } from '../models/models';

/** The one error type of the server client; its text form is its message. */
export class ApiException extends Error {
  override readonly name = 'ApiException';

  constructor(
    /** The HTTP status of the failed answer; 0 when the server could not be reached. */
    readonly status: number,
    message: string,
    /** The server's code for the refusal ("unreachable" for no answer); null when it gave none. */
    readonly code: string | null = null,
    /** With "throttled": the wait in whole seconds. */
    readonly retryAfter: number | null = null,
  ) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string | Bytes;
  /** Aborted when the request has run out of time. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** The answer's body as it arrives, where the client gives it (fetch does). */
  readonly body?: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The platform's HTTP client: `fetch` in the browser and in Node. */
export type HttpClient = (url: string, request: HttpRequest) => Promise<HttpResponse>;

export interface LoginResult {
  token: string;
  user: AppUser;
}

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} must be a JSON object`);
  }
  return value as JsonObject;
}

function asArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a JSON array`);
  return value;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export interface ApiOptions {
  /** Time a request has for its whole answer, in milliseconds. */
  timeoutMs?: number;
  /** The slowest upload rate still waited for, in bytes per second: an upload's time grows with its size. */
  minUploadBytesPerSecond?: number;
}

const unreachable = () => new ApiException(0, 'server unreachable', 'unreachable');

export class Api {
  /** The bearer token of the signed-in user; null when signed out. */
  token: string | null = null;
  /** The server origin: scheme, host and optional port, no path. */
  readonly origin: string;
  /** Told the token a request carried when the server answered that request with 401. */
  onUnauthorized: ((token: string) => void) | null = null;
  private readonly _timeoutMs: number;
  private readonly _uploadRate: number;

  constructor(
    origin: string,
    readonly client: HttpClient,
    options: ApiOptions = {},
  ) {
    this.origin = origin.replace(/\/+$/, '');
    // A half-open connection never answers; without a limit a message would stay sending for ever.
    this._timeoutMs = options.timeoutMs ?? 20_000;
    this._uploadRate = options.minUploadBytesPerSecond ?? 32 * 1024;
  }

  me(): Promise<AppUser> {
    return this._get('/me').then((v) => AppUser.fromJson(v));
  }

  login(username: string, password: string): Promise<LoginResult> {
    return this._post('/auth/login', { username, password }).then(readLogin);
  }

  register(username: string, password: string, displayName: string): Promise<LoginResult> {
    return this._post('/auth/register', { username, password, display_name: displayName }).then(readLogin);
  }

  /** Asks the server to revoke the token this request carries. */
  async logout(): Promise<void> {
    await this._post('/auth/logout', {});
  }

  async chats(): Promise<Chat[]> {
    return asArray(await this._get('/chats'), 'the chat list').map((c) => Chat.fromJson(c));
  }

  /**
   * The whole history, oldest first; or, with `page`, at most `limit` messages older than the
   * message `before` (the newest when it is absent), also oldest first.
   */
  async messages(chatId: string, page?: { before?: number; limit: number }): Promise<Message[]> {
    const query: Record<string, string> = {};
    if (page) {
      query.limit = String(page.limit);
      if (page.before !== undefined) query.before = String(page.before);
    }
    const answer = await this._get(`/chats/${segment(chatId)}/messages`, query);
    const list = asArray(answer, 'the history').map((m) => Message.fromJson(m));
    // A page comes newest first; put in order by id, it reads right from a server without pages too.
    return page ? list.sort((a, b) => a.id - b.id) : list;
  }

  async markRead(chatId: string, messageId: number): Promise<void> {
    await this._post(`/chats/${segment(chatId)}/read`, { message_id: messageId });
  }

  /** Tells the chat's other members that the user is typing there. */
  async typing(chatId: string): Promise<void> {
    await this._post(`/chats/${segment(chatId)}/typing`, {});
  }

  async openDirect(userId: string): Promise<Chat> {
    return Chat.fromJson(await this._post('/chats/direct', { user_id: userId }));
  }

  async createGroup(title: string, memberIds: readonly string[]): Promise<Chat> {
    return Chat.fromJson(await this._post('/chats/group', { title, member_ids: [...memberIds] }));
  }

  /** Leaves a group: it leaves the user's chat list on every device. */
  async leaveGroup(chatId: string): Promise<void> {
    await this._post(`/chats/${segment(chatId)}/leave`, {});
  }

  async searchUsers(text: string): Promise<AppUser[]> {
    const answer = await this._get('/users/search', { q: text });
    return asArray(answer, 'the search result').map((u) => AppUser.fromJson(u));
  }

  async send(
    chatId: string,
    clientId: string,
    body: string,
    kind: string,
    mediaId: string | null,
    meta: JsonObject | null,
  ): Promise<Message> {
    const payload: JsonObject = { client_id: clientId, kind, body };
    if (mediaId != null) payload.media_id = mediaId;
    if (meta != null) payload.meta = meta;
    return Message.fromJson(await this._post(`/chats/${segment(chatId)}/messages`, payload));
  }

  async uploadMedia(bytes: Bytes, mime: string): Promise<string> {
    const headers: Record<string, string> = { 'Content-Type': mime, ...this._auth() };
    const timeoutMs = this._timeoutMs + (bytes.byteLength / this._uploadRate) * 1000;
    const answer = asObject(
      await this._send(this._u('/media'), { method: 'POST', headers, body: bytes }, timeoutMs),
      'the upload answer',
    );
    if (typeof answer.id !== 'string') throw new TypeError('the upload answer has no string "id"');
    return answer.id;
  }

  /**
   * Download address of a media file: the server's signed address when the message came with one,
   * else the old form, with the token in the query since media views send no headers.
   */
  mediaUrl(mediaId: string, signedPath: string | null = null): string {
    if (signedPath) return `${this.origin}${signedPath}`;
    return `${this.origin}/api/v1/media/${segment(mediaId)}?token=${encodeURIComponent(this.token ?? '')}`;
  }

  /** Address of the event socket. */
  get wsUri(): string {
    const url = new URL(this.origin);
    const scheme = url.protocol === 'https:' ? 'wss' : 'ws';
    return `${scheme}://${url.host}/api/v1/ws?token=${encodeURIComponent(this.token ?? '')}`;
  }

  _u(path: string, query?: Record<string, string>): string {
    const base = `${this.origin}/api/v1${path}`;
    if (query === undefined) return base;
    const url = new URL(base);
    url.search = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    return url.toString();
  }

  private _auth(): Record<string, string> {
    return this.token === null ? {} : { Authorization: `Bearer ${this.token}` };
  }

  private _jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', ...this._auth() };
  }

  private _get(path: string, query?: Record<string, string>): Promise<JsonValue> {
    return this._send(this._u(path, query), { method: 'GET', headers: this._jsonHeaders() });
  }

  private _post(path: string, body: JsonObject): Promise<JsonValue> {
    return this._send(this._u(path), {
      method: 'POST',
      headers: this._jsonHeaders(),
      body: JSON.stringify(body),
    });
  }

  /**
   * Sends one request and settles its answer into a JSON value or an `ApiException`. The answer
   * must begin within the time limit; a body that keeps arriving may take longer, as long as no
   * pause is that long (a large history on a slow network).
   */
  async _send(url: string, request: HttpRequest, timeoutMs = this._timeoutMs): Promise<JsonValue> {
    const token = this.token;
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let giveUp!: (reason: unknown) => void;
    const outOfTime = new Promise<never>((_, reject) => (giveUp = reject));
    const restartClock = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        abort.abort();
        giveUp(unreachable());
      }, ms);
    };
    restartClock(timeoutMs);
    let status: number;
    let raw: ArrayBuffer;
    try {
      const response = await Promise.race([
        this.client(url, { ...request, signal: abort.signal }),
        outOfTime,
      ]);
      status = response.status;
      raw = await Promise.race([readBody(response, () => restartClock(this._timeoutMs)), outOfTime]);
    } catch {
      throw unreachable();
    } finally {
      clearTimeout(timer);
    }
    if (status === 401 && token !== null) this.onUnauthorized?.(token);
    if (status >= 400) {
      // An error page of a proxy (HTML, or nothing) is still an error answer, not a format error.
      let error: unknown;
      try {
        error = raw.byteLength === 0 ? null : (JSON.parse(utf8.decode(raw)) as unknown);
      } catch {
        error = null;
      }
      const body =
        typeof error === 'object' && error !== null && !Array.isArray(error) ? (error as JsonObject) : {};
      const { error: text, code, retry_after: wait } = body;
      throw new ApiException(
        status,
        typeof text === 'string' ? text : `error ${status}`,
        typeof code === 'string' ? code : null,
        typeof wait === 'number' && Number.isFinite(wait) ? wait : null,
      );
    }
    return raw.byteLength === 0 ? null : (JSON.parse(utf8.decode(raw)) as JsonValue);
  }
}

/** The whole body; `progress` is told of every piece that arrives. */
async function readBody(response: HttpResponse, progress: () => void): Promise<ArrayBuffer> {
  if (!response.body) return response.arrayBuffer();
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    pieces.push(value);
    size += value.byteLength;
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole.buffer;
}

function readLogin(value: JsonValue): LoginResult {
  const json = asObject(value, 'the sign-in answer');
  if (typeof json.token !== 'string') throw new TypeError('the sign-in answer has no string "token"');
  return { token: json.token, user: AppUser.fromJson(json.user) };
}

// Ids come from the server; encoding keeps an odd id from changing which path is asked for.
function segment(id: string): string {
  return encodeURIComponent(id);
}
