// Sessions for Node tests: the real HTTP client, real sockets (`ws`) and in-memory stores.
import { WebSocket } from 'ws';
import { AppUser, Chat, Message, type MessageInit } from '../models/models';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import type { SocketFactory } from '../platform/socket';
import type { HttpClient, HttpRequest, HttpResponse } from '../services/api';
import { Session, type SessionPlatform } from '../services/session';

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

export function aChat(id: string, overrides: Partial<Pick<Chat, 'kind' | 'title' | 'unread'>> = {}): Chat {
  return new Chat(id, overrides.kind ?? 'direct', overrides.title ?? id, [], null, overrides.unread ?? 0);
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
