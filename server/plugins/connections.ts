// Connection-level limits: a cap on open connections per address, a time limit for each request's
// body, and kept-alive connections let go at shutdown.
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Timeouts } from '../options';

export interface ConnectionOptions {
  /** Open connections from one address; more are closed at once. */
  perAddress: number;
  /** Whether an address is a trusted front's, whose own connections are not counted. */
  trusted: ((address: string, hop: number) => boolean) | null;
  timeouts: Timeouts;
}

/** Closes at once every connection from an address that already has `limit` open. */
function limitConnections(app: FastifyInstance, { perAddress, trusted }: ConnectionOptions): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted?.(address, 0)) return;
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * A request's body must arrive within `requestMs` plus the time its declared size takes at
 * `bodyBytesPerSecond`; a sender that trickles or stops is cut off.
 */
function limitRequestTime(app: FastifyInstance, timeouts: Timeouts): void {
  // Senders that stalled together (a flood of them) run out of time together: they are cut off a
  // batch per turn of the event loop, so that the requests of everyone else go on in between.
  const due: Socket[] = [];
  const cutSome = () => {
    for (const socket of due.splice(0, 100)) socket.destroy();
    if (due.length > 0) setImmediate(cutSome);
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.complete) return done();
    const declared = Number(request.headers['content-length']) || 0;
    const ms = timeouts.requestMs + (declared / timeouts.bodyBytesPerSecond) * 1000;
    const timer = setTimeout(() => {
      if (request.raw.complete || !request.raw.socket) return;
      if (due.push(request.raw.socket) === 1) setImmediate(cutSome);
    }, ms);
    timer.unref();
    const clear = () => clearTimeout(timer);
    request.raw.once('end', clear);
    reply.raw.once('close', clear);
    done();
  });
}

/**
 * A keep-alive connection whose request was under way at shutdown closes after its answer,
 * instead of holding the shutdown open until its idle time-out.
 */
function closeAtShutdown(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });
}

export const connections = fp(
  async function connections(app: FastifyInstance, options: ConnectionOptions) {
    limitConnections(app, options);
    limitRequestTime(app, options.timeouts);
    closeAtShutdown(app);
  },
  { name: 'connections' },
);
