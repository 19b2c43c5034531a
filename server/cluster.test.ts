// Two server processes on one database behind the front: what users on either one see.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from './auth';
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
/**
 * One chat serves the whole file and its messages pile up, so tests pick theirs out by body or by
 * what a freshly opened socket hears.
 */
let direct: Wire;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-cluster-'));
  const db = await databaseFor(dataDir);
  drop = db.drop;
  databaseUrl = db.url;
  cluster = await startCluster(
    {
      dataDir,
      env: { ZENRA_DATABASE: db.url },
      // Tokens of open sockets are checked at each heartbeat.
      extraArgs: ['--presence-ttl-ms', '1500', '--heartbeat-ms', '1000'],
    },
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
    // Both sockets are open before anything is sent, and the three requests are awaited in turn,
    // which fixes the order of the frames expected below.
    const aliceSocket = await one.socket(alice.token);
    const bobSocket = await two.socket(bob.token);
    const a = await one.text(alice.token, direct.id, 'from one');
    // PostgreSQL caps a NOTIFY payload just below 8000 bytes by default, so 9000 characters can't
    // travel inside one and must still arrive whole.
    const b = await two.text(bob.token, direct.id, 'x'.repeat(9000)); // too long for one notification
    const group = (await two.post('/chats/group', { title: 'Both', member_ids: [alice.user.id] }, bob.token))
      .body;
    for (const socket of [aliceSocket, bobSocket]) {
      await socket.waitFor(3);
      // Three frames are already in; the pause gives a duplicate time to show up as a fourth and
      // fail the comparison.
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
    // Retried because process one learns of Carol from an event, which may arrive after her socket
    // has opened.
    await eventually(async () => expect(await one.onlineAs(alice, carol.user.id)).toBe(true));
    const onOne = await one.socket(carol.token);
    await onTwo.close();
    // Long enough for the close on process two to be passed on; a wrong offline would show by now.
    await settle(200);
    expect(await one.onlineAs(alice, carol.user.id)).toBe(true);
    expect(await two.onlineAs(alice, carol.user.id)).toBe(true);
    await onOne.close();
    // Process two is asked first because it has to be told. Process one held the socket itself and
    // announces the change after seeing it, so once two knows, one can be asked without retrying.
    await eventually(async () => expect(await two.onlineAs(alice, carol.user.id)).toBe(false));
    expect(await one.onlineAs(alice, carol.user.id)).toBe(false);
  });

  it('store the same send given to both processes at once (and to one twice) only once, and push it once', async () => {
    const bobSocket = await one.socket(bob.token);
    // Twenty ids, each sent three times, make 60 requests in flight together. The answers keep
    // request order, so those for id i sit at 3i to 3i + 2: for i = 2, at 6 to 8.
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
      // Which copy wins is left open, hence the sort: one request creates the message with 201,
      // and the other two find it there and answer 200 with the same body.
      expect(same.map((a) => a.status).sort()).toEqual([200, 200, 201]);
      for (const a of same) expect(a.body).toEqual(same[0].body);
    }
    const history = (await front.get(`/chats/${direct.id}/messages`, bob.token)).body as Wire[];
    const twins = history.filter((m) => m.body.startsWith('twin '));
    expect(twins.map((m) => m.client_id).sort()).toEqual([...ids].sort());
    const chat = ((await two.get('/chats', bob.token)).body as Wire[]).find((c) => c.id === direct.id);
    // History runs oldest first, so its last entry must be the chat's last message, even after
    // many commits racing from two processes.
    expect(chat.last_message).toEqual(history.at(-1));
    await bobSocket.waitFor(ids.length);
    await settle(300);
    // Comparing whole sorted lists catches a missing push and a doubled one alike.
    expect(bobSocket.frames.map((f) => f.data.client_id).sort()).toEqual([...ids].sort());
    await bobSocket.close();
  });

  it('serve a file uploaded to one process from the other', async () => {
    // The values repeat every 251 bytes, which doesn't line up with power-of-two blocks: byte 256
    // is 5, not 0, so a lost or swapped block would change the content.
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
    // A user made for this test takes the failures, since later tests need Bob and Carol to sign
    // in again.
    const name = uniqueName('dora');
    await front.register(name);
    const wrong = (api: TestApi) => api.post('/auth/login', { username: name, password: 'wrong password' });
    // Odd turns go to process one and even turns to process two, so one sees two failures and two
    // sees three. Neither has counted all five by itself.
    for (let i = 0; i < 5; i++) expect((await wrong(i % 2 ? one : two)).status).toBe(401);
    // Process one refuses once the takes announced by process two have been applied to its own
    // bucket, which happens a little after the answers, hence the retry.
    await eventually(async () => expect((await wrong(one)).status).toBe(429));
    expect((await wrong(two)).status).toBe(429);
  });
});

/** Runs SQL on the cluster's database, as an operator would. */
async function sql(text: string, params: unknown[] = []): Promise<Wire[]> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    return (await admin.query(text, params)).rows;
  } finally {
    // Runs even when the query throws; a connection left open would stand in the way of dropping
    // the database afterwards.
    await admin.end();
  }
}

/**
 * Yields a second token for the same user, so a test can end that session and leave the shared one
 * in who.token working for the tests that follow.
 */
