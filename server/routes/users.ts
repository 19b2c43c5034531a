import type { FastifyInstance } from 'fastify';
import { userJson } from '../records';

const searchLimit = 20;

export async function userRoutes(app: FastifyInstance): Promise<void> {
  const { repo, hub } = app;
  const isOnline = hub.isOnline.bind(hub);

  app.get('/me', async (request) => userJson(request.user!, isOnline));

  app.get<{ Querystring: { q?: string } }>(
    '/users/search',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } } },
    async (request) => {
      // The sign-in screen shows usernames after an at sign; a search may start with one too.
      const q = (request.query.q ?? '').trim().replace(/^@/, '');
      if (!q) return [];
      const users = await repo.searchUsers(q, request.user!.id, searchLimit);
      return users.map((u) => userJson(u, isOnline));
    },
  );
}
