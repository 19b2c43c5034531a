import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { Passwords } from './auth';
import { Cluster } from './cluster';
import { ApiError, installErrorHandlers } from './errors';
import { Hub } from './hub';
import { DiskSpace, MediaFiles } from './media-files';
import { tokenIdleMs } from './auth';
import { apiRoutes } from './routes/api';
import type { RouteContext } from './routes/context';
import { openSqlite } from './store/sqlite';
import type { Repository } from './store/repository';
import { FailureBudget, FairGate } from './throttle';

export interface AppOptions {
  dataDir: string;
  /** Folder of the built client; when it has no index.html, "/" answers 404. */
  clientDir?: string;
  allowedOrigins?: string[];
  /** false (the default) for none, or pino options; the URL serializer is always ours. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  https?: { cert: Buffer; key: Buffer } | null;
  /** How often sockets are pinged; one that misses a ping is dropped at the next. */
  heartbeatMs?: number;
  /**
   * Budgets, each as the free ones and the time one more comes back: failed sign-ins per address,
   * per address and account, and per account; messages sent per user; accounts made per address;
   * chats made per user.
   */
  throttle?: Partial<
    Record<
      'address' | 'pair' | 'account' | 'sends' | 'registrations' | 'chats' | 'members' | 'uploads',
      BudgetSetting
    >
  >;
  /** Bytes of files one user may keep stored; uploads past it are refused. */
  storagePerUser?: number;
  /** Uploads and writes are refused while the disk of the data or media folder has less free. */
  minFreeBytes?: number;
  /** Time-outs of HTTP connections; see `defaultTimeouts`. */
  timeouts?: Partial<Timeouts>;
  /** Open connections from one address; more are closed at once. */
  connectionsPerAddress?: number;
  /** Open event sockets of one user; beyond it the oldest is closed. */
  socketsPerUser?: number;
  /** Histories longer than a page that stream at once; more wait in line. */
  historyStreams?: number;
  /** The store; SQLite in the data folder unless another is given. */
  repository?: Repository;
  /** A PostgreSQL address: the store, shared with every server process that names it. */
  database?: string;
  /** Uploaded files; "media" in the data folder unless given. */
  mediaDir?: string;
  /** Addresses of a front whose X-Forwarded-For header is believed. */
  trustProxy?: string[];
  /** With a database: how long a silent server process keeps its users online. */
  presenceTtlMs?: number;
}

export type BudgetSetting = [burst: number, refillMs: number];

export const defaultBudgets: Record<keyof NonNullable<AppOptions['throttle']>, BudgetSetting> = {
  address: [20, 15_000],
  pair: [5, 30_000],
  // Far above what one address may spend: only guesses from many addresses reach it.
  account: [100, 10_000],
  // Typing fast and sending a handful of photos at once stays well inside.
  sends: [60, 100],
  registrations: [10, 60_000],
  // Each new chat lands in its members' lists and makes their apps reload them.
  chats: [20, 3_000],
  // People put into groups by one user: 500 an hour.
  members: [500, 7_200],
  // Megabytes uploaded by one user: 200 at once, then one every 10 s (360 an hour).
  uploads: [200, 10_000],
};

export const defaultStoragePerUser = 2048 * 1024 * 1024;
export const defaultMinFreeBytes = 64 * 1024 * 1024;

export interface Timeouts {
  /** From the connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From the end of the headers to the end of the body, for a body of no declared size. */
  requestMs: number;
  /** The slowest upload speed allowed for: a body's time grows by its declared size at this rate. */
  bodyBytesPerSecond: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /**
   * A streamed history whose reader takes no page for this long is cut, so that its place goes to
   * the next in line: readers that stall cannot keep everyone's long histories waiting.
   */
  historyStallMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  bodyBytesPerSecond: 16 * 1024,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  historyStallMs: 15_000,
};

