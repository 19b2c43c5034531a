/*
 * Drives a server over HTTP and WebSocket to pin down which frames each member receives, which
 * handshakes are refused, and how a user's online flag follows their sockets. One server and three
 * users are set up once and shared, so a socket left open by one test still counts towards its
 * user being online in the next. Tests that expect silence wait for the frames that should come,
 * settle for a while, and then count, since a stray frame would arrive late.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  type FrameLog,
  type RunningServer,
  settle,
  type SignedIn,
  startServer,
  TestApi,
  testStore,
  uniqueName,
  type Wire,
} from './testing';

let server: RunningServer;
let api: TestApi;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
/**
 * Logs of sockets opened through the helper below. The online tests empty this list to start from
 * a user with no sockets; afterAll cuts whatever remains.
 */
const open: FrameLog[] = [];

/**
 * For sockets a test may leave open. Tests that call api.socket directly end the socket themselves
 * or wait for the server to do it.
 */
const socket = async (who: SignedIn, options: WebSocket.ClientOptions = {}) => {
  const log = await api.socket(who.token, options);
  open.push(log);
  return log;
};

beforeAll(async () => {
  // Dead sockets are looked for every 150 ms here, to see one dropped within the test.
  server = await startServer({
    extraArgs: ['--heartbeat-ms', '150', '--allowed-origins', 'https://app.example.test'],
  });
  api = new TestApi(server.origin);
  [alice, bob, carol] = await api.registerThree();
});
afterAll(async () => {
  for (const log of open) log.ws.terminate();
  await server.dispose();
});

describe('frames', () => {
  it("pushes each message to every open socket of every member, the sender's included, and to nobody else", async () => {
    // Open before the group is made: on several processes a socket opened just after an answer
    // may still hear of what that answer made.
    const [alicePhone, aliceLaptop, bobPhone, carolPhone] = await Promise.all([
      socket(alice),
      socket(alice),
      socket(bob),
      socket(carol),
    ]);
    // Alice is not in member_ids, yet her sockets must hear of the group: its creator is a member
    // too. Carol is signed in but left out, as the witness that outsiders get nothing.
    const group = (
      await api.post('/chats/group', { title: 'Frames', member_ids: [bob.user.id] }, alice.token)
    ).body;
    const first = await api.text(alice.token, group.id, 'from Alice');
    const second = await api.text(bob.token, group.id, 'from Bob');
    const expected = [
      { type: 'chat_added', chat_id: group.id },
      { type: 'message', data: first },
      { type: 'message', data: second },
    ];
    // toEqual compares order as well: chat_added must come before the messages, and those in the
    // order they were sent.
    for (const log of [alicePhone, aliceLaptop, bobPhone]) expect(await log.waitFor(3)).toEqual(expected);
    // Gives a duplicate or misdirected frame time to arrive. Without the pause the empty log of
    // Carol, on which nothing is awaited, would prove little.
    await settle();
    for (const log of [alicePhone, aliceLaptop, bobPhone]) expect(log.frames).toHaveLength(3);
    expect(carolPhone.frames).toEqual([]);

    // A resend answered from the store pushes nothing again.
    await api.post(
      `/chats/${group.id}/messages`,
      { client_id: first.client_id, kind: 'text', body: 'from Alice' },
      alice.token,
    );
    await settle();
    // Still one chat_added and two messages: the resend has the sender and client_id of the first
    // message, a pair the store holds unique.
    expect(alicePhone.frames).toHaveLength(3);
    expect(bobPhone.frames).toHaveLength(3);
  });

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set api and the users.
  it.each([
    [
      'a direct chat',
      () => api.post('/chats/direct', { user_id: carol.user.id }, bob.token),
      ['bob', 'carol'],
    ],
    [
      'a group',
      () => api.post('/chats/group', { title: 'New', member_ids: [alice.user.id, carol.user.id] }, bob.token),
      ['alice', 'bob', 'carol'],
    ],
  ])('announces %s with "chat_added" to every member, and to nobody else', async (_name, create, members) => {
    const logs = { alice: await socket(alice), bob: await socket(bob), carol: await socket(carol) };
    const chat = (await create()).body;
    for (const [name, log] of Object.entries(logs)) {
      if (members.includes(name)) {
        expect(await log.waitFor(1)).toEqual([{ type: 'chat_added', chat_id: chat.id }]);
      }
    }
    await settle();
    for (const [name, log] of Object.entries(logs))
      expect(log.frames).toHaveLength(members.includes(name) ? 1 : 0);
  });

  it('announces nothing when openDirect finds the existing chat', async () => {
    // A fresh user has no direct chat with Alice yet, so the first call below creates one and the
    // second must find it.
    const dave = await api.register(uniqueName('dave'));
    const log = await socket(alice);
    const chat = (await api.post('/chats/direct', { user_id: dave.user.id }, alice.token)).body;
    await log.waitFor(1);
    expect((await api.post('/chats/direct', { user_id: dave.user.id }, alice.token)).status).toBe(200);
    await settle();
    expect(log.frames).toEqual([{ type: 'chat_added', chat_id: chat.id }]);
  });
});

