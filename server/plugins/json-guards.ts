// JSON bodies as Fastify reads them, refused first when they nest too deeply for anybody's use or
// carry NUL characters or lone surrogates; the same for NUL in the address.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../errors';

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

export const jsonGuards = fp(
  async function jsonGuards(app: FastifyInstance) {
    const parse = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = body as string;
      if (text === '' && request.routeOptions.config.emptyBody) return done(null, undefined);
      if (nestsDeeper(text, maxJsonDepth))
        return done(new ApiError(400, 'body_too_deep', 'request body is nested too deeply'));
      if (escapesNul(text))
        return done(new ApiError(400, 'body_nul', 'request body must not contain NUL characters'));
      parse(request, text, (error: Error | null, value?: unknown) => {
        // Half of a surrogate pair is no character: each store would keep it altered in its own way.
        if (!error && !wellFormed(value)) {
          return done(
            new ApiError(400, 'body_lone_surrogate', 'request body must not contain lone surrogates'),
          );
        }
        done(error, value);
      });
    });
    // The same for ids and search texts that come in the address.
    app.addHook('onRequest', (request, _reply, done) => {
      done(
        /%00/i.test(request.url)
          ? new ApiError(400, 'address_nul', 'request address must not contain NUL characters')
          : undefined,
      );
    });
  },
  { name: 'json-guards' },
);
