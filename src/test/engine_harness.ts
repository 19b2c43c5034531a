// Sessions for Node tests: the real HTTP client, real sockets (`ws`) and in-memory stores.
import { WebSocket } from 'ws';
import { AppUser, Chat, Message, type Bytes, type MessageInit } from '../models/models';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import type { EventSocket, SocketFactory } from '../platform/socket';
import type { HttpClient, HttpRequest, HttpResponse } from '../services/api';
import { Session, type SessionPlatform, type Wake } from '../services/session';

export interface TestSession {
  session: Session;
  preferences: MemoryPreferences;
  credentials: MemoryCredentialStore;
  errors: unknown[];
}

export interface TestPlatform extends Partial<Omit<SessionPlatform, 'preferences' | 'credentials'>> {
  preferences?: MemoryPreferences;
  credentials?: MemoryCredentialStore;
}

export function makeSession(origin: string, overrides: TestPlatform = {}): TestSession {
  const {
    preferences = new MemoryPreferences(),
    credentials = new MemoryCredentialStore(),
    ...rest
  } = overrides;
  const errors: unknown[] = [];
  const session = new Session({
    origin,
    http: (url, request) => fetch(url, request),
    WebSocket: WebSocket as unknown as SocketFactory,
    preferences,
    credentials,
    reportError: (e) => errors.push(e),
    ...rest,
  });
  return { session, preferences, credentials, errors };
}