// Scripts, styles, fonts and media only from this origin; sockets back to it (`'self'` covers
// them in current browsers; the host itself is added for older ones, see `pageSecurityPolicy`).
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The page's policy, its sockets allowed back to the host that served it and nowhere else. */
export function pageSecurityPolicy(host: string | undefined): string {
  if (!host || !/^[A-Za-z0-9.:[\]-]+$/.test(host)) return contentSecurityPolicy;
  return contentSecurityPolicy.replace("connect-src 'self'", `connect-src 'self' ws://${host} wss://${host}`);
}

/**
 * Any text bound for the log, from us or from a plugin: query strings (tokens of media addresses
 * and sockets, searches), tokens and bearer
 * credentials are cut out wherever they appear in it, and so is anything shaped like one of our
 * tokens (43 characters of base64url; ids are far shorter), a path segment say.
 */
export const scrubText = (text: string): string =>
  text
    .replace(/\?[^\s"'`]*/g, '?[redacted]')
    .replace(/[A-Za-z0-9_-]{40,}/g, '[redacted]')
    .replace(/token[=:]\s*[^\s"'&,;]+/gi, 'token=[redacted]')
    .replace(/\b(bearer|basic)\s+[^\s"',;]+/gi, '[redacted]');

const scrubValue = (value: unknown): unknown => (typeof value === 'string' ? scrubText(value) : value);

// Only these fields are logged: no headers (Authorization), no body (passwords), no raw bytes.
const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: scrubText(request.url),
    remoteAddress: request.ip,
  }),
  err: (error: Error & { code?: unknown; statusCode?: unknown }) => ({
    type: error.constructor?.name ?? 'Error',
    message: scrubText(String(error.message)),
    code: error.code,
    statusCode: error.statusCode,
    stack: error.stack === undefined ? undefined : scrubText(error.stack),
  }),
};

// Every log call passes here before pino formats it: its texts, and the texts among the fields
// of a plain object (a plugin's `{ path: url }`), are scrubbed. req, res and err have serializers.
const hooks = {
  logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
    const clean = args.map((arg) => {
      if (typeof arg === 'string') return scrubText(arg);
      if (arg && typeof arg === 'object' && Object.getPrototypeOf(arg) === Object.prototype) {
        return Object.fromEntries(
          Object.entries(arg).map(([k, v]) => [k, k === 'req' || k === 'res' ? v : scrubValue(v)]),
        );
      }
      return arg;
    });
    method.apply(this, clean);
  },
};

export const jsonBodyLimit = 16 * 1024;

/** JSON bodies nest no deeper than this; the app's own go three levels down. */
export const maxJsonDepth = 8;

/** Whether the JSON text nests objects and arrays deeper than `limit`; strings are skipped. */
export function nestsDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * Whether a string of the JSON text holds an escaped NUL character (JSON cannot carry a raw one).
 * PostgreSQL cannot store NUL in text, and no text of the app's has a use for it.
 */
export function escapesNul(text: string): boolean {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        if (text.startsWith('u0000', i + 1)) return true;
        i++;
      } else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
  }
  return false;
}

