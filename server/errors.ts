import http from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal with the status and the `{"error": text}` body the client shows as it is. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** 429 with the wait in whole seconds, as text and as Retry-After. */
export function tooMany(what: string, waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(429, `${what}, try again in ${seconds} seconds`, { 'Retry-After': String(seconds) });
}

/** The disk is (nearly) full: nothing more can be stored until space is freed. */
export const storageFull = () =>
  new ApiError(507, "the server's storage is full; try again later", { 'Retry-After': '60' });

/** The database cannot be reached (restarting, say): the request may be tried again shortly. */
export const storeUnavailable = () =>
  new ApiError(503, 'the server cannot reach its database; try again in a few seconds', {
    'Retry-After': '5',
  });

/** A write failed for want of disk space: the file system's, SQLite's or PostgreSQL's word for it. */
const isDiskFull = (error: { code?: unknown }) =>
  error.code === 'ENOSPC' || error.code === 'SQLITE_FULL' || error.code === '53100';

// Errors of a lost or restarting database: refused connections, sessions ended by the server
// (class 57P: shutdown, crash), broken connections (class 08), and pg's own words when a
// connection ends under it.
const isStoreDown = (error: { code?: unknown; message?: unknown }) =>
  (typeof error.code === 'string' &&
    /^(57P0[1-3]|08\w{3}|ECONNREFUSED|ECONNRESET|ETIMEDOUT)$/.test(error.code)) ||
  (typeof error.message === 'string' &&
    /^(Connection terminated|Client has encountered a connection error|terminating connection)/.test(
      error.message,
    ));

// Fastify's own refusals, reworded for a person.
const fastifyTexts: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'request body is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'request body is not valid JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported content type',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) {
      return reply.code(400).send({ error: error.message });
    }
    if (isDiskFull(error)) {
      request.log.warn({ err: error }, 'storage full');
      const full = storageFull();
      return reply.code(full.statusCode).headers(full.headers).send({ error: full.message });
    }
    if (isStoreDown(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      const down = storeUnavailable();
      return reply.code(down.statusCode).headers(down.headers).send({ error: down.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal server error' });
    }
    // Other texts of Fastify and its plugins may repeat parts of the request; they are not echoed.
    const text = fastifyTexts[error.code] ?? (http.STATUS_CODES[status] ?? 'error').toLowerCase();
    return reply.code(status).send({ error: text });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }));
}