describe('the handshake', () => {
  it.each([
    ['no token', ''],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses %s with 401', async (_name, token) => {
    await expect(api.socket(token)).rejects.toThrow('refused: 401');
  });

  it('accepts the token as a Bearer header too, for programs', async () => {
    // The query is cut off the address, leaving the header as the sole carrier of the token.
    const ws = new WebSocket(api.wsUrl('').replace(/\?.*/, ''), {
      headers: { Authorization: `Bearer ${alice.token}` },
    });
    // Browsers cannot set headers on a socket, so the app sends the token in the query.
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.terminate();
  });

  // 'own', 'own-https' and 'other-port' are markers resolved inside the test, as the server's
  // address is not known when the table is built.
  it.each([
    ['no Origin (not a browser)', undefined, true],
    ["the server's own origin", 'own', true],
    ['the own host by https (behind a TLS proxy)', 'own-https', true],
    ['an allow-listed origin', 'https://app.example.test', true],
    ['a foreign origin', 'https://evil.example.test', false],
    ['the own host on another port', 'other-port', false],
    ['an opaque origin', 'null', false],
  ])('with %s: accepted %s', async (_name, origin, accepted) => {
    const own = new URL(server.origin);
    const value =
      origin === 'own'
        ? server.origin
        : origin === 'own-https'
          ? `https://${own.host}`
          : origin === 'other-port'
            ? `http://${own.hostname}:${Number(own.port) + 1}`
            : origin;
    const attempt = api.socket(alice.token, value === undefined ? {} : { origin: value });
    if (accepted) (await attempt).ws.terminate();
    else await expect(attempt).rejects.toThrow('refused: 403');
  });

  it('closes a socket that sends a frame of more than a few KB', async () => {
    const log = await socket(alice);
    log.ws.send('x'.repeat(64 * 1024));
    // 1009 is the WebSocket close code for a message too big to process; the frame above is 65,536
    // bytes.
    expect((await log.closed).code).toBe(1009);
  });

  it('ignores small frames from the client', async () => {
    const log = await socket(alice);
    log.ws.send('{"type":"hello"}');
    // The server needs time to receive the frame and react, or the socket would look open merely
    // because nothing had happened yet.
    await settle();
    expect(log.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('online', () => {
  // Reads Bob's flag from the reader's chat list, so the reader must share that chat with him;
  // otherwise the lookup throws rather than answering false.
  const bobOnlineFor = async (reader: SignedIn, chatId: string) => {
    const chat = (await api.get('/chats', reader.token)).body.find((c: Wire) => c.id === chatId);
    return chat.members.find((m: Wire) => m.id === bob.user.id).online as boolean;
  };

  it("follows the user's open sockets", async () => {
    const erin = await api.register(uniqueName('erin'));
    const chat = (await api.post('/chats/direct', { user_id: bob.user.id }, erin.token)).body;
    // Earlier tests' sockets may still be open: start from none.
    for (const log of open.splice(0)) log.ws.terminate();
    // Polled, because the server learns of the terminated sockets some time after the client cuts
    // them.
    await eventually(async () => expect(await bobOnlineFor(erin, chat.id)).toBe(false));

    const one = await api.socket(bob.token);
    const two = await api.socket(bob.token);
    expect(await bobOnlineFor(erin, chat.id)).toBe(true);
    expect((await api.get('/me', bob.token)).body.online).toBe(true);
    expect((await api.get(`/users/search?q=${bob.user.username}`, erin.token)).body[0].online).toBe(true);
    await one.close();
    // Lets the server notice the first close. Checked at once, Bob could appear online just
    // because that socket was still counted.
    await settle(50);
    expect(await bobOnlineFor(erin, chat.id)).toBe(true);
    await two.close();
    await eventually(async () => expect(await bobOnlineFor(erin, chat.id)).toBe(false));
  });

  // The silent socket lives two heartbeats of 150 ms here; on two processes the other one may hear
  // of it only after it is gone, so the moment it is online cannot be seen from there.
  it.skipIf(testStore === 'cluster')(
    'drops a socket that stops answering pings, and the user goes offline',
    async () => {
      const erin = await api.register(uniqueName('erin'));
      const chat = (await api.post('/chats/direct', { user_id: bob.user.id }, erin.token)).body;
      for (const log of open.splice(0)) log.ws.terminate();
      // Without automatic pongs the connection stays up but looks dead to the heartbeat.
      const silent = await api.socket(bob.token, { autoPong: false });
      // Has to run before the second heartbeat, about 300 ms after opening, when the socket is
      // dropped.
      expect(await bobOnlineFor(erin, chat.id)).toBe(true);
      const { code } = await silent.closed;
      expect(code).toBe(1006); // cut off, not closed politely
      await eventually(async () => expect(await bobOnlineFor(erin, chat.id)).toBe(false));
    },
  );

  it('keeps a socket that answers pings', async () => {
    const log = await api.socket(bob.token);
    // 600 ms spans four heartbeats of 150 ms, twice what a silent socket survives, so one still
    // open must have had its pongs counted.
    await settle(600); // several heartbeats
    expect(log.ws.readyState).toBe(WebSocket.OPEN);
    log.ws.terminate();
  });
});
