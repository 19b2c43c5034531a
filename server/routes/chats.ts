import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ApiError, storageFull } from '../errors';
import { chatJson, messageJson } from '../records';
import type { MessageRow } from '../store/repository';
import { addressKey } from '../plugins/connections';
import { spend } from '../throttle';
import { charCount, hasControlCharacters, looksEmpty } from './context';

export const maxBodyChars = 10_000;
export const maxGroupMembers = 1000;
const maxMetaBytes = 4096;
const maxWaveBars = 512;

const chatNotFound = () => new ApiError(404, 'chat_not_found', 'chat not found');

// Each media kind's known `meta` keys, in the order the app writes them, with their JSON types.
const metaKeys: Record<string, Record<string, 'number' | 'number[]'>> = {
  image: { w: 'number', h: 'number' },
  voice: { duration_ms: 'number', wave: 'number[]' },
};

/**
 * A media message's `meta`, its known keys first in that order, then any others as given;
 * null when empty. Known keys must hold finite, non-negative numbers (or arrays of them).
 */
export function normalizeMeta(kind: string, meta: Record<string, unknown> | null | undefined) {
  if (!meta || Object.keys(meta).length === 0) return null;
  if (kind === 'text') throw new ApiError(400, 'meta_invalid', 'a text message has no meta');
  const known = metaKeys[kind] ?? {};
  const isCount = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(known)) {
    if (!(key in meta)) continue;
    const value = meta[key];
    const ok =
      type === 'number'
        ? isCount(value)
        : Array.isArray(value) && value.length <= maxWaveBars && value.every(isCount);
    if (!ok) {
      throw new ApiError(
        400,
        'meta_invalid',
        type === 'number' ? `meta.${key} must be a number` : `meta.${key} must be a list of numbers`,
      );
    }
    out[key] = value;
  }
  for (const [key, value] of Object.entries(meta)) if (!(key in out)) out[key] = value;
  if (Buffer.byteLength(JSON.stringify(out)) > maxMetaBytes)
    throw new ApiError(400, 'meta_too_large', 'meta is too large');
  return out;
}

/** Messages of a history page when the request names no limit, and the most it may name. */
const defaultPageLimit = 50;
const maxPageLimit = 200;

interface SendBody {
  client_id: string;
  kind: 'text' | 'image' | 'voice';
  body: string;
  media_id?: string | null;
  meta?: Record<string, unknown> | null;
}

const chatParams = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 64 } },
} as const;

/** A page of the history: older than `before`, at most `limit` messages, newest first. */
const historyPageQuery = {
  type: 'object',
  properties: {
    // Texts, as the address has them (the server coerces no types): positive whole numbers.
    before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
  },
} as const;

interface HistoryPageQuery {
  before?: string;
  limit?: string;
}

const pageJson = (page: MessageRow[], first: boolean) =>
  page.map((m, i) => (first && i === 0 ? '' : ',') + JSON.stringify(messageJson(m))).join('');

