// Slow and many connections: senders that stall are cut off in time, an upload's time grows with
// its size, and one address cannot hold more than its share of connections.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { newToken } from './auth';
import { refusalDelayMs } from './plugins/connections';
import { type Answer, settle, TestApi, uniqueName, type SignedIn } from './testing';
import { seedLongChat } from './testing/seed';

let app: FastifyInstance;
let port: number;
let dir: string;
let alice: SignedIn;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-conn-'));
  app = await buildApp({
    dataDir: dir,
    timeouts: { headersMs: 500, requestMs: 500, bodyBytesPerSecond: 500, idleMs: 1500, keepAliveMs: 500 },
    connectionsPerAddress: 5,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
  alice = await new TestApi(`http://127.0.0.1:${port}`).register(uniqueName('alice'));
});
afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw connection that records what it gets and when the server closes it. */
function connect(localAddress = '127.0.0.1') {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  const t0 = performance.now();
  let received = '';
  socket.on('data', (d) => (received += d));
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(performance.now() - t0)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

const within = <T>(promise: Promise<T>, ms: number) =>
  Promise.race([promise, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('time-outs', () => {
  it.each([
    ['stops in the middle of its headers', 'POST /api/v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-'],
    [
      'stops after its headers',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n',
    ],
    [
      'stops in the middle of its body',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{"username":',
    ],
    ['sends nothing at all', ''],
  ])('cuts off a sign-in that %s', async (_name, bytes) => {
    const c = connect();
    await c.opened;
    c.socket.write(bytes);
    // The limits are half a second to a second and a half; Node looks at headers every second.
    const ms = await within(c.closed, 4000);
    expect(ms).not.toBe('still open');
    expect(ms).toBeGreaterThan(400);
  });

  it('closes a kept-alive connection that waits too long for its next request', async () => {
    const c = connect();
    await c.opened;
    c.socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: a\r\n\r\n');
    await within(c.closed, 3000);
    expect(c.received()).toMatch(/^HTTP\/1.1 404/);
    expect(await within(c.closed, 1)).not.toBe('still open');
  });

  it('gives an upload time by its declared size', async () => {
    // 3,000 bytes at the slowest rate allowed (500 a second) may take 6.5 s; they take 3 s here,
    // far beyond the time of a body of no size.
    const c = connect();
    await c.opened;
    c.socket.write(
      `POST /api/v1/media HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${alice.token}\r\n` +
        'Content-Type: image/png\r\nContent-Length: 3000\r\n\r\n',
    );
    for (let i = 0; i < 10; i++) {
      await settle(300);
      c.socket.write(Buffer.alloc(300, 1));
    }
    await within(c.closed, 1000);
    expect(c.received()).toMatch(/^HTTP\/1.1 201/);
  });
});

describe('connections per address', () => {
  it('closes a connection past the cap unread, and takes others from other addresses', async () => {
    const held = Array.from({ length: 5 }, () => connect());
    await Promise.all(held.map((c) => c.opened));
    await settle(50);
    const extra = connect();
    await extra.opened;
    extra.socket.write('GET /api/v1/health HTTP/1.1\r\nHost: a\r\n\r\n');
    expect(await within(extra.closed, 3000)).not.toBe('still open');
    expect(extra.received()).toBe('');
    // Another /24: addresses of one are counted together.
    const elsewhere = connect('127.0.1.2');
    await elsewhere.opened;
    await settle(100);
    expect(elsewhere.socket.destroyed).toBe(false);
    // A place that frees up is taken again.
    held[0].socket.destroy();
    await held[0].closed;
    await settle(50);
    const again = connect();
    await again.opened;
    again.socket.write('GET /api/v1/nothing HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
    await within(again.closed, 2000);
    expect(again.received()).toMatch(/^HTTP\/1.1 404/);
    for (const c of [...held, elsewhere]) c.socket.destroy();
  });

  it('turns a client that connects again as soon as it is closed away a few times a second, not thousands', async () => {
    const held = Array.from({ length: 5 }, () => connect('127.0.6.1'));
    await Promise.all(held.map((c) => c.opened));
    await settle(50);
    let attempts = 0;
    let running = true;
    const loop = async () => {
      while (running) {
        attempts++;
        await connect('127.0.6.2').closed;
      }
    };
    const loops = Array.from({ length: 4 }, loop);
    await settle(1000);
    running = false;
    await Promise.all(loops);
    // Closed at once, each loop would go round on the order of a thousand times a second.
    expect(attempts).toBeLessThan(60);
    for (const c of held) c.socket.destroy();
  });
});

describe('addresses of one network', () => {
  it('count together: an IPv4 /24 and an IPv6 /64 share one cap', async () => {
    const held = Array.from({ length: 5 }, (_, i) => connect(`127.0.5.${i + 10}`));
    await Promise.all(held.map((c) => c.opened));
    await settle(50);
    const neighbour = connect('127.0.5.200');
    expect(await within(neighbour.closed, 1000)).not.toBe('still open');
    for (const c of held) c.socket.destroy();
    const { addressGroup, addressKey } = await import('./plugins/connections');
    expect(addressGroup('2001:db8:1:2:aaaa::1')).toBe(addressGroup('2001:0db8:0001:0002:ffff:1:2:3'));
    expect(addressGroup('2001:db8:1:2::1')).not.toBe(addressGroup('2001:db8:1:3::1'));
    expect(addressGroup('::ffff:10.1.2.3')).toBe(addressGroup('10.1.2.99'));
    expect(addressKey('10.1.2.3')).not.toBe(addressKey('10.1.2.4'));
    expect(addressKey('2001:db8:1:2::5')).toBe(addressKey('2001:db8:1:2:9::'));
  });
});

describe('a flood of requests from one address', () => {
  let flood: FastifyInstance;
  let floodDir: string;
  let floodLog = '';

  beforeAll(async () => {
    floodDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-flood-'));
    const stream = new Writable({
      write(chunk, _enc, done) {
        floodLog += chunk;
        done();
      },
    });
    flood = await buildApp({ dataDir: floodDir, requestsPerAddress: 20, logger: { level: 'info', stream } });
    await flood.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await flood.close();
    fs.rmSync(floodDir, { recursive: true, force: true });
  });

  it('is answered 429 past its budget before any work, the refusals kept out of the log at info', async () => {
    const origin = `http://127.0.0.1:${(flood.server.address() as { port: number }).port}`;
    const attacker = new TestApi(origin, '127.0.0.7');
    // Ten seconds' worth at once (200), then one every 50 ms: the rest of a flood is refused.
    const started = performance.now();
    const answers: Answer[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(
        ...(await Promise.all(Array.from({ length: 25 }, () => attacker.get('/me', 'not a token')))),
      );
    }
    const seconds = (performance.now() - started) / 1000;
    const count = (status: number) => answers.filter((a) => a.status === status).length;
    expect(count(401)).toBeGreaterThanOrEqual(200);
    expect(count(401)).toBeLessThanOrEqual(200 + Math.ceil(seconds * 20) + 25);
    expect(count(401) + count(429)).toBe(300);
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.body.error).toMatch(/^too many requests from this address, try again in \d+ seconds$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A refusal is not answered at once: a client asking again and again makes few of them.
    const timed = await Promise.all(
      Array.from({ length: 25 }, async () => {
        const asked = performance.now();
        const { status } = await attacker.get('/me', 'not a token');
        return { status, ms: performance.now() - asked };
      }),
    );
    const refusals = timed.filter((t) => t.status === 429);
    expect(refusals.length).toBeGreaterThan(5);
    for (const { ms } of refusals) expect(ms).toBeGreaterThanOrEqual(0.9 * refusalDelayMs);
    // Nor all at the same moment: asked together, they come back spread out, not as one burst.
    const times = refusals.map((t) => t.ms);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(0.4 * refusalDelayMs);
    // Another address is served as ever.
    expect((await new TestApi(origin, '127.0.0.8').get('/health')).status).toBe(200);
    await settle(50);
    expect(floodLog.match(/"request completed"/g)?.length ?? 0).toBeLessThan(5);
    expect(floodLog).not.toContain('incoming request');
    expect(floodLog).not.toContain('"statusCode":401');
  }, 40_000);
});

describe('a long history whose reader stalls', () => {
  let big: FastifyInstance;
  let bigDir: string;
  let url: string;
  const token = newToken();

  beforeAll(async () => {
    bigDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-stall-'));
    // Larger than what the kernel's socket buffers take in for a reader that reads nothing.
    const { repo, chatId } = await seedLongChat(bigDir, token, 2000);
    await repo.close();
    big = await buildApp({
      dataDir: bigDir,
      historyStreams: 1,
      timeouts: { idleMs: 20_000, historyStallMs: 500 },
    });
    await big.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(big.server.address() as { port: number }).port}/api/v1/chats/${chatId}/messages`;
  }, 60_000);
  afterAll(async () => {
    await big.close();
    fs.rmSync(bigDir, { recursive: true, force: true });
  });

  it('loses its turn, and the next reader in line gets the whole history', async () => {
    const { port: bigPort } = new URL(url);
    const staller = net.connect({ port: Number(bigPort), host: '127.0.0.1' });
    staller.on('error', () => {});
    staller.write(
      `GET ${new URL(url).pathname} HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n\r\n`,
    );
    staller.pause();
    await settle(200);

    const t0 = performance.now();
    const res = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
    const text = await res.text();
    expect(res.status).toBe(200);
    expect(JSON.parse(text)).toHaveLength(2000);
    // Well before the connection's idle time-out would have ended the stalled one.
    expect(performance.now() - t0).toBeLessThan(10_000);
    staller.destroy();
  }, 30_000);
});
