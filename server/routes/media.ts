import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError, errorBody, storageFull } from '../errors';
import { TooLargeError } from '../media-files';
import { authenticate } from '../auth';
import { signedFor } from '../media-address';
import { spend } from '../throttle';

export const maxMediaBytes = 25 * 1024 * 1024;

// What the client uploads: pictures from the picker, recordings from the recorder.
export const mediaTypes = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'audio/mp4',
  'audio/webm',
  'audio/ogg',
]);

const tooLarge = () => new ApiError(413, 'file_too_large', 'file is too large (at most 25 MB)');
const mediaNotFound = () => new ApiError(404, 'media_not_found', 'media not found');

/**
 * The type to store and serve: the essence lower-cased, with parameters such as "codecs=opus" kept
 * when they are plain tokens; null when the type is not one we take.
 */
export function mediaType(header: string | undefined): string | null {
  if (!header) return null;
  const [essence, ...params] = header.split(';').map((p) => p.trim());
  const type = essence.toLowerCase();
  if (!mediaTypes.has(type)) return null;
  const kept = params.filter((p) => /^[A-Za-z0-9_.+-]+=("[A-Za-z0-9_.+, -]*"|[A-Za-z0-9_.+-]+)$/.test(p));
  return [type, ...kept].join(';');
}

/** A single byte range of a file of `size` bytes; null to send the whole file, 'none' for 416. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'none' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    return suffix === 0 ? 'none' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return null; // not a valid range: ignored, as RFC 9110 says
  if (start >= size) return 'none';
  return { start, end: Math.min(last, size - 1) };
}

/**
 * Reads and drops what is left of a refused upload's body, for at most `ms`: a client still
 * sending when its connection closes gets a reset in place of the answer (through the front
 * most of all), and never learns why.
 */
function drained(body: Readable, ms = 2000): Promise<void> {
  if (body.readableEnded || body.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      body.off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    body.on('end', done).on('close', done).on('error', done);
    body.resume();
  });
}

const megabytes = (bytes: number) => Math.max(1, Math.ceil(bytes / (1024 * 1024)));

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { repo, media, disk, limits } = app;
  /** Bytes of each user's uploads under way, counted against the quota before they are stored. */
  const underWay = new Map<string, number>();

  // The upload's body is the file itself, of any type; it is streamed to disk, not parsed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

  app.post('/media', async (request, reply) => {
    const type = mediaType(request.headers['content-type']);
    if (!type) {
      throw new ApiError(
        415,
        'media_type_unsupported',
        'unsupported media type: JPEG, PNG, WebP or GIF pictures and MP4, WebM or Ogg audio',
      );
    }
    const declared = Number(request.headers['content-length'] ?? 0);
    const body = (request.body as Readable | undefined) ?? request.raw;
    if (declared > maxMediaBytes) {
      await drained(body);
      throw tooLarge();
    }
    const me = request.user!.id;
    // A body of no declared size may be as large as any.
    const expected = declared || maxMediaBytes;
    if (!disk.roomFor(expected)) throw storageFull();
    // Megabytes are counted ahead, as the declared size says, and set right once the file is in.
    const cost = megabytes(expected);
    // Counted before the first wait, so that uploads sent at once share the budget and the quota.
    spend('too many uploads', [limits.uploads, me, cost]);
    underWay.set(me, (underWay.get(me) ?? 0) + expected);
    const id = media.newId();
    let size = 0;
    try {
      if ((await repo.storedBytes(me)) + (underWay.get(me) ?? 0) > limits.storagePerUser) {
        const mb = Math.floor(limits.storagePerUser / (1024 * 1024));
        throw new ApiError(
          413,
          'storage_quota',
          `your storage is full (at most ${mb} MB of files); files you never sent are removed after a day`,
        );
      }
      size = await media.save(id, body, maxMediaBytes);
      if (size === 0) throw new ApiError(400, 'file_empty', 'the file is empty');
      disk.used(size);
      await repo.addMedia({ id, uploaderId: me, mime: type, size, createdAt: Date.now() });
    } catch (error) {
      await media.remove(id);
      size = 0;
      if (error instanceof TooLargeError) {
        await drained(body);
        throw tooLarge();
      }
      throw error;
    } finally {
      const left = (underWay.get(me) ?? expected) - expected;
      if (left > 0) underWay.set(me, left);
      else underWay.delete(me);
      const spent = size > 0 ? megabytes(size) : 0;
      if (spent < cost) limits.uploads.refund(me, undefined, cost - spent);
    }
    return reply.code(201).send({ id });
  });

  app.get<{ Params: { id: string } }>(
    '/media/:id',
    {
      // Its own sign-in check: a signed address needs none.
      config: { public: true },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const { id } = request.params;
      const query = request.query as Record<string, unknown>;
      const signed = signedFor(id, query.exp, query.sig);
      if (!signed) {
        // Older apps: the session token, in the header or in the query.
        const user = await authenticate(repo, request, { allowQuery: true });
        if (!(await repo.canReadMedia(id, user.id))) throw mediaNotFound();
      }
      const row = await repo.getMedia(id);
      if (!row) throw mediaNotFound();
      reply.headers({
        'Content-Type': row.mime,
        'X-Content-Type-Options': 'nosniff',
        // Only the reader's own browser may keep it (an old form of the address holds the reader's
        // token); the file behind an id never changes.
        'Cache-Control': signed
          ? `private, max-age=${Math.max(0, Number(query.exp) - Math.floor(Date.now() / 1000))}, immutable`
          : 'private, max-age=31536000, immutable',
        'Referrer-Policy': 'no-referrer',
        'Content-Security-Policy': "default-src 'none'; sandbox",
        'Accept-Ranges': 'bytes',
        ETag: `"${row.id}"`,
      });
      if (request.headers['if-none-match'] === `"${row.id}"`) return reply.code(304).send();
      const range = parseRange(request.headers.range, row.size);
      if (range === 'none') {
        return reply
          .code(416)
          .headers({
            'Content-Range': `bytes */${row.size}`,
            'Content-Type': 'application/json; charset=utf-8',
          })
          .send(errorBody('range_not_satisfiable', 'range not satisfiable'));
      }
      const { start, end } = range ?? { start: 0, end: row.size - 1 };
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${row.size}`);
      reply.header('Content-Length', String(end - start + 1));
      return reply.send(fs.createReadStream(media.pathOf(row.id), { start, end }));
    },
  );
}
