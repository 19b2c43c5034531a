/*
 * Drives sessions against a started server and checks what becomes of a message or a request when
 * the connection, the answer or the sign-in is lost on the way. Each test signs up fresh accounts
 * and steers the timing through the harness: an HTTP hook that can throw, replace or hold an
 * answer, and gates the test opens once the other side has moved on. What the server really stored
 * is read through a second session, Bob's. The server is shared and the first test replaces it, so
 * the tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing';
import type { Chat } from '../models/models';
import {
  gate,
  makeSession,
  recordingHttp,
  heldCopy,
  recordingSockets,
  until,
  type TestSession,
} from '../test/engine_harness';

// Delivery across a server that goes away and comes back on the same port with the same data.

const password = 'correct horse 1';
/**
 * Read at each sign-up and not captured earlier, because the first test assigns a restarted server
 * here; `afterAll` disposes whichever one is current.
 */
let server: RunningServer;
const sessions: TestSession[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // Sockets go first: a session whose server disappears under it starts to reconnect, as the first
  // test shows.
  for (const t of sessions) t.session._closeSocket();
  await server.dispose();
});

/**
 * The running count keeps usernames apart on the shared server: the first test registers alice1
 * and bob2, the next one starts at alice3. The session is listed before it registers, so its
 * socket is closed at the end even if the sign-up fails.
 */
async function signedUp(
  name: string,
  overrides: Parameters<typeof makeSession>[1] = {},
): Promise<TestSession> {
  const t = makeSession(server.origin, overrides);
  sessions.push(t);
  await t.session.register(`${name}${sessions.length}`, password, name);
  await until(t.session, () => t.session.connected);
  return t;
}

const bodies = (t: TestSession, chatId: string) => t.session.messagesOf(chatId).map((m) => m.body);

it('fails sends while the server is down, reconnects with back-off, and retries without duplicates', async () => {
  const rec = recordingHttp();
  const sockets = recordingSockets();
  const alice = await signedUp('alice', { http: rec.http, WebSocket: sockets.factory });
  const bob = await signedUp('bob');
  const chat = await alice.session.openDirect(bob.session.me!);
  // Marks the conversation as open; the reconnect further down is expected to load its messages
  // again besides the chat list.
  alice.session.openChatId = chat.id;
  await alice.session.loadMessages(chat.id);

  // Taken when the drop is noticed: the server may take a while longer to exit.
  let droppedAt = 0;
  let attemptsBefore = 0;
  // Only the first notification that finds the session disconnected counts. Later ones would move
  // the start time and hide attempts already made.
  const off = alice.session.subscribe(() => {
    if (alice.session.connected || droppedAt !== 0) return;
    droppedAt = Date.now();
    attemptsBefore = sockets.attempts.length;
  });
  await server.stop();
  await until(alice.session, () => !alice.session.connected);
  off();

  const text = alice.session.send(chat.id, 'while down');
  const image = alice.session.sendImage(chat.id, new Uint8Array([1, 2, 3]), 'image/png', 2, 2);
  // Local echo: both show at once, before any answer.
  expect(alice.session.messagesOf(chat.id).map((m) => m.state)).toEqual(['sending', 'sending']);
  await Promise.all([text, image]);
  const [failedText, failedImage] = alice.session.messagesOf(chat.id);
  expect([failedText.state, failedImage.state]).toEqual(['failed', 'failed']);
  // The upload itself failed, so retrying this image has to upload it before it can be sent.
  expect(failedImage.mediaId).toBeNull();

  // Two refused attempts, about 1 s and then 2 s apart.
  await expect.poll(() => sockets.attempts.length - attemptsBefore, { timeout: 6000 }).toBe(2);
  const [first, second] = sockets.attempts.slice(attemptsBefore);
  // The bounds allow 100 ms of slack below the 1 s and 2 s waits.
  expect(first.at - droppedAt).toBeGreaterThanOrEqual(900);
  expect(second.at - first.at).toBeGreaterThanOrEqual(1900);
  // The upper bound tells a 2 s wait from one that had already grown to 4 s.
  expect(second.at - first.at).toBeLessThan(3500);
  // The second attempt must be over before the server returns, or it might be the one that
  // connects.
  await second.closed;

  // The same port keeps Alice's origin valid, and the same data directory keeps her account and
  // the chat.
  server = await startServer({ dataDir: server.dataDir, port: server.port });
  const reloadsFrom = rec.seen.length;
  await until(alice.session, () => alice.session.connected, 10_000);
  // A successful connection resets the back-off, so the next drop starts from the short wait
  // again.
  expect(alice.session.reconnectDelay).toBe(1);
  // After the open, the chat list and the open conversation are loaded again.
  await expect
    .poll(() => rec.seen.slice(reloadsFrom).map((r) => `${r.method} ${r.path}`))
    .toEqual(expect.arrayContaining(['GET /api/v1/chats', `GET /api/v1/chats/${chat.id}/messages?limit=50`]));
  // The reloaded history holds neither failed message, yet both must stay listed and in order.
  expect(bodies(alice, chat.id)).toEqual(['while down', '']);

  await alice.session.retry(failedText);
  await alice.session.retry(failedImage);
  const [sentText, sentImage] = alice.session.messagesOf(chat.id);
  expect(alice.session.messagesOf(chat.id)).toHaveLength(2);
  // A retry goes out under the client id of the first try, and updates that entry without adding
  // another.
  expect([sentText.clientId, sentImage.clientId]).toEqual([failedText.clientId, failedImage.clientId]);
  expect([sentText.state, sentImage.state]).toEqual(['sent', 'sent']);
  // Messages the server has not confirmed have id 0; a positive id comes from its answer.
  expect(sentText.id).toBeGreaterThan(0);
  expect(sentImage.mediaId).not.toBeNull();

  // Bob's history comes from the server, so it shows that each message was stored once and in the
  // order written.
  await bob.session.loadMessages(chat.id);
  expect(bob.session.messagesOf(chat.id).map((m) => [m.kind, m.body])).toEqual([
    ['text', 'while down'],
    ['image', ''],
  ]);
});

