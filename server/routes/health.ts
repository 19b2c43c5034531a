import type { FastifyInstance } from 'fastify';

/** For a front's health checks: 503 while this process should get no new sockets. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // Asked every half second by the front: not worth a log line each.
  app.get('/health', { config: { public: true }, logLevel: 'warn' }, async (_request, reply) => {
    const ok = app.events.healthy;
    return reply
      .code(ok ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send({ status: ok ? 'ok' : 'unavailable' });
  });
}
