// Connection-level limits: a cap on open connections per address group, a budget of requests per
// address, a time limit for each request's body, and kept-alive connections let go at shutdown.
import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { errorBody } from '../errors';
import type { Timeouts } from '../options';
import { TokenBucket } from '../throttle';

/** The first `count` groups of an IPv6 address, written out in full. */
function ipv6Prefix(address: string, count: number): string {
  const [head, tail = ''] = address.split('::');
  const a = head ? head.split(':') : [];
  const b = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...a, ...Array(8 - a.length - b.length).fill('0'), ...b] : a;
  return groups
    .slice(0, count)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':');
}

/**
 * The group an address counts in: an IPv4 /24, an IPv6 /64. One client often holds many
 * addresses of one such network (an IPv6 host has billions), so a cap per address would be none.
 */
export function addressGroup(address: string): string {
  const v4 = /^(?:::ffff:)?(\d+\.\d+\.\d+)\.\d+$/i.exec(address);
  if (v4) return `${v4[1]}.0/24`;
  if (net.isIPv6(address)) return `${ipv6Prefix(address, 4)}::/64`;
  return address;
}

/** The key of an address in budgets: itself for IPv4, its /64 for IPv6. */
export function addressKey(address: string): string {
  return net.isIPv6(address) && !/^::ffff:\d/i.test(address)
    ? addressGroup(address)
    : address.replace(/^::ffff:/i, '');
}

export interface ConnectionOptions {
  /** Open connections from one address group (`addressGroup`); more are closed at once. */
  perAddress: number;
  /** Requests one address may make at once, and the time one more comes back. */
  requests: { burst: number; refillMs: number };
  /** Whether an address is a trusted front's, whose own connections are not counted. */
  trusted: ((address: string, hop: number) => boolean) | null;
  timeouts: Timeouts;
}

/** How long a connection past its group's cap is held, unread, before it is closed; at most three times it. */
export const turnAwayDelayMs = 250;
/** Connections past the cap held at once; more are closed at once. */
const turnedAwayMax = 1000;

/**
 * Closes every connection from an address group that already has `perAddress` open. The server's
 * own handling of a connection (the HTTP parser, the TLS handshake) runs only for those let in, so
 * one turned away is never read. It is closed after a moment of its own, not at once: a client
 * that connects again as soon as it is closed would otherwise make thousands a second, each
 * costing everyone an accept.
 */
function limitConnections(app: FastifyInstance, { perAddress, trusted }: ConnectionOptions): void {
  const server = app.server;
  const admit = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const open = new Map<string, number>();
  const turnedAway = new Set<Socket>();
  const turnAway = (socket: Socket) => {
    if (turnedAway.size >= turnedAwayMax) {
      socket.destroy();
      return;
    }
    socket.pause();
    socket.on('error', () => {});
    turnedAway.add(socket);
    const timer = setTimeout(() => socket.destroy(), turnAwayDelayMs * (1 + 2 * Math.random()));
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      turnedAway.delete(socket);
    });
  };
  app.addHook('onClose', (_app, done) => {
    for (const socket of turnedAway) socket.destroy();
    done();
  });
  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress ?? '';
    if (!trusted?.(remote, 0)) {
      const address = addressGroup(remote);
      const count = open.get(address) ?? 0;
      if (count >= perAddress) {
        turnAway(socket);
        return;
      }
      open.set(address, count + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    }
    for (const listener of admit) listener.call(server, socket);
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

/** The least time a request past its address's budget waits for its refusal; at most three times it. */
export const refusalDelayMs = 250;

/**
 * Every request from one address (the client's, behind a trusted front) spends a token before
 * anything else is done with it: a flood of cheap refusals is itself refused, cheaply, before its
 * parsing, its look-ups and its log lines reach the work of everybody else.
 */
function limitRequests(app: FastifyInstance, { requests }: ConnectionOptions): void {
  const bucket = new TokenBucket(requests.burst, requests.refillMs);
  app.addHook('onRequest', (request, reply, done) => {
    const key = addressKey(request.ip);
    const waitMs = bucket.waitMs(key);
    if (waitMs > 0) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      const refuse = () => {
        if (request.raw.destroyed) return;
        void reply
          .code(429)
          .header('Retry-After', String(seconds))
          .header('Connection', 'close')
          .send(
            errorBody('throttled', `too many requests from this address, try again in ${seconds} seconds`, {
              retry_after: seconds,
            }),
          );
      };
      // Answered a little later: a client that asks again at once, on as many connections as its
      // address may hold, then makes a few refusals a second on each, not thousands in all. At a
      // moment of its own: refusals held for the same time would all come back in one turn of the
      // event loop, and their clients' next requests arrive as one burst that everyone waits behind.
      setTimeout(refuse, refusalDelayMs * (1 + 2 * Math.random())).unref();
      return;
    }
    bucket.take(key);
    done();
  });
}

export const connections = fp(
  async function connections(app: FastifyInstance, options: ConnectionOptions) {
    limitConnections(app, options);
    limitRequests(app, options);
    limitRequestTime(app, options.timeouts);
    closeAtShutdown(app);
  },
  { name: 'connections' },
);
