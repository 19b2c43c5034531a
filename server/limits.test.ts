// The server under one account's abuse: large histories read at once, floods of sends and of
// sockets, and the durability of a resend's answer.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from './auth';
import { seedLongChat } from './testing/seed';
import {
  type FrameLog,
  type RunningServer,
  settle,
  type SignedIn,
  startServer,
  TestApi,
  uniqueName,
  type Wire,
} from './testing';

/** The server's resident memory now and at its peak, in MB, from /proc. */
function memoryMb(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

// Reads an answer to its end without keeping it. The readers run in a process of their own, so
// that their work does not slow down the test's own measuring.
const drainScript = `
const http = require('node:http');
const [url, token, count] = process.argv.slice(1);
const drain = () => new Promise((resolve, reject) => {
  http.get(url, { headers: { Authorization: 'Bearer ' + token } }, (res) => {
    let bytes = 0, tail = '';
    res.on('data', (c) => { bytes += c.length; tail = c.subarray(-1).toString(); });
    res.on('end', () => resolve({ status: res.statusCode, bytes, tail }));
    res.on('error', reject);
  }).on('error', reject);
});
Promise.all(Array.from({ length: Number(count) }, drain)).then((r) => process.stdout.write(JSON.stringify(r)));
`;

function drainAll(
  url: string,
  token: string,
  count: number,
): Promise<{ status: number; bytes: number; tail: string }[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', drainScript, url, token, String(count)]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`readers exited with ${code}`)),
    );
  });
}

describe('a chat of 5,000 messages of 10 KB', () => {
  let server: RunningServer;
  let chatId: string;
  const tokens = { alice: newToken(), bob: newToken() };
  let bobChat: string;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-big-'));
    const seeded = await seedLongChat(dataDir, tokens.alice, 5000);
    const repo = seeded.repo;
    chatId = seeded.chatId;
    const bob = await repo.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'x' });
    if (bob === 'taken') throw new Error('taken');
    await repo.addToken(bob.id, tokenHash(tokens.bob));
    bobChat = (await repo.createGroup(bob.id, 'Small', [])).chatId;
    await repo.close();
    server = await startServer({ dataDir, extraArgs: ['--connections-per-address', '1000'] });
  }, 60_000);
  afterAll(() => server?.dispose());

  it('answers 100 reads at once within 512 MB, while another user sends in under 100 ms', async () => {
    const url = `${server.origin}/api/v1/chats/${chatId}/messages`;
    const api = new TestApi(server.origin);
    const [one] = await drainAll(url, tokens.alice, 1);
    expect(one.status).toBe(200);
    expect(one.bytes).toBeGreaterThan(5000 * 10_000);

    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    const sendUntil = async (done: () => boolean) => {
      const took: number[] = [];
      for (let i = 0; !done(); i++) {
        const t0 = performance.now();
        await api.text(tokens.bob, bobChat, `ping ${i}`);
        took.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 150));
      }
      return took;
    };
    // Bob's sends on the idle server first: a test run may share a loaded machine, and the bound
    // below grows with what such a machine gives even an idle server.
    const until = performance.now() + 2000;
    const idle = await sendUntil(() => performance.now() > until);

    let reading = true;
    const sender = sendUntil(() => !reading);
    const reads = await drainAll(url, tokens.alice, 100);
    reading = false;
    const sends = await sender;
    const mem = memoryMb(server.pid);
    for (const r of reads) expect(r).toEqual({ status: 200, bytes: one.bytes, tail: ']' });
    expect(mem.peak).toBeLessThan(512);
    expect(sends.length).toBeGreaterThan(3);
    // The 95th percentile, so that a stall or two of a busy machine does not count; a server that
    // serves the reads at the expense of everyone else stalls every send (for seconds).
    const bound = Math.max(100, 4 * p95(idle));
    expect(
      p95(sends),
      `idle ${idle.map(Math.round).join(' ')}; reading ${sends.map(Math.round).join(' ')}`,
    ).toBeLessThan(bound);
    expect(Math.max(...sends)).toBeLessThan(10 * bound);
  }, 120_000);
});

