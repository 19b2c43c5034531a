import fs from 'node:fs';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError, errorBody } from '../errors';
import { TooLargeError } from '../media-files';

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

export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  const { repo, media } = app;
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
    if (Number(request.headers['content-length'] ?? 0) > maxMediaBytes) throw tooLarge();
    const id = media.newId();
    let size: number;
    try {
      size = await media.save(id, (request.body as Readable | undefined) ?? request.raw, maxMediaBytes);
    } catch (error) {
      if (error instanceof TooLargeError) throw tooLarge();
      throw error;
    }
    if (size === 0) {
      await media.remove(id);
      throw new ApiError(400, 'file_empty', 'the file is empty');
    }
    await repo.addMedia({ id, uploaderId: request.user!.id, mime: type, size, createdAt: Date.now() });
    return reply.code(201).send({ id });
  });

  app.get<{ Params: { id: string } }>(
    '/media/:id',
    {
      config: { tokenInQuery: true },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const { id } = request.params;
      if (!(await repo.canReadMedia(id, request.user!.id))) throw mediaNotFound();
      const row = (await repo.getMedia(id))!;
      reply.headers({
        'Content-Type': row.mime,
        'X-Content-Type-Options': 'nosniff',
        // The address holds the reader's token, so only the reader's own browser may keep it;
        // the file behind an id never changes.
        'Cache-Control': 'private, max-age=31536000, immutable',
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