/** Whether every text in a parsed JSON value, keys too, is well-formed UTF-16. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return value.isWellFormed();
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => k.isWellFormed() && wellFormed(v));
  }
  return true;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // The database holds every message in clear: other accounts of the machine may not read it.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const logger = options.logger
    ? { ...(options.logger === true ? {} : options.logger), serializers, hooks }
    : false;
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const trustProxy = options.trustProxy?.length ? options.trustProxy : null;
  // Node's own checks: headers within their time (looked at every second), sockets idle too long.
  const serverOptions = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger,
    https: options.https ? { ...options.https, ...serverOptions } : null,
    http: serverOptions,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // The time for a request's body is ours (below): it grows with the body's declared size.
    requestTimeout: 0,
    // Sockets and keep-alive connections must not hold a shutdown open forever.
    forceCloseConnections: 'idle',
    bodyLimit: jsonBodyLimit,
    // A string where a number belongs is an error, not a number.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: trustProxy ?? false,
    // A bad address is refused in our words: the router's would repeat it, token and all.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      reply.code(400).send({ error: error.code === 'FST_ERR_BAD_URL' ? 'bad address' : 'bad request' }),
    // Malformed requests are answered without a log of their raw bytes (headers, passwords).
    clientErrorHandler: (error: NodeJS.ErrnoException, socket: Socket) => {
      if (error.code !== 'ECONNRESET' && !socket.destroyed && socket.writable) {
        const status =
          error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
        const body = JSON.stringify({ error: status === 408 ? 'request took too long' : 'bad request' });
        socket.end(
          `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
  } as FastifyServerOptions);

  // Behind a trusted front every connection comes from the front: those are not capped.
  limitConnections(
    app,
    options.connectionsPerAddress ?? 128,
    trustProxy ? proxyAddr.compile(trustProxy) : null,
  );
  limitRequestTime(app, timeouts);

  const hub = new Hub(options.heartbeatMs ?? 30_000, options.socketsPerUser ?? 10);
  const cluster = options.database
    ? await Cluster.start({
        url: options.database,
        hub,
        presenceTtlMs: options.presenceTtlMs,
        log: app.log,
      })
    : null;
  const repo = options.repository ?? cluster?.repo ?? openSqlite(options.dataDir);
  // With a database, every budget is shared by the server processes, so spreading gains nothing.
  const budget = (name: keyof typeof defaultBudgets) => {
    const [burst, refillMs] = options.throttle?.[name] ?? defaultBudgets[name];
    return cluster ? cluster.budget(name, burst, refillMs) : new FailureBudget(burst, refillMs);
  };
  const media = new MediaFiles(options.mediaDir ?? path.join(options.dataDir, 'media'));
  const disk = new DiskSpace([options.dataDir, media.dir], options.minFreeBytes ?? defaultMinFreeBytes);
  const janitor = startJanitor(repo, media, app.log);
  const ctx: RouteContext = {
    repo,
    hub,
    media,
    disk,
    passwords: new Passwords(),
    throttle: { address: budget('address'), pair: budget('pair'), account: budget('account') },
    limits: {
      sends: budget('sends'),
      registrations: budget('registrations'),
      chats: budget('chats'),
      members: budget('members'),
      uploads: budget('uploads'),
      storagePerUser: options.storagePerUser ?? defaultStoragePerUser,
      historyReads: new FairGate(options.historyStreams ?? 4, 2),
      historyStallMs: timeouts.historyStallMs,
    },
    allowedOrigins: (options.allowedOrigins ?? []).map((o) => new URL(o).origin),
    healthy: () => cluster?.healthy ?? true,
  };
  // After the last in-flight request: its writes are committed before the store closes.
  app.addHook('onClose', async () => {
    disk.stop();
    await janitor.stop();
    await (cluster ? cluster.stop() : repo.close());
  });
  // A keep-alive connection whose request was under way at shutdown closes after its answer,
  // instead of holding the shutdown open until its idle time-out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
    // Served over https: browsers are to come back over https only.
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
  });

  installErrorHandlers(app);
  installJsonParser(app);
  // The same for ids and search texts that come in the address.
  app.addHook('onRequest', (request, _reply, done) => {
    done(
      /%00/i.test(request.url)
        ? new ApiError(400, 'request address must not contain NUL characters')
        : undefined,
    );
  });
  // JSON answers of more than a little are compressed; media (of other types) and the socket never.
  await app.register(fastifyCompress, {
    threshold: 1024,
    customTypes: /^application\/json\b/,
    encodings: ['br', 'gzip'],
  });
  await app.register(websocket, {
    // The app sends nothing on its socket; a few KB leave room for any future control frame.
    options: { maxPayload: 4096 },
    // Phones drop sockets uncleanly all the time; that is worth a note, not an error.
    errorHandler(error, socket, request) {
      request.log.info({ reason: error.message }, 'socket dropped');
      socket.terminate();
    },
    preClose(done) {
      hub.closeAll();
      // Clients that do not answer the close within a second are cut off.
      const stragglers = setTimeout(() => app.websocketServer.clients.forEach((s) => s.terminate()), 1000);
      stragglers.unref();
      app.websocketServer.close(() => done());
    },
  });
  await app.register(apiRoutes, { prefix: '/api/v1', ctx });

  const clientDir = options.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      // The build leaves .br and .gz copies beside its files; each browser gets the best it takes.
      preCompressed: true,
      // Our own Cache-Control below; the plugin's default would replace it.
      cacheControl: false,
      // The build's source maps stay with the build: the source is nobody else's to read.
      allowedPath: (pathName) => !pathName.endsWith('.map'),
      setHeaders(res, filePath) {
        res.setHeader(
          'Content-Security-Policy',
          pageSecurityPolicy((res as unknown as { req?: { headers: { host?: string } } }).req?.headers.host),
        );
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'same-origin');
        res.setHeader('Vary', 'Accept-Encoding');
        // Hashed build assets never change; the page itself is always revalidated.
        if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        } else {
          res.setHeader('Cache-Control', 'no-cache');
        }
      },
    });
  }

  return app;
}

/** Tokens are deleted this long after they stopped signing anybody in, so that a clock set wrong and
 * then right again costs nobody their sign-in, while the table still shrinks. */
