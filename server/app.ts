// The Fastify app: the server's settings, then one plugin per concern (plugins/), then the API's
// routes (routes/). What a route announces reaches the sockets through events.ts.
import type { Socket } from 'node:net';
import fs from 'node:fs';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyCompress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import { errorBody, installErrorHandlers } from './errors';
import { ownerOnly } from './media-files';
import { defaultRequestsPerAddress, defaultTimeouts, type AppOptions } from './options';
import { connections } from './plugins/connections';
import { jsonBodyLimit, jsonGuards } from './plugins/json-guards';
import { loggerOptions, requestLog } from './plugins/logging';
import { services } from './plugins/services';
import { sockets } from './plugins/sockets';
import { staticClient } from './plugins/static-client';
import { apiRoutes } from './routes/api';

/** Malformed requests are answered without a log of their raw bytes (headers, passwords). */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code !== 'ECONNRESET' && !socket.destroyed && socket.writable) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify(
      status === 408
        ? errorBody('request_timeout', 'request took too long')
        : errorBody(status === 431 ? 'headers_too_large' : 'bad_request', 'bad request'),
    );
    socket.end(
      `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // The database holds every message in clear: other accounts of the machine may not read it.
  fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  ownerOnly(options.dataDir);
  const timeouts = { ...defaultTimeouts, ...options.timeouts };
  const trustProxy = options.trustProxy?.length ? options.trustProxy : null;
  const requestsPerSecond = options.requestsPerAddress ?? defaultRequestsPerAddress;
  // Node's own checks: headers within their time (looked at every second), sockets idle too long.
  const serverOptions = { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: 1000 };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    // Ours instead (plugins/logging.ts): one line a request, refusals at debug.
    logController: new LogController({ disableRequestLogging: true }),
    https: options.https ? { ...options.https, ...serverOptions } : null,
    http: serverOptions,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // The time for a request's body is ours (plugins/connections.ts): it grows with its declared size.
    requestTimeout: 0,
    // Sockets and keep-alive connections must not hold a shutdown open forever.
    forceCloseConnections: 'idle',
    bodyLimit: jsonBodyLimit,
    // A string where a number belongs is an error, not a number.
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: trustProxy ?? false,
    // A bad address is refused in our words: the router's would repeat it, token and all.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(400)
        .send(
          error.code === 'FST_ERR_BAD_URL'
            ? errorBody('bad_address', 'bad address')
            : errorBody('bad_request', 'bad request'),
        ),
    clientErrorHandler,
  } as FastifyServerOptions);

  await app.register(requestLog);
  await app.register(connections, {
    perAddress: options.connectionsPerAddress ?? 128,
    requests: { burst: 10 * requestsPerSecond, refillMs: 1000 / requestsPerSecond },
    // Behind a trusted front every connection comes from the front: those are not capped.
    trusted: trustProxy ? proxyAddr.compile(trustProxy) : null,
    timeouts,
  });
  await app.register(services, { ...options, timeouts });
  installErrorHandlers(app);
  await app.register(jsonGuards);
  // JSON answers of more than a little are compressed; media (of other types) and the socket never.
  await app.register(fastifyCompress, {
    threshold: 1024,
    customTypes: /^application\/json\b/,
    encodings: ['br', 'gzip'],
  });
  await app.register(sockets);
  await app.register(apiRoutes, { prefix: '/api/v1' });
  // Served over https: browsers are to come back over https only.
  if (options.https) {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('Strict-Transport-Security', 'max-age=31536000');
    });
  }
  await app.register(staticClient, { root: options.clientDir });
  return app;
}
