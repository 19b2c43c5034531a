import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import { PasswordChecker } from './auth';
import { Cluster } from './cluster';
import { installErrorHandlers } from './errors';
import { Hub } from './hub';
import { MediaFiles } from './media-files';
import { apiRoutes } from './routes/api';
import type { RouteContext } from './routes/context';
import { openSqlite } from './store/sqlite';
import type { Repository } from './store/repository';
import { FailureBudget } from './throttle';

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
  /** Failed sign-ins: free ones and the time one more comes back, per account and per address. */
  throttle?: { account?: [burst: number, refillMs: number]; address?: [burst: number, refillMs: number] };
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

// Scripts, styles, fonts and media only from this origin; sockets back to it.
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' ws: wss:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Query strings carry tokens (media, socket) and searches: they never reach a log. */
export const redactUrl = (url: string): string => {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?[redacted]`;
};

// Only these fields of a request are logged: no headers (Authorization), no body (passwords).
const serializers = {
  req: (request: FastifyRequest) => ({
    method: request.method,
    url: redactUrl(request.url),
    remoteAddress: request.ip,
  }),
};

export const jsonBodyLimit = 16 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  fs.mkdirSync(options.dataDir, { recursive: true });
  const logger = options.logger ? { ...(options.logger === true ? {} : options.logger), serializers } : false;
  const app = Fastify({
    logger,
    https: options.https ?? null,
    // Sockets and keep-alive connections must not hold a shutdown open forever.
    forceCloseConnections: 'idle',
    bodyLimit: jsonBodyLimit,
    // A string where a number belongs is an error, not a number.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
  } as FastifyServerOptions);

  const hub = new Hub(options.heartbeatMs ?? 30_000);
  const cluster = options.database
    ? await Cluster.start({
        url: options.database,
        hub,
        presenceTtlMs: options.presenceTtlMs,
        log: app.log,
      })
    : null;
  const repo = options.repository ?? cluster?.repo ?? openSqlite(options.dataDir);
  const budget = (name: string, [burst, refillMs]: [number, number]) =>
    cluster ? cluster.budget(name, burst, refillMs) : new FailureBudget(burst, refillMs);
  const ctx: RouteContext = {
    repo,
    hub,
    media: new MediaFiles(options.mediaDir ?? path.join(options.dataDir, 'media')),
    passwords: new PasswordChecker(),
    throttle: {
      account: budget('account', options.throttle?.account ?? [5, 30_000]),
      address: budget('address', options.throttle?.address ?? [20, 15_000]),
    },
    allowedOrigins: (options.allowedOrigins ?? []).map((o) => new URL(o).origin),
    healthy: () => cluster?.healthy ?? true,
  };
  // After the last in-flight request: its writes are committed before the store closes.
  app.addHook('onClose', () => (cluster ? cluster.stop() : repo.close()));
  // A keep-alive connection whose request was under way at shutdown closes after its answer,
  // instead of holding the shutdown open until its idle time-out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  installErrorHandlers(app);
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
      // Our own Cache-Control below; the plugin's default would replace it.
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Content-Security-Policy', contentSecurityPolicy);
        res.setHeader('X-Content-Type-Options', 'nosniff');
        res.setHeader('Referrer-Policy', 'same-origin');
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