export const tokenPurgeAfterMs = tokenIdleMs + 30 * 24 * 60 * 60 * 1000;

/**
 * Every hour (and soon after the start): files never sent and left-overs of uploads are removed,
 * and tokens long out of use deleted. A failure waits for the next round.
 */
function startJanitor(repo: Repository, media: MediaFiles, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null;
  const round = () => {
    running ??= (async () => {
      try {
        const files = await media.reap(repo);
        const tokens = await repo.purgeTokens(Date.now() - tokenPurgeAfterMs);
        if (files || tokens) log.info({ files, tokens }, 'removed unsent files and old tokens');
      } catch (error) {
        log.warn({ reason: String(error) }, 'clean-up failed');
      } finally {
        running = null;
      }
    })();
  };
  const first = setTimeout(round, 10_000);
  const timer = setInterval(round, 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}

/** JSON bodies as Fastify reads them, refused first when they nest too deeply for anybody's use. */
function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    if (text === '' && request.routeOptions.config.emptyBody) return done(null, undefined);
    if (nestsDeeper(text, maxJsonDepth)) return done(new ApiError(400, 'request body is nested too deeply'));
    if (escapesNul(text)) return done(new ApiError(400, 'request body must not contain NUL characters'));
    parse(request, text, (error: Error | null, value?: unknown) => {
      // Half of a surrogate pair is no character: each store would keep it altered in its own way.
      if (!error && !wellFormed(value)) {
        return done(new ApiError(400, 'request body must not contain lone surrogates'));
      }
      done(error, value);
    });
  });
}

/** Closes at once every connection from an address that already has `limit` open. */
function limitConnections(
  app: FastifyInstance,
  limit: number,
  trusted: ((address: string, hop: number) => boolean) | null,
): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A request's body must arrive within `requestMs` plus the time its declared size takes at
 * `bodyBytesPerSecond`; a sender that trickles or stops is cut off.
 */
function limitRequestTime(app: FastifyInstance, timeouts: Timeouts): void {
  // Senders that stalled together (a flood of them) run out of time together: they are cut off a
  // batch per turn of the event loop, so that the requests of everyone else go on in between.
  const due: Socket[] = [];
  const cutSome = () => {
    for (const socket of due.splice(0, 100)) socket.destroy();
    if (due.length > 0) setImmediate(cutSome);
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.complete) return done();
    const declared = Number(request.headers['content-length']) || 0;
    const ms = timeouts.requestMs + (declared / timeouts.bodyBytesPerSecond) * 1000;
    const timer = setTimeout(() => {
      if (request.raw.complete || !request.raw.socket) return;
      if (due.push(request.raw.socket) === 1) setImmediate(cutSome);
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    request.raw.once('end', clear);
    reply.raw.once('close', clear);
    done();
  });
}
