// The event sockets' transport: small frames, drops of phones logged as notes, and every socket
// closed at shutdown so that clients reconnect to the next server.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export const sockets = fp(
  async function sockets(app: FastifyInstance) {
    await app.register(websocket, {
      // The app sends nothing on its socket; a few KB leave room for any future control frame.
      options: { maxPayload: 4096 },
      // Phones drop sockets uncleanly all the time; that is worth a note, not an error.
      errorHandler(error, socket, request) {
        request.log.info({ reason: error.message }, 'socket dropped');
        socket.terminate();
      },
      preClose(done) {
        app.hub.closeAll();
        // Clients that do not answer the close within a second are cut off.
        const stragglers = setTimeout(() => app.websocketServer.clients.forEach((s) => s.terminate()), 1000);
        stragglers.unref();
        app.websocketServer.close(() => done());
      },
    });
  },
  { name: 'sockets', dependencies: ['services'] },
);
