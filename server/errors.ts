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