it('retries a media message whose upload succeeded with the send alone', async () => {
  const rec = recordingHttp();
  const alice = await signedUp('alice', { http: rec.http });
  const bob = await signedUp('bob');
  const chat = await alice.session.openDirect(bob.session.me!);
  // Throws before `next`, so the send never reaches the server, while the upload passes through
  // untouched.
  rec.hook.current = async (url, request, next) => {
    if (request.method === 'POST' && url.endsWith('/messages')) throw new Error('connection reset');
    return next(url, request);
  };
  await alice.session.sendVoice(chat.id, new Uint8Array([5, 6]), 'audio/webm', 800, [1, 2]);
  const [voice] = alice.session.messagesOf(chat.id);
  expect(voice.state).toBe('failed');
  const mediaId = voice.mediaId;
  expect(mediaId).not.toBeNull();

  rec.hook.current = null;
  const from = rec.seen.length;
  await alice.session.retry(voice);
  // The exact list matters: a repeated upload would show up here as an extra POST.
  expect(rec.seen.slice(from).map((r) => `${r.method} ${r.path}`)).toEqual([
    `POST /api/v1/chats/${chat.id}/messages`,
  ]);
  expect(heldCopy(alice.session, voice)).toMatchObject({ state: 'sent', mediaId });
  // A second retry of a message that is no longer failed does nothing, whichever record it is given.
  await alice.session.retry(voice);
  await alice.session.retry(heldCopy(alice.session, voice));
  // One request in total, from the first retry; the two after it added none.
  expect(rec.seen.length).toBe(from + 1);
});

it('marks a delivery failed when the answer cannot be read, and a retry finds the stored message', async () => {
  const rec = recordingHttp();
  const alice = await signedUp('alice', { http: rec.http });
  const bob = await signedUp('bob');
  const chat = await alice.session.openDirect(bob.session.me!);
  // The socket is closed so that its copy does not confirm the message first.
  alice.session._closeSocket();
  // The request goes through first, so the server has the message; only the answer is swapped for
  // JSON that is no message record.
  rec.hook.current = async (url, request, next) => {
    const answer = await next(url, request);
    if (request.method !== 'POST' || !url.endsWith('/messages')) return answer;
    return { status: 200, arrayBuffer: async () => new TextEncoder().encode('{"id":"not a record"}').buffer };
  };
  await alice.session.send(chat.id, 'garbled');
  const [m] = alice.session.messagesOf(chat.id);
  expect(m.state).toBe('failed');
  expect(alice.errors).toHaveLength(1);

  rec.hook.current = null;
  await alice.session.retry(m);
  expect(heldCopy(alice.session, m).state).toBe('sent');
  await bob.session.loadMessages(chat.id);
  // A single copy on Bob's side shows that the retry did not store the message a second time.
  expect(bodies(bob, chat.id)).toEqual(['garbled']);
});

