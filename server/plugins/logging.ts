// The logger's settings: only chosen fields of requests and errors, and every text that reaches the
// log scrubbed of tokens, credentials and query strings first.
import type { FastifyRequest } from 'fastify';

/** false for no log, or pino options; the serializers and the scrubbing are always ours. */
export type LoggerSetting = boolean | { level?: string; stream?: NodeJS.WritableStream };

/**
 * Any text bound for the log, from us or from a plugin: query strings (tokens of media addresses
 * and sockets, searches), tokens and bearer credentials are cut out wherever they appear in it,
 * and so is anything shaped like one of our tokens (43 characters of base64url; ids are far
 * shorter), a path segment say.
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

/** Fastify's `logger` option for the setting. */
export const loggerOptions = (setting: LoggerSetting | undefined) =>
  setting ? { ...(setting === true ? {} : setting), serializers, hooks } : false;
