import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';

/** A user's typing in one chat is passed on at most once in this period. */
export const typingPeriodMs = 2000;

/**
 * At most one typing signal per user and chat in each period; the rest are dropped. Entries are
 * kept in the order they were last let through, so the stale ones are swept from the front.
 */
export class TypingGate {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly periodMs = typingPeriodMs,
    private readonly now: () => number = Date.now,
  ) {}

  pass(userId: string, chatId: string): boolean {
    const t = this.now();
    for (const [key, at] of this.last) {
      if (t - at < this.periodMs) break;
      this.last.delete(key);
    }
    const key = `${userId}\n${chatId}`;
    if (this.last.has(key)) return false;
    this.last.set(key, t);
    return true;
  }

  get size(): number {
    return this.last.size;
  }
}

export async function typingRoutes(app: FastifyInstance): Promise<void> {
  const { repo, events } = app;
  const gate = new TypingGate();
  app.post<{ Params: { id: string } }>(
    '/chats/:id/typing',
    {
      config: { emptyBody: true },
      schema: { params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const me = request.user!.id;
      const chatId = request.params.id;
      const members = await repo.memberIds(chatId);
      if (!members?.includes(me)) throw new ApiError(404, 'chat not found');
      // A signal too soon after the last is answered like any other: the typist's app has
      // nothing to do about it, and a refusal would only make it retry.
      if (gate.pass(me, chatId)) events.announce({ kind: 'typing', chatId, userId: me });
      return reply.code(204).send();
    },
  );
}