it('shows a message still sending once when the history already holds it', async () => {
  const rec = recordingHttp();
  const alice = await signedUp('alice', { http: rec.http });
  const bob = await signedUp('bob');
  const chat = await alice.session.openDirect(bob.session.me!);
  // Without its socket, Alice's session can learn of the stored message only from the history load
  // or from the held answer.
  alice.session._closeSocket();
  const answer = gate();
  rec.hook.current = async (url, request, next) => {
    const res = await next(url, request);
    if (request.method === 'POST' && url.endsWith('/messages')) await answer.promise;
    return res;
  };
  const sending = alice.session.send(chat.id, 'in flight');
  // The server has stored it, but its answer has not come back.
  await expect
    .poll(async () => {
      await bob.session.loadMessages(chat.id);
      return bodies(bob, chat.id);
    })
    .toEqual(['in flight']);
  await alice.session.loadMessages(chat.id);
  // The loaded copy and the local one still being sent must merge into one entry.
  expect(bodies(alice, chat.id)).toEqual(['in flight']);
  answer.open();
  await sending;
  // The late answer then settles that same entry; it must not add a second one.
  expect(alice.session.messagesOf(chat.id).map((m) => [m.body, m.state])).toEqual([['in flight', 'sent']]);
});

describe('answers of a sign-in that has since ended', () => {
  it.each([
    ['a chat list reload', 'GET', '/chats', (t: TestSession) => t.session.refreshChats()],
    [
      'a direct chat',
      'POST',
      '/chats/direct',
      (t: TestSession, other: TestSession) => t.session.openDirect(other.session.me!),
    ],
    [
      'a new group',
      'POST',
      '/chats/group',
      (t: TestSession, other: TestSession) => t.session.createGroup('Late', [other.session.me!]),
    ],
    [
      'a history load',
      'GET',
      '/messages',
      (t: TestSession, _other: TestSession, chat: Chat) => t.session.loadMessages(chat.id),
    ],
  ])('drops %s', async (_name, method, path, call) => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    // Two gates fix the order: `answered` tells the test that the server has replied, and `held`
    // keeps that reply from the session until the sign-out is done.
    const held = gate();
    const answered = gate();
    rec.hook.current = async (url, request, next) => {
      const res = await next(url, request);
      // Compares the path alone, since a history load carries a query such as `?limit=50` that
      // would defeat a match on the end of the whole URL.
      if (request.method === method && new URL(url).pathname.endsWith(path)) {
        answered.open();
        await held.promise;
      }
      return res;
    };
    const late = call(alice, bob, chat);
    // Signed out once the server has answered: sign-out revokes the token the request carried.
    await answered.promise;
    await alice.session.logout();
    held.open();
    // The call has to settle without throwing even though its sign-in is gone.
    await late;
    expect(alice.session.chats).toEqual([]);
    expect(alice.session.messages.size).toBe(0);
  });

  it('sends no media message under the next sign-in once its upload is answered', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    const uploaded = gate();
    const held = gate();
    rec.hook.current = async (url, request, next) => {
      const res = await next(url, request);
      // Holds the upload's answer, the point between the two requests of a media message.
      if (url.endsWith('/media')) {
        uploaded.open();
        await held.promise;
      }
      return res;
    };
    const image = alice.session.sendImage(chat.id, new Uint8Array([1, 2]), 'image/png', 1, 1);
    await uploaded.promise;
    // The same device signs in as Bob, a member of the chat, while the upload answer is on its way.
    await alice.session.logout();
    // Bob's token would be accepted for this chat, so a send that slipped through would really be
    // stored under his name.
    await alice.session.login(bob.session.me!.username, password);
    // Counted from after the sign-in, whose own requests would otherwise be in the list.
    const from = rec.seen.length;
    held.open();
    await image;
    expect(rec.seen.slice(from).filter((r) => r.method === 'POST')).toEqual([]);
    await bob.session.loadMessages(chat.id);
    expect(bob.session.messagesOf(chat.id)).toEqual([]);
  });
});
