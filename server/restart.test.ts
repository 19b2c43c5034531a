/*
 * Runs a real server on a data folder, stops it by signal, starts another on the same folder and
 * compares what users can read before and after. The tests share one server, one API client and
 * three accounts, and replace the server as they go, so they depend on running in order. Setup
 * fills the folder with a direct chat, a group, a photo and a read mark, which later tests add to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, settle, type SignedIn, startServer, TestApi, uniqueName } from './testing';

let server: RunningServer;
let api: TestApi;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;

/**
 * The data folder is read from the stopped server before the variable is replaced. The client is
 * rebuilt because the new server may listen at another origin; the accounts' tokens stay as they
 * were, which tests that they outlive the process.
 */
const restart = async (signal: NodeJS.Signals) => {
  await server.stop(signal);
  server = await startServer({ dataDir: server.dataDir });
  api = new TestApi(server.origin);
};

/** Everything each user can see: chats, every history and every media file they may read. */
async function snapshot(users: SignedIn[]) {
  const out: Record<string, unknown> = {};
  for (const u of users) {
    const chats = (await api.get('/chats', u.token)).body;
    const histories: Record<string, unknown> = {};
    const files: Record<string, number[]> = {};
    for (const c of chats) {
      const messages = (await api.get(`/chats/${c.id}/messages`, u.token)).body;
      histories[c.id] = messages;
      for (const m of messages) {
        if (!m.media_id) continue;
        const res = await fetch(`${server.origin}/api/v1/media/${m.media_id}?token=${u.token}`);
        // The status goes in front of the bytes, so a refused file cannot pass for a stored one:
        // the five-byte photo, served with 200, becomes [200, 1, 2, 3, 4, 5].
        files[m.media_id] = [res.status, ...new Uint8Array(await res.arrayBuffer())];
      }
    }
    out[u.user.username] = { me: (await api.get('/me', u.token)).body, chats, histories, files };
  }
  return out;
}

beforeAll(async () => {
  server = await startServer();
  api = new TestApi(server.origin);
  [alice, bob, carol] = await api.registerThree();
  const direct = (await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  const group = (
    await api.post('/chats/group', { title: 'All', member_ids: [bob.user.id, carol.user.id] }, bob.token)
  ).body;
  await api.text(alice.token, direct.id, 'hello');
  const m = await api.text(bob.token, direct.id, 'hi back');
  await api.text(carol.token, group.id, 'group news');
  const photo = await api.upload(alice.token, Uint8Array.from([1, 2, 3, 4, 5]), 'image/jpeg');
  await api.post(
    `/chats/${group.id}/messages`,
    { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: photo, meta: { w: 2, h: 1 } },
    alice.token,
  );
  // Moves Alice's read mark to Bob's reply, so that the snapshots have a mark to lose.
  await api.post(`/chats/${direct.id}/read`, { message_id: m.id }, alice.token);
});
afterAll(() => server.dispose());

describe('a restart on the same data folder', () => {
  it.each([
    ['after SIGTERM', 'SIGTERM'],
    ['after SIGKILL (a crash)', 'SIGKILL'],
  ] as const)(
    'keeps every account, token, chat, message, read mark and media file %s',
    async (_name, signal) => {
      // Taken anew for each signal, since the second case runs on the server that the first one
      // restarted.
      const before = await snapshot([alice, bob, carol]);
      await restart(signal);
      expect(await snapshot([alice, bob, carol])).toEqual(before);
      // The snapshot used tokens issued before the restart; a new sign-in also needs the stored
      // password to have survived.
      const login = await api.post('/auth/login', {
        username: carol.user.username,
        password: 'correct horse',
      });
      expect(login.status).toBe(200);
    },
  );

  it('keeps what was acknowledged just before a SIGKILL', async () => {
    const chat = (await api.post('/chats/group', { title: 'Crash', member_ids: [bob.user.id] }, alice.token))
      .body;
    // Sent at once, odd numbers by Alice and even ones by Bob. The answers keep the order of the
    // array, not that in which the server gave out ids, hence the sort by id below.
    const sent = await Promise.all(
      Array.from({ length: 50 }, (_, i) => api.text(i % 2 ? alice.token : bob.token, chat.id, `m${i}`)),
    );
    const voice = await api.upload(bob.token, new Uint8Array(300_000).fill(7), 'audio/mp4');
    const dave = await api.register(uniqueName('dave'));
    // SIGKILL leaves the process no chance to flush anything, so whatever was answered by now must
    // already be in the folder.
    await restart('SIGKILL');
    const history = (await api.get(`/chats/${chat.id}/messages`, alice.token)).body;
    expect(history).toEqual([...sent].sort((a, b) => a.id - b.id));
    const file = await fetch(`${server.origin}/api/v1/media/${voice}?token=${bob.token}`);
    expect(file.status).toBe(200);
    expect((await file.arrayBuffer()).byteLength).toBe(300_000);
    expect((await api.get('/me', dave.token)).body.id).toBe(dave.user.id);
  });

  it('continues message ids after the restart, never reusing one', async () => {
    const chat = (await api.get('/chats', alice.token)).body[0];
    // The id comes from before the new message but after the restarts of the tests above; a
    // counter begun afresh would give a smaller or equal one.
    const last = chat.last_message.id;
    const next = await api.text(alice.token, chat.id, 'after');
    expect(next.id).toBeGreaterThan(last);
  });
});

describe('a graceful shutdown', () => {
  it('closes sockets with "going away", finishes the request under way, then exits', async () => {
    const socket = await api.socket(alice.token);
    // An upload whose body is still coming when the signal arrives.
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is set before anything can call it.
    const rest = new Promise<void>((r) => (finish = r));
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new Uint8Array(1000).fill(1));
        await rest;
        controller.enqueue(new Uint8Array(1000).fill(2));
        controller.close();
      },
    });
    // `fetch` demands `duplex: 'half'` for a body that is a stream; the cast lets the option past
    // the type.
    const upload = fetch(`${server.origin}/api/v1/media`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'image/gif' },
      body,
      duplex: 'half',
    } as RequestInit);
    await settle(200);
    const t0 = Date.now();
    // Not awaited yet: the server waits for the upload, and the upload waits for `finish()`, so
    // awaiting here would hold both up.
    const stopped = server.stop('SIGTERM');
    // 1001 is the WebSocket code for "going away". It has to arrive while the upload is still
    // open, so sockets do not wait for requests to end.
    expect((await socket.closed).code).toBe(1001);
    finish();
    const res = await upload;
    expect(res.status).toBe(201);
    const { id } = (await res.json()) as { id: string };
    await stopped;
    expect(Date.now() - t0).toBeLessThan(5000); // not held open until the forced exit

    // Started directly, as the old server is already stopped. `api` still points at the old
    // origin, so the file is fetched from `server.origin`; both halves of 1000 bytes must be
    // there.
    server = await startServer({ dataDir: server.dataDir });
    const file = await fetch(`${server.origin}/api/v1/media/${id}?token=${alice.token}`);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      Uint8Array.from([...new Uint8Array(1000).fill(1), ...new Uint8Array(1000).fill(2)]),
    );
  });
});