/** The history as JSON text, a page at a time, each read from the store when the last has gone out. */
async function* historyText(pages: AsyncIterable<MessageRow[]>) {
  yield '[';
  let first = true;
  for await (const page of pages) {
    yield pageJson(page, first);
    first = false;
    // A fast reader's socket takes page after page without ever blocking; each page waits for
    // the event loop's next turn, so that other requests are served in between.
    await new Promise((resolve) => setImmediate(resolve));
  }
  yield ']';
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { repo, hub, limits, events } = app;
  const isOnline = hub.isOnline.bind(hub);

  const chatAnswer = async (chatId: string, readerId: string) => {
    const view = await repo.chatFor(chatId, readerId);
    if (!view) throw chatNotFound();
    return chatJson(view, readerId, isOnline);
  };

  app.get('/chats', async (request) => {
    const me = request.user!.id;
    return (await repo.chatsOf(me)).map((c) => chatJson(c, me, isOnline));
  });

  app.post<{ Body: { user_id: string } }>(
    '/chats/direct',
    {
      schema: {
        body: {
          type: 'object',
          required: ['user_id'],
          properties: { user_id: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      // Given back when nothing was made.
      const refund = spend('too many new chats', [limits.chats, me]);
      let created = false;
      try {
        if (!(await repo.getUser(request.body.user_id)))
          throw new ApiError(404, 'user_not_found', 'user not found');
        const opened = await repo.openDirect(me, request.body.user_id);
        created = opened.created;
        reply.code(created ? 201 : 200);
        return await chatAnswer(opened.chatId, me);
      } finally {
        if (!created) refund();
      }
    },
  );

  app.post<{ Body: { title: string; member_ids: string[] } }>(
    '/chats/group',
    {
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'member_ids'],
          properties: {
            title: { type: 'string' },
            member_ids: {
              type: 'array',
              maxItems: maxGroupMembers,
              items: { type: 'string', maxLength: 64 },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const title = request.body.title.trim();
      const ids = [...new Set(request.body.member_ids)];
      // Everyone put into a group gets it in their list and a reload of it: each person added
      // counts against the adder's hourly budget, so that nobody can fill the lists of thousands.
      const added = ids.filter((id) => id !== me).length;
      if (added > limits.members.burst) {
        throw new ApiError(
          400,
          'group_too_large',
          `a group can have at most ${limits.members.burst} members besides you`,
        );
      }
      const refund = spend('too many new chats', [limits.chats, me]);
      let refundAdded: () => void;
      try {
        refundAdded = spend('too many people added to groups', [limits.members, me, added]);
      } catch (error) {
        refund();
        throw error;
      }
      let created = false;
      try {
        if (charCount(title) < 1 || charCount(title) > 100)
          throw new ApiError(400, 'title_length', 'title must be 1-100 characters');
        if (hasControlCharacters(title))
          throw new ApiError(400, 'title_control_characters', 'title cannot contain control characters');
        if (looksEmpty(title))
          throw new ApiError(400, 'title_invisible', 'title must show at least one visible character');
        if ((await repo.missingUsers(ids)).length > 0)
          throw new ApiError(404, 'user_not_found', 'user not found');
        const { chatId } = await repo.createGroup(me, title, ids);
        created = true;
        reply.code(201);
        return await chatAnswer(chatId, me);
      } finally {
        if (!created) {
          refund();
          refundAdded();
        }
      }
    },
  );

  // Leaving a group: the chat leaves the member's list on every device of theirs; the others keep it.
  app.post<{ Params: { id: string } }>(
    '/chats/:id/leave',
    { schema: { params: chatParams }, config: { emptyBody: true } },
    async (request, reply) => {
      const outcome = await repo.leaveGroup(request.params.id, request.user!.id);
      if (outcome === 'no_chat') throw chatNotFound();
      if (outcome === 'direct') throw new ApiError(400, 'not_a_group', 'only a group can be left');
      return reply.code(204).send();
    },
  );

  app.get<{ Params: { id: string }; Querystring: HistoryPageQuery }>(
    '/chats/:id/messages',
    { schema: { params: chatParams, querystring: historyPageQuery } },
    async (request, reply) => {
      const { id } = request.params;
      const me = request.user!.id;
      const { before, limit } = request.query;
      if (before !== undefined || limit !== undefined) {
        const count = limit === undefined ? defaultPageLimit : Number(limit);
        if (count > maxPageLimit)
          throw new ApiError(400, 'limit_too_large', `limit must be at most ${maxPageLimit}`);
        // A page is small by its limit: answered at once, outside the line of whole histories.
        const page = await repo.messagesBefore(id, me, before === undefined ? null : Number(before), count);
        if (!page) throw chatNotFound();
        return page.map(messageJson);
      }
      const pages = await repo.messagePages(id, me);
      if (!pages) throw chatNotFound();
      const it = pages[Symbol.asyncIterator]();
      const first = await it.next();
      if (first.done) return [];
      const second = await it.next();
      // A history of one page is answered like any other JSON.
      if (second.done) return first.value.map(messageJson);
      void it.return?.();
      // A longer one streams, with the socket's pace deciding when the next page is read, and
      // only so many stream at once, a user's a few at a time: the others wait their turn
      // holding nothing of the history, which is read afresh when their turn comes, so that many
      // large reads together stay within a bounded amount of memory.
      const gone = new AbortController();
      const onClose = () => gone.abort();
      reply.raw.once('close', onClose);
      let leave: () => void;
      try {
        // A user's share first, then the address's, then a place of the server's: readers that
        // take nothing hold only their own shares, and the server's places are many.
        const leaveOwn = await limits.historyReads.enter(me, gone.signal);
        try {
          const leaveShared = await limits.historyAddresses.enter(addressKey(request.ip), gone.signal);
          leave = () => {
            leaveShared();
            leaveOwn();
          };
        } catch (error) {
          leaveOwn();
          throw error;
        }
      } catch (error) {
        if (gone.signal.aborted) return reply.hijack();
        throw error;
      }
      reply.raw.off('close', onClose);
      reply.raw.once('close', leave);
      if (reply.raw.destroyed) leave();
      const turn = await repo.messagePages(id, me);
      if (!turn) {
        leave();
        throw chatNotFound();
      }
      const stall = setTimeout(() => reply.raw.destroy(), limits.historyStallMs);
      const done = () => clearTimeout(stall);
      reply.raw.once('finish', done).once('close', done);
      async function* paced() {
        for await (const text of historyText(turn!)) {
          yield text;
          // Asked for the next piece: the reader is still taking them.
          stall.refresh();
        }
      }
      const body = Readable.from(paced(), { objectMode: false, highWaterMark: 64 * 1024 });
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.post<{ Params: { id: string }; Body: SendBody }>(
    '/chats/:id/messages',
    {
      bodyLimit: 64 * 1024,
      schema: {
        params: chatParams,
        body: {
          type: 'object',
          required: ['client_id', 'kind', 'body'],
          properties: {
            client_id: { type: 'string', minLength: 1, maxLength: 64 },
            kind: { type: 'string', enum: ['text', 'image', 'voice'] },
            body: { type: 'string', maxLength: maxBodyChars },
            media_id: { type: ['string', 'null'], maxLength: 64 },
            meta: { type: ['object', 'null'], maxProperties: 16 },
          },
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      spend('too many messages', [limits.sends, me]);
      if (!app.disk.roomFor(0)) throw storageFull();
      const chatId = request.params.id;
      const { client_id: clientId, kind, body } = request.body;
      const mediaId = request.body.media_id ?? null;
      // Membership first: someone outside the chat learns nothing else about it.
      if (!(await repo.memberIds(chatId))?.includes(me)) throw chatNotFound();

      if (kind === 'text') {
        if (!body.trim()) throw new ApiError(400, 'body_empty', 'a text message needs a body');
        if (mediaId !== null) throw new ApiError(400, 'media_not_allowed', 'a text message has no media_id');
      } else {
        if (mediaId === null) {
          throw new ApiError(
            400,
            'media_missing',
            kind === 'image' ? 'an image message needs a media_id' : 'a voice message needs a media_id',
          );
        }
        const media = await repo.getMedia(mediaId);
        if (!media || media.uploaderId !== me)
          throw new ApiError(400, 'media_not_yours', 'media_id must name a file you uploaded');
        const wanted = kind === 'image' ? 'image/' : 'audio/';
        if (!media.mime.startsWith(wanted)) {
          throw new ApiError(
            400,
            'media_wrong_type',
            kind === 'image' ? 'an image message needs an image file' : 'a voice message needs an audio file',
          );
        }
      }
      const meta = normalizeMeta(kind, request.body.meta);

      const outcome = await repo.send({ chatId, senderId: me, clientId, kind, body, mediaId, meta });
      switch (outcome.status) {
        case 'no_chat':
          throw chatNotFound();
        case 'client_id_conflict':
          throw new ApiError(409, 'client_id_used', 'client_id is already used for another message');
        case 'existing':
          // A resend after a lost answer: the stored copy, and no second frame.
          return messageJson(outcome.message);
        case 'created':
          // The store announced it with its commit (events.ts): the members' sockets hear of it.
          reply.code(201);
          return messageJson(outcome.message);
      }
    },
  );

  app.post<{ Params: { id: string }; Body: { message_id: number } }>(
    '/chats/:id/read',
    {
      schema: {
        params: chatParams,
        body: {
          type: 'object',
          required: ['message_id'],
          // Ids are below 2^53; larger numbers would not reach the store whole.
          properties: { message_id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const chatId = request.params.id;
      const outcome = await repo.markRead(chatId, me, request.body.message_id);
      if (outcome.status === 'no_chat') throw chatNotFound();
      if (outcome.status === 'moved')
        events.announce({ kind: 'read', chatId, userId: me, messageId: outcome.messageId });
      return reply.code(204).send();
    },
  );
}
