import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import { ApiError } from '../errors';
import { authRoutes } from './auth';
import { chatRoutes } from './chats';
import { healthRoutes } from './health';
import { mediaRoutes } from './media';
import { originAllowed, socketRoutes } from './socket';
import { typingRoutes } from './typing';
import { userRoutes } from './users';

/** Everything under "/api/v1": sign-in checks first, then one plugin per resource. */
export async function apiRoutes(app: FastifyInstance): Promise<void> {
  const { repo, allowedOrigins } = app;

  // A client served from an origin of the allow-list (a development server, say) may call the API
  // from there; every other foreign page gets no CORS answer, so its browser withholds the reply.
  const allowCors = (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin;
    if (!origin || !allowedOrigins.includes(origin)) return false;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    return true;
  };

  // JSON only (the upload takes its own parser); Fastify would otherwise read text/plain too.
  app.removeContentTypeParser('text/plain');

  app.addHook('onRequest', async (request, reply) => {
    const config = request.routeOptions.config;
    // Answers carry tokens, messages and names: no cache keeps them, unless a route says otherwise.
    reply.header('Cache-Control', 'no-store');
    allowCors(request, reply);
    if (config.checkOrigin && !originAllowed(request, allowedOrigins))
      throw new ApiError(403, 'origin_not_allowed', 'origin not allowed');
    if (!config.public) await authenticate(repo, request, { allowQuery: config.tokenInQuery });
  });

  app.options('/*', { config: { public: true } }, async (request, reply) => {
    if (!allowCors(request, reply)) throw new ApiError(404, 'not_found', 'not found');
    return reply
      .code(204)
      .headers({
        'Access-Control-Allow-Methods': 'GET, POST',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Access-Control-Max-Age': '600',
      })
      .send();
  });

  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(userRoutes);
  await app.register(chatRoutes);
  await app.register(typingRoutes);
  await app.register(mediaRoutes);
  await app.register(socketRoutes);
}
