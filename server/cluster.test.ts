// Two server processes on one database behind the front: what users on either one see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  databaseFor,
  eventually,
  type RunningCluster,
  settle,
  type SignedIn,
  startCluster,
  TestApi,
  uniqueName,
  type Wire,
} from './testing';

let cluster: RunningCluster;
let drop: () => Promise<void>;
let databaseUrl: string;
// One client of each process, and one of the front.
let one: TestApi;
let two: TestApi;
let front: TestApi;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: Wire;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-cluster-'));
  const db = await databaseFor(dataDir);
  drop = db.drop;
  databaseUrl = db.url;
  cluster = await startCluster(
    { dataDir, env: { ZENRA_DATABASE: db.url }, extraArgs: ['--presence-ttl-ms', '1500'] },
    2,
  );
  [one, two] = cluster.servers.map((s) => new TestApi(s.origin));
  front = new TestApi(cluster.origin);
  [alice, bob, carol] = await front.registerThree();
  direct = (await one.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
});
afterAll(async () => {
  await cluster?.dispose();
  await drop?.();
});

describe('users on different processes', () => {
  it('talk live: each message and new chat reaches the sockets of the other process once', async () => {
    const aliceSocket = await one.socket(alice.token);
    const bobSocket = await two.socket(bob.token);
    const a = await one.text(alice.token, direct.id, 'from one');
    const b = await two.text(bob.token, direct.id, 'x'.repeat(9000)); // too long for one notification
    const group = (await two.post('/chats/group', { title: 'Both', member_ids: [alice.user.id] }, bob.token))
      .body;
    for (const socket of [aliceSocket, bobSocket]) {
      await socket.waitFor(3);
      await settle(150);
      expect(socket.frames).toEqual([
        { type: 'message', data: a },
        { type: 'message', data: b },
        { type: 'chat_added', chat_id: group.id },
      ]);
    }
    await Promise.all([aliceSocket.close(), bobSocket.close()]);
  });

  it('see a user online while either process holds a socket of theirs', async () => {
    const carolChat = (await one.post('/chats/direct', { user_id: carol.user.id }, alice.token)).body;
    expect(carolChat.members[1].online).toBe(false);
    const onTwo = await two.socket(carol.token);
    await eventually(async () => expect(await one.onlineAs(alice, carol.user.id)).toBe(true));
    const onOne = await one.socket(carol.token);
    await onTwo.close();
    await settle(200);
    expect(await one.onlineAs(alice, carol.user.id)).toBe(true);
    expect(await two.onlineAs(alice, carol.user.id)).toBe(true);
    await onOne.close();
    await eventually(async () => expect(await two.onlineAs(alice, carol.user.id)).toBe(false));
    expect(await one.onlineAs(alice, carol.user.id)).toBe(false);
  });

  it('store the same send given to both processes at once (and to one twice) only once, and push it once', async () => {
    const bobSocket = await one.socket(bob.token);
    const ids = Array.from({ length: 20 }, () => crypto.randomUUID());
    const copies = [one, two, one];
    const answers = await Promise.all(
      ids.flatMap((clientId, i) =>
        copies.map((api) =>
          api.post(
            `/chats/${direct.id}/messages`,
            { client_id: clientId, kind: 'text', body: `twin ${i}` },
            alice.token,
          ),
        ),
      ),
    );
    for (let i = 0; i < ids.length; i++) {
      const same = answers.slice(copies.length * i, copies.length * (i + 1));
      expect(same.map((a) => a.status).sort()).toEqual([200, 200, 201]);
      for (const a of same) expect(a.body).toEqual(same[0].body);
    }
    const history = (await front.get(`/chats/${direct.id}/messages`, bob.token)).body as Wire[];
    const twins = history.filter((m) => m.body.startsWith('twin '));
    expect(twins.map((m) => m.client_id).sort()).toEqual([...ids].sort());
    const chat = ((await two.get('/chats', bob.token)).body as Wire[]).find((c) => c.id === direct.id);
    expect(chat.last_message).toEqual(history.at(-1));
    await bobSocket.waitFor(ids.length);
    await settle(300);
    expect(bobSocket.frames.map((f) => f.data.client_id).sort()).toEqual([...ids].sort());
    await bobSocket.close();
  });

  it('serve a file uploaded to one process from the other', async () => {
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    const id = await one.upload(alice.token, bytes, 'image/png');
    await one.post(
      `/chats/${direct.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: id, meta: { w: 1, h: 1 } },
      alice.token,
    );
    const res = await fetch(`${cluster.servers[1].origin}/api/v1/media/${id}?token=${bob.token}`);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('share the sign-in budget: failures on one process count on the other', async () => {
    const name = uniqueName('dora');
    await front.register(name);
    const wrong = (api: TestApi) => api.post('/auth/login', { username: name, password: 'wrong password' });
    for (let i = 0; i < 5; i++) expect((await wrong(i % 2 ? one : two)).status).toBe(401);
    await eventually(async () => expect((await wrong(one)).status).toBe(429));
    expect((await wrong(two)).status).toBe(429);
  });
});

describe('a process that loses the database notifications', () => {
  it('closes its sockets, so that their clients reload, and takes sockets again once it listens again', async () => {
    const socket = await one.socket(alice.token);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        `SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
      );
      expect(rows).toHaveLength(2);
    } finally {
      await admin.end();
    }
    expect((await socket.closed).code).toBe(1012);
    const again = await eventually(() => one.socket(alice.token), 5000);
    const m = await two.text(bob.token, direct.id, 'after the gap');
    expect((await again.waitFor(1))[0]).toEqual({ type: 'message', data: m });
    await again.close();
  });
});
