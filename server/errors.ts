import http from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';

/**
 * A refusal: the status and the `{"error": text, "code": code}` body. The code is stable, for
 * programs (the app shows its own text for the codes it knows); the text is for people and for
 * older clients, which show it as it is. `extra` adds fields to the body.
 */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The body of a refusal. */
export const errorBody = (code: string, text: string, extra: Record<string, unknown> = {}) => ({
  error: text,
  code,
  ...extra,
});

/** 429 with the wait in whole seconds, as text, as `retry_after` and as Retry-After. */
export function tooMany(what: string, waitMs: number): ApiError {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new ApiError(
    429,
    'throttled',
    `${what}, try again in ${seconds} seconds`,
    { 'Retry-After': String(seconds) },
    { retry_after: seconds },
  );
}

/** The disk is (nearly) full: nothing more can be stored until space is freed. */
export const storageFull = () =>
  new ApiError(507, 'storage_full', "the server's storage is full; try again later", { 'Retry-After': '60' });

/** The database cannot be reached (restarting, say): the request may be tried again shortly. */
export const storeUnavailable = () =>
  new ApiError(503, 'store_unavailable', 'the server cannot reach its database; try again in a few seconds', {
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

// Fastify's own refusals, reworded for a person, with their codes.
const fastifyTexts: Record<string, [code: string, text: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: ['body_too_large', 'request body is too large'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['body_empty', 'request body is empty'],
  FST_ERR_CTP_INVALID_JSON_BODY: ['body_invalid_json', 'request body is not valid JSON'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: ['content_type_unsupported', 'unsupported content type'],
};

/** The code of a refusal that has no code of its own: its status, in words. */
export function statusCode(status: number): string {
  return (http.STATUS_CODES[status] ?? 'error').toLowerCase().replace(/[^a-z0-9]+/g, '_');
}

export function installErrorHandlers(app: FastifyInstance): void {
  const refuse = (reply: import('fastify').FastifyReply, error: ApiError) =>
    reply
      .code(error.statusCode)
      .headers(error.headers)
      .send(errorBody(error.code, error.message, error.extra));
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return refuse(reply, error);
    if (error.validation) {
      return reply.code(400).send(errorBody('invalid_request', error.message));
    }
    if (isDiskFull(error)) {
      request.log.warn({ err: error }, 'storage full');
      return refuse(reply, storageFull());
    }
    if (isStoreDown(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      return refuse(reply, storeUnavailable());
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(errorBody('internal', 'internal server error'));
    }
    // Other texts of Fastify and its plugins may repeat parts of the request; they are not echoed.
    const [code, text] = fastifyTexts[error.code] ?? [
      statusCode(status),
      (http.STATUS_CODES[status] ?? 'error').toLowerCase(),
    ];
    return reply.code(status).send(errorBody(code, text));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('not_found', 'not found')));
}
