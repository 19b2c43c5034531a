import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

/**
 * A browser page may open the socket only from the server's own origin (the Host it asked for,
 * by http or https, so that a TLS-terminating proxy in front changes nothing) or from an origin of
 * the allow-list. Programs that send no Origin are not browsers acting for a page, and are let in.
 */
export function originAllowed(request: FastifyRequest, allowedOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  let asked: URL;
  try {
    asked = new URL(origin);
  } catch {
    return false; // "null" and other opaque origins
  }
  if (asked.protocol !== 'http:' && asked.protocol !== 'https:') return false;
  if (request.headers.host && asked.host === request.headers.host.toLowerCase()) return true;
  return allowedOrigins.includes(asked.origin);
}

export async function socketRoutes(app: FastifyInstance): Promise<void> {
  const { hub, events } = app;
  app.get(
    '/ws',
    {
      websocket: true,
      config: { tokenInQuery: true, checkOrigin: true },
      // A socket opened while this process hears nothing of the others would miss their messages.
      preHandler: async () => {
        if (!events.healthy) throw new ApiError(503, 'unavailable', 'server unavailable, try again');
      },
    },
    (socket, request) => {
      hub.add(request.user!.id, socket, request.tokenHash);
      // The app never sends frames; whatever comes is dropped (and ws closes on any over maxPayload).
      socket.on('message', () => {});
    },
  );
}