/** Resolves once `check` holds, testing it after every notification of the session. */
export function until(session: Session, check: () => boolean, timeoutMs = 10_000): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`condition not met within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = session.subscribe(() => {
      if (check()) {
        clearTimeout(timer);
        off();
        resolve();
      }
    });
  });
}

/** The record the session holds now for a message (records are replaced, never changed). */
export function heldCopy(session: Session, message: Message): Message {
  const held = session
    .messagesOf(message.chatId)
    .find((m) => m.senderId === message.senderId && m.clientId === message.clientId);
  if (!held) throw new Error(`message ${message.clientId} is not held`);
  return held;
}

let counter = 0;

export function aUser(overrides: Partial<AppUser> = {}): AppUser {
  return new AppUser(
    overrides.id ?? 'u1',
    overrides.username ?? 'alice',
    overrides.displayName ?? 'Alice',
    overrides.online ?? false,
  );
}

export function aMessage(overrides: Partial<MessageInit> = {}): Message {
  const n = ++counter;
  return new Message({
    id: n,
    chatId: 'c1',
    senderId: 'u2',
    clientId: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
    body: `message ${n}`,
    createdAt: new Date(),
    ...overrides,
  });
}

export function aChat(
  id: string,
  overrides: Partial<Pick<Chat, 'kind' | 'title' | 'unread' | 'lastMessage'>> = {},
): Chat {
  return new Chat(
    id,
    overrides.kind ?? 'direct',
    overrides.title ?? id,
    [],
    overrides.lastMessage ?? null,
    overrides.unread ?? 0,
  );
}

export interface SocketAttempt {
  /** `Date.now()` when the socket was made (fake time under fake timers). */
  at: number;
  url: string;
  socket: WebSocket;
  /** Resolves after the socket's close event has reached the session too. */
  closed: Promise<void>;
  opened: Promise<void>;
}

/** Real `ws` sockets that record each attempt. */
export function recordingSockets(): { factory: SocketFactory; attempts: SocketAttempt[] } {
  const attempts: SocketAttempt[] = [];
  class RecordingSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered before the session's handlers, so those have run when these resolve.
      const closed = new Promise<void>((r) => this.once('close', () => queueMicrotask(r)));
      const opened = new Promise<void>((r) => this.once('open', () => queueMicrotask(r)));
      attempts.push({ at: Date.now(), url, socket: this, closed, opened });
    }
  }
  return { factory: RecordingSocket as unknown as SocketFactory, attempts };
}

/** A loopback port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as import('node:net').AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface SeenRequest {
  method: string;
  path: string;
  body: string | null;
}

export type HttpStep = (url: string, request: HttpRequest) => Promise<HttpResponse>;

/**
 * The real HTTP client with a record of every request, and a `hook` a test may set to hold or
 * cut a request (as a slow or lost network would).
 */
export function recordingHttp(): {
  http: HttpClient;
  seen: SeenRequest[];
  hook: { current: ((url: string, request: HttpRequest, next: HttpStep) => Promise<HttpResponse>) | null };
} {
  const seen: SeenRequest[] = [];
  const hook: {
    current: ((url: string, request: HttpRequest, next: HttpStep) => Promise<HttpResponse>) | null;
  } = { current: null };
  const next: HttpStep = (url, request) => fetch(url, request);
  const http: HttpClient = (url, request) => {
    const u = new URL(url);
    seen.push({
      method: request.method,
      path: u.pathname + u.search,
      body:
        typeof request.body === 'string'
          ? request.body
          : request.body
            ? `<${request.body.length} bytes>`
            : null,
    });
    return hook.current ? hook.current(url, request, next) : next(url, request);
  };
  return { http, seen, hook };
}

/** A promise with its resolve function, for holding a request until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

// ---- without a server: a scripted HTTP client and sockets driven by hand -----------------------

/** One request as the scripted client saw it; a test answers it, or a route does. */
export interface ScriptedCall {
  readonly method: string;
  /** Path and query, e.g. "/api/v1/chats". */
  readonly path: string;
  readonly body: string | Bytes | null;
  readonly headers: Record<string, string>;
  /** True once the client gave up on it (its time ran out). */
  aborted: boolean;
  respond(status: number, json?: unknown): void;
  /** Ends it as a lost connection would. */
  fail(): void;
}

/** Answers a call at once with a status and a JSON body, or returns nothing to hold it. */
export type Route = (call: ScriptedCall) => [number, unknown?] | void;

export interface ScriptedHttp {
  http: HttpClient;
  calls: ScriptedCall[];
  /** Routes by "METHOD /path" (the path without the API prefix and query). */
  routes: Map<string, Route>;
  /** The calls made to one route so far. */
  to(route: string): ScriptedCall[];
}

const apiPrefix = '/api/v1';

function routeOf(method: string, path: string): string {
  return `${method} ${path.split('?')[0].slice(apiPrefix.length)}`;
}

export function scriptedHttp(routes: Record<string, Route> = {}): ScriptedHttp {
  const calls: ScriptedCall[] = [];
  const table = new Map(Object.entries(routes));
  const http: HttpClient = (url, request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const u = new URL(url);
      let settled = false;
      const call: ScriptedCall = {
        method: request.method,
        path: u.pathname + u.search,
        body: request.body ?? null,
        headers: request.headers,
        aborted: false,
        respond(status, json) {
          if (settled) return;
          settled = true;
          const text = json === undefined ? '' : JSON.stringify(json);
          resolve({ status, arrayBuffer: async () => new TextEncoder().encode(text).buffer });
        },
        fail() {
          if (settled) return;
          settled = true;
          reject(new TypeError('fetch failed'));
        },
      };
      request.signal?.addEventListener('abort', () => {
        call.aborted = true;
        call.fail();
      });
      calls.push(call);
      const answer = table.get(routeOf(call.method, call.path))?.(call);
      if (answer) call.respond(...answer);
    });
  return {
    http,
    calls,
    routes: table,
    to: (route) => calls.filter((c) => routeOf(c.method, c.path) === route),
  };
}

/** A socket whose events a test raises by hand. */
export class HandSocket implements EventSocket {
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  closed = false;

  constructor(readonly url: string) {}

  private _raise(handler: ((event: never) => void) | null, event: object): void {
    (handler as ((event: object) => void) | null)?.(event);
  }

  open(): void {
    this._raise(this.onopen, {});
  }

  frame(data: unknown): void {
    this._raise(this.onmessage, { data });
  }

  /** The connection ends (the server closed it, or it was lost). */
  end(): void {
    this._raise(this.onclose, {});
  }

  /** A failed handshake: an error, then the close. */
  refuse(): void {
    this._raise(this.onerror, {});
    this._raise(this.onclose, {});
  }

  close(): void {
    this.closed = true;
  }
}

export function handSockets(): { factory: SocketFactory; sockets: HandSocket[]; last(): HandSocket } {
  const sockets: HandSocket[] = [];
  const factory = class extends HandSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  };
  return { factory, sockets, last: () => sockets[sockets.length - 1] };
}

export interface OfflineSession extends TestSession {
  net: ScriptedHttp;
  sockets: ReturnType<typeof handSockets>;
  wake(wake: Wake): void;
}

export const offlineMe = { id: 'me', username: 'me', display_name: 'Me' };

/**
 * A session on a scripted server: sign-in answers with user "me" and token "tok", the chat list
 * with `chats` (none by default); every other request waits for the test.
 */
export function offlineSession(
  routes: Record<string, Route> = {},
  overrides: TestPlatform = {},
): OfflineSession {
  const net = scriptedHttp({
    'POST /auth/login': () => [200, { token: 'tok', user: offlineMe }],
    'GET /me': () => [200, offlineMe],
    'GET /chats': () => [200, []],
    ...routes,
  });
  const sockets = handSockets();
  let wakeHandler: (wake: Wake) => void = () => {};
  const t = makeSession('http://zenra.test', {
    http: net.http,
    WebSocket: sockets.factory,
    wakeups: {
      subscribe(handler) {
        wakeHandler = handler;
        return () => {};
      },
    },
    ...overrides,
  });
  return { ...t, net, sockets, wake: (w) => wakeHandler(w) };
}

/** Lets pending promise callbacks run (answers already given, merges, notifications). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise<void>((r) => setImmediate(r));
}