describe('floods by one account', () => {
  let server: RunningServer;
  let api: TestApi;
  let alice: SignedIn;
  let bob: SignedIn;
  let chat: Wire;

  beforeAll(async () => {
    server = await startServer({ extraArgs: ['--sends-per-user', '60', '--chats-per-user', '20'] });
    api = new TestApi(server.origin);
    [alice, bob] = await Promise.all([api.register(uniqueName('alice')), api.register(uniqueName('bob'))]);
    chat = (await api.post('/chats/group', { title: 'Flood', member_ids: [bob.user.id] }, alice.token)).body;
  });
  afterAll(() => server.dispose());

  it('lets a burst of typing and photos through, and answers a flood of sends with 429 and Retry-After', async () => {
    for (let i = 0; i < 30; i++) await api.text(alice.token, chat.id, `typing ${i}`);
    const photos = await Promise.all(
      Array.from({ length: 10 }, () => api.upload(alice.token, new Uint8Array([1, 2, 3]), 'image/jpeg')),
    );
    const sent = await Promise.all(
      photos.map((id) =>
        api.post(
          `/chats/${chat.id}/messages`,
          { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: id, meta: { w: 1, h: 1 } },
          alice.token,
        ),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual(Array(10).fill(201));

    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        api.post(
          `/chats/${chat.id}/messages`,
          { client_id: `flood-${i}`, kind: 'text', body: 'x' },
          alice.token,
        ),
      ),
    );
    const refused = flood.filter((r) => r.status === 429);
    expect(flood.filter((r) => r.status === 201).length).toBeLessThan(40);
    expect(refused.length).toBeGreaterThan(60);
    for (const r of refused) {
      expect(r.body.error).toMatch(/^too many messages, try again in \d+ seconds$/);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Another member's budget is their own.
    expect((await api.text(bob.token, chat.id, 'still here')).body).toBe('still here');
  });

  it('answers a flood of new chats with 429, while opening a known direct chat costs nothing', async () => {
    const carol = await api.register(uniqueName('carol'));
    // The "Flood" group of the set-up was the first of Alice's budget.
    for (let i = 0; i < 5; i++)
      expect((await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).status).toBe(
        i ? 200 : 201,
      );
    const groups = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        api.post('/chats/group', { title: `spam ${i}`, member_ids: [bob.user.id] }, alice.token),
      ),
    );
    expect(groups.filter((r) => r.status === 201).length).toBe(18);
    const refused = groups.filter((r) => r.status === 429);
    expect(refused.length).toBe(12);
    expect(refused[0].body.error).toMatch(/^too many new chats, try again in \d+ seconds$/);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect((await api.post('/chats/direct', { user_id: carol.user.id }, alice.token)).status).toBe(429);
    // Bob's budget is his own.
    expect((await api.post('/chats/direct', { user_id: carol.user.id }, bob.token)).status).toBe(201);
  });

  it('keeps a user to 10 sockets, closing the oldest', async () => {
    const logs: FrameLog[] = [];
    for (let i = 0; i < 11; i++) logs.push(await api.socket(bob.token));
    expect((await logs[0].closed).code).toBe(1008);
    await settle();
    expect(logs.slice(1).every((l) => l.ws.readyState === l.ws.OPEN)).toBe(true);
    expect((await api.get('/me', bob.token)).body.online).toBe(true);
    for (const l of logs) l.ws.terminate();
  });

  it('refuses a deeply nested meta with 400 before anything walks it', async () => {
    const media = await api.upload(alice.token, new Uint8Array([1]), 'image/png');
    const send = (meta: string) =>
      api.call('POST', `/chats/${chat.id}/messages`, {
        token: alice.token,
        raw: `{"client_id":"${crypto.randomUUID()}","kind":"image","body":"","media_id":"${media}","meta":${meta}}`,
      });
    for (const depth of [8, 20_000]) {
      const res = await send(`{"x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      expect(res.status, `depth ${depth}`).toBe(400);
      expect(res.body).toMatchObject({ error: 'request body is nested too deeply' });
    }
    // Brackets inside strings are text, not nesting.
    const res = await send(`{"w":1,"h":1,"note":"${'['.repeat(100)}"}`);
    expect(res.status).toBe(201);
  });

  it("hashes a few passwords at a time, leaving the store's flushes their threads", async () => {
    const carol = await api.register(uniqueName('carol'));
    const calm = (await api.post('/chats/group', { title: 'Calm', member_ids: [] }, carol.token)).body;
    const t0 = performance.now();
    const flood = Promise.all(Array.from({ length: 60 }, () => api.register(uniqueName('flood'))));
    const sends: number[] = [];
    let flooding = true;
    void flood.then(() => (flooding = false));
    while (flooding) {
      const s0 = performance.now();
      await api.text(carol.token, calm.id, 'hello');
      sends.push(performance.now() - s0);
      await settle(20);
    }
    await flood;
    const floodMs = performance.now() - t0;
    // The sends meanwhile take a fraction of what the sign-ups take, however slow the machine.
    expect(Math.max(...sends)).toBeLessThan(floodMs / 3);
  });
});
