import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';

export async function typingRoutes(app: FastifyInstance): Promise<void> {
  const { repo, events } = app;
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
      if (!members?.includes(me)) throw new ApiError(404, 'chat_not_found', 'chat not found');
      // A signal too soon after the last is answered like any other: the typist's app has
      // nothing to do about it, and a refusal would only make it retry.
      if (events.typing.pass(me, chatId)) events.announce({ kind: 'typing', chatId, userId: me });
      return reply.code(204).send();
    },
  );
}