const signInAgain = async (who: SignedIn) =>
  (await front.post('/auth/login', { username: who.user.username, password: 'correct horse' })).body
    .token as string;

describe('events across processes', () => {
  it('reach every socket once, in the same order on each, whichever process took the request', async () => {
    const sockets = await Promise.all([
      one.socket(alice.token),
      two.socket(alice.token),
      one.socket(bob.token),
      two.socket(bob.token),
    ]);
    const apis = [one, two, front];
    // Senders alternate by i % 2 and entry points rotate by i % 3, so 30 messages cover all six
    // pairings five times, all in flight at once.
    const sent = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        apis[i % 3].text(i % 2 ? bob.token : alice.token, direct.id, `order ${i}`),
      ),
    );
    const groups = await Promise.all(
      apis.map((api) => api.post('/chats/group', { title: 'Order', member_ids: [bob.user.id] }, alice.token)),
    );
    // 30 messages and 3 groups, so 33 frames for every socket, as Alice and Bob belong to all of
    // these chats.
    const expected = sent.length + groups.length;
    for (const socket of sockets) await socket.waitFor(expected, 10_000);
    await settle(300);
    // Keeps the order of arrival; sorting here would hide the very thing being tested.
    const messageIds = (s: (typeof sockets)[number]) =>
      s.frames.filter((f) => f.type === 'message').map((f) => f.data.id as number);
    // Ids grow in commit order within a chat: each socket hears the commits in that order.
    const ascending = [...sent.map((m) => m.id as number)].sort((a, b) => a - b);
    for (const socket of sockets) {
      expect(socket.frames).toHaveLength(expected);
      expect(messageIds(socket)).toEqual(ascending);
      const added = socket.frames.filter((f) => f.type === 'chat_added').map((f) => f.chat_id);
      // Both sides are sorted because the groups were created concurrently and may commit in
      // another order than they were requested.
      expect(added.sort()).toEqual(groups.map((g) => g.body.id).sort());
    }
    // And in the same order, chats and messages together.
    for (const socket of sockets.slice(1)) expect(socket.frames).toEqual(sockets[0].frames);
    await Promise.all(sockets.map((s) => s.close()));
  });

  it("close a signed-out token's socket on the other process within a second, and no other", async () => {
    const token = await signInAgain(bob);
    const leaving = await two.socket(token);
    // Same user and same process but another token, which shows that closing goes by token and not
    // by user.
    const staying = await two.socket(bob.token);
    // The clock starts before the request, so the second covers the sign-out itself as well as the
    // news reaching the other process.
    const t0 = performance.now();
    expect((await one.call('POST', '/auth/logout', { token })).status).toBe(204);
    // A socket that stays open makes the race yield null, which fails the next check instead of
    // hanging until the test times out.
    const closed = await Promise.race([leaving.closed, settle(1000).then(() => null)]);
    expect(closed, 'closed within a second').toEqual({ code: 1008 });
    expect(performance.now() - t0).toBeLessThan(1000);
    const m = await one.text(alice.token, direct.id, 'after the sign-out');
    expect((await staying.waitFor(1))[0]).toEqual({ type: 'message', data: m });
    expect(leaving.frames).toEqual([]);
    await staying.close();
  });

  it('close the sockets of a token that expires while they are open, on every process', async () => {
    const token = await signInAgain(carol);
    const sockets = [await one.socket(token), await two.socket(token)];
    const other = await two.socket(carol.token);
    // Last used long ago: it has been idle for longer than a token lives.
    await sql('UPDATE tokens SET used_at = 0 WHERE token_hash = $1', [tokenHash(token)]);
    // Nobody signs out here, so no request triggers the closing: it comes from the token check at
    // the heartbeat, set to 1000 ms for this cluster.
    for (const socket of sockets) expect(await socket.closed).toEqual({ code: 1008 });
    expect(await sql('SELECT 1 FROM tokens WHERE token_hash = $1', [tokenHash(token)])).toEqual([]);
    expect((await front.get('/me', token)).status).toBe(401);
    // Checked after the expired sockets have closed, so Carol's other session has outlived the
    // same expiry.
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    await other.close();
  });
});

describe('a process that loses the database notifications', () => {
  it('closes its sockets, so that their clients reload, and takes sockets again once it listens again', async () => {
    const socket = await one.socket(alice.token);
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      // An idle connection still shows its last statement in pg_stat_activity, which is how the
      // listeners are found. This query begins with SELECT, so it doesn't match itself and end its
      // own connection.
      const { rows } = await admin.query(
        `SELECT pg_terminate_backend(pid) AS gone FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
      );
      // One listening connection per process, so both lose their notifications and not just the
      // one Alice is on.
      expect(rows).toHaveLength(2);
    } finally {
      await admin.end();
    }
    // 1012 is the WebSocket code for a service restart, unlike the 1008 that ends a session: the
    // client may come back with the same token.
    expect((await socket.closed).code).toBe(1012);
    // Connecting is retried for up to five seconds, since sockets are refused until the process
    // listens again.
    const again = await eventually(() => one.socket(alice.token), 5000);
    // Sent through the other process, so its arrival proves that process one hears notifications
    // again and isn't merely accepting sockets.
    const m = await two.text(bob.token, direct.id, 'after the gap');
    expect((await again.waitFor(1))[0]).toEqual({ type: 'message', data: m });
    await again.close();
  });
});
