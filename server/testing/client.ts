// Helpers for the server's protocol tests: a small HTTP client of the API and an event socket that
// records its frames. They speak the wire protocol as the app does.
import http from 'node:http';
import WebSocket from 'ws';

/** A JSON value from the server: the tests' assertions check its shape, not the compiler. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Wire = any;

export interface Answer<T = Wire> {
  status: number;
  body: T;
  headers: Headers;
}

export interface SignedIn {
  token: string;
  user: { id: string; username: string; display_name: string; online: boolean };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as it is, instead of a JSON body. */
  raw?: Uint8Array | string;
  headers?: Record<string, string>;
}

let counter = 0;
/** A username no other test of the process has used. */
export const uniqueName = (prefix = 'user') => `${prefix}${process.pid % 1000}x${++counter}`;

export class TestApi {
  /** `localAddress` (127.0.0.2, say) makes the calls come from another loopback address. */
  constructor(
    readonly origin: string,
    readonly localAddress?: string,
  ) {}

  async call<T = Wire>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    const sent = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    const url = `${this.origin}/api/v1${path}`;
    const res = this.localAddress
      ? await this.fromAddress(url, method, headers, sent)
      : await fetch(url, { method, headers, body: sent as RequestInit['body'] });
    const text = await res.text();
    let body: Wire = text;
    if (text && (res.headers.get('content-type') ?? '').includes('json')) body = JSON.parse(text);
    return { status: res.status, body, headers: res.headers };
  }

  private fromAddress(
    url: string,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | string | undefined,
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      const req = http.request(url, { method, headers, localAddress: this.localAddress }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(
            new Response(res.statusCode === 204 ? null : Buffer.concat(chunks), {
              status: res.statusCode,
              headers: res.headers as Record<string, string>,
            }),
          ),
        );
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  get = <T = Wire>(path: string, token?: string) => this.call<T>('GET', path, { token });
  post = <T = Wire>(path: string, body: unknown, token?: string) =>
    this.call<T>('POST', path, { body, token });

  /** Alice, Bob and Carol, signed up at once: two who talk and one who must not see it. */
  registerThree(): Promise<[SignedIn, SignedIn, SignedIn]> {
    return Promise.all([
      this.register(uniqueName('alice'), 'Alice'),
      this.register(uniqueName('bob'), 'Bob'),
      this.register(uniqueName('carol'), 'Carol'),
    ]);
  }

  async register(
    username = uniqueName(),
    displayName = `Name of ${username}`,
    password = 'correct horse',
  ): Promise<SignedIn> {
    const res = await this.post<SignedIn>('/auth/register', {
      username,
      password,
      display_name: displayName,
    });
    if (res.status !== 201)
      throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  }

  async upload(token: string, bytes: Uint8Array, type: string): Promise<string> {
    const res = await this.call('POST', '/media', { token, raw: bytes, headers: { 'Content-Type': type } });
    if (res.status !== 201) throw new Error(`upload: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.id;
  }

  async text(token: string, chatId: string, body: string, clientId = crypto.randomUUID()) {
    const res = await this.post(
      `/chats/${chatId}/messages`,
      { client_id: clientId, kind: 'text', body },
      token,
    );
    if (res.status !== 201) throw new Error(`send: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body;
  }

  /** Whether `reader` sees the user online, as a member of a chat they share. */
  async onlineAs(reader: SignedIn, userId: string): Promise<boolean> {
    for (const chat of (await this.get('/chats', reader.token)).body as Wire[]) {
      const member = chat.members.find((u: Wire) => u.id === userId);
      if (member) return member.online;
    }
    throw new Error('no shared chat');
  }

  wsUrl(token: string): string {
    return `${this.origin.replace(/^http/, 'ws')}/api/v1/ws?token=${encodeURIComponent(token)}`;
  }

  /** Opens the event socket; fails with the handshake's status when it is refused. */
  socket(token: string, options: WebSocket.ClientOptions = {}): Promise<FrameLog> {
    const ws = new WebSocket(this.wsUrl(token), options);
    const log = new FrameLog(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(log));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
}

/** Frames about what people are doing now rather than what was said: kept apart from the others. */
const signalTypes = new Set(['presence', 'typing', 'read']);

/** The frames one socket received, in order, parsed: messages and chats, and the live signals apart. */
export class FrameLog {
  readonly frames: Wire[] = [];
  readonly signals: Wire[] = [];
  readonly closed: Promise<{ code: number }>;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      (signalTypes.has(frame?.type) ? this.signals : this.frames).push(frame);
      this.waiters.forEach((w) => w());
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve({ code })));
  }

  /** Waits until `count` frames (or, from `signals`, signals) have arrived in all. */
  async waitFor(count: number, timeoutMs = 10_000, list: Wire[] = this.frames): Promise<Wire[]> {
    const deadline = Date.now() + timeoutMs;
    while (list.length < count) {
      if (Date.now() > deadline) throw new Error(`got ${list.length} frames, wanted ${count}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
      this.waiters = [];
    }
    return list;
  }

  /** Waits for the first signal that matches, seen before or after the call. */
  async signal(match: (frame: Wire) => boolean, timeoutMs = 3000): Promise<Wire> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.signals.find(match);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such signal among ${JSON.stringify(this.signals)}`);
      await this.waitFor(this.signals.length + 1, Math.max(1, deadline - Date.now()), this.signals).catch(
        () => {},
      );
    }
  }

  close(): Promise<{ code: number }> {
    this.ws.close();
    return this.closed;
  }
}

/** Retries `check` until it stops throwing, for state that follows a socket event. */
export async function eventually<T>(check: () => Promise<T> | T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

export const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms));
