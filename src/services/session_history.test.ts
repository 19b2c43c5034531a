import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, TestApi, type RunningServer } from '../../server/testing';
import { MemoryCredentialStore } from '../platform/credential_store';
import { makeSession, recordingHttp, until, type TestSession } from '../test/engine_harness';
import { historyPageSize } from './session';

// Opening a long chat: its newest page at once, older pages on request, merged with what is held.

const total = 2 * historyPageSize + 30;
let token: string;
/** Another member's, for a message the reader has not read. */
let otherToken: string;
let server: RunningServer;
let chatId: string;

beforeAll(async () => {
  server = await startServer();
  const api = new TestApi(server.origin);
  const people = await api.registerThree();
  token = people[0].token;
  otherToken = people[1].token;
  const members = people.slice(1).map((p) => p.user.id);
  chatId = (await api.post('/chats/group', { title: 'Long', member_ids: members }, token)).body.id;
  // Three senders, each within the budget of sends at once.
  await Promise.all(
    people.map(async (p, who) => {
      for (let i = who; i < total; i += people.length) await api.text(p.token, chatId, `m${i}`);
    }),
  );
}, 60_000);
afterAll(() => server?.dispose());

async function started(): Promise<TestSession & { seen: () => string[] }> {
  const rec = recordingHttp();
  const credentials = new MemoryCredentialStore();
  await credentials.write('token', token);
  const t = makeSession(server.origin, { http: rec.http, credentials });
  await t.session.init();
  await until(t.session, () => t.session.connected);
  const from = rec.seen.length;
  return { ...t, seen: () => rec.seen.slice(from).map((r) => `${r.method} ${r.path}`) };
}

it('the first open tells once: the newest page and the chat read come in one change', async () => {
  await new TestApi(server.origin).text(otherToken, chatId, 'unread');
  const t = await started();
  expect(t.session.chatById(chatId)?.unread).toBeGreaterThan(0);
  const seen: [number, number | undefined][] = [];
  const off = t.session.subscribe(() =>
    seen.push([t.session.messagesOf(chatId).length, t.session.chatById(chatId)?.unread]),
  );
  await t.session.openChat(chatId);
  off();
  expect(seen).toEqual([[historyPageSize, 0]]);
  expect(t.errors).toEqual([]);
  t.session.closeChat(chatId);
  t.session._closeSocket();
});

it('opens with the newest page and puts older pages in front, keeping the records held', async () => {
  const t = await started();
  const messages = `GET /api/v1/chats/${chatId}/messages`;
  await t.session.openChat(chatId);
  let history = t.session.historyOf(chatId);
  expect(history.messages).toHaveLength(historyPageSize);
  expect(history.hasOlder).toBe(true);
  const newest = history.messages;
  expect(newest.map((m) => m.id)).toEqual([...newest.map((m) => m.id)].sort((a, b) => a - b));

  const older = t.session.loadOlder(chatId);
  // A second call while one is on its way asks for nothing more.
  void t.session.loadOlder(chatId);
  expect(t.session.historyOf(chatId).loadingOlder).toBe(true);
  await older;
  history = t.session.historyOf(chatId);
  expect(history.messages).toHaveLength(2 * historyPageSize);
  expect(history.messages.slice(historyPageSize).every((m, i) => m === newest[i])).toBe(true);
  expect(history).toMatchObject({ hasOlder: true, loadingOlder: false });

  await t.session.loadOlder(chatId);
  history = t.session.historyOf(chatId);
  expect(history.messages.map((m) => m.id)).toEqual(
    // Every message sent, the first test's unread one too.
    Array.from({ length: total + 1 }, (_, i) => history.messages[0].id + i),
  );
  expect(history.hasOlder).toBe(false);
  await t.session.loadOlder(chatId);
  const oldest = newest[0].id;
  expect(t.seen().filter((r) => r.startsWith(messages))).toEqual([
    `${messages}?limit=${historyPageSize}`,
    `${messages}?limit=${historyPageSize}&before=${oldest}`,
    `${messages}?limit=${historyPageSize}&before=${oldest - historyPageSize}`,
  ]);

  // Opened again with nothing new: the same list, the older pages kept, nobody told.
  t.session.closeChat(chatId);
  let told = 0;
  const off = t.session.subscribe(() => told++);
  await t.session.openChat(chatId);
  off();
  expect(t.session.historyOf(chatId)).toBe(history);
  expect(told).toBe(0);

  // A new message: in the newest page, after the pages held.
  await t.session.send(chatId, 'newer');
  const withNew = t.session.messagesOf(chatId);
  await t.session.openChat(chatId);
  expect(t.session.messagesOf(chatId)).toBe(withNew);
  expect(withNew).toHaveLength(total + 2);
  expect(t.errors).toEqual([]);
  t.session._closeSocket();
});

it('a page asked for at the tap is the one its conversation opens with, and one already answered is asked for again', async () => {
  const t = await started();
  const newest = `GET /api/v1/chats/${chatId}/messages?limit=${historyPageSize}`;
  void t.session.willOpenChat(chatId);
  await t.session.openChat(chatId);
  expect(t.seen().filter((r) => r === newest)).toHaveLength(1);
  expect(t.session.messagesOf(chatId)).toHaveLength(historyPageSize);
  expect(t.session.chatById(chatId)?.unread).toBe(0);
  t.session.closeChat(chatId);

  // Answered before the page opened: its messages are held, and the opening reloads.
  await t.session.willOpenChat(chatId);
  await t.session.openChat(chatId);
  expect(t.seen().filter((r) => r === newest)).toHaveLength(3);
  // Asked for one chat, another opened: that one asks for its own.
  t.session.closeChat(chatId);
  void t.session.willOpenChat('elsewhere');
  await t.session.openChat(chatId);
  expect(t.seen().filter((r) => r === newest)).toHaveLength(4);
  expect(t.errors).toEqual([]);
  t.session._closeSocket();
});

it('messages missed while the socket was down leave no hole: the device keeps only what follows, and the next page closes it', async () => {
  const t = await started();
  const api = new TestApi(server.origin);
  await t.session.openChat(chatId);
  t.session.closeChat(chatId);
  const held = t.session.messagesOf(chatId).length;
  t.session._closeSocket();
  for (const body of ['missed 1', 'missed 2']) await api.text(token, chatId, body);
  t.session._connect();
  await until(t.session, () => t.session.connected);
  const live = await api.text(token, chatId, 'after the drop');
  await until(t.session, () => t.session.messagesOf(chatId).some((m) => m.id === live.id));
  const list = t.session.messagesOf(chatId);
  expect(list).toHaveLength(held + 1);
  // What the device writes: the part after the possible hole, not the hole with both sides.
  const kept = (
    t.session as unknown as { _keptNow: () => { messagesOf: (id: string) => readonly { id: number }[] } }
  )._keptNow();
  expect(kept.messagesOf(chatId).map((m) => m.id)).toEqual([live.id]);

  await t.session.openChat(chatId);
  // The server's newest first; in this chat alone, ids follow one another.
  const [newest] = (await api.get(`/chats/${chatId}/messages?limit=1`, token)).body as { id: number }[];
  expect(t.session.messagesOf(chatId).map((m) => m.id)).toEqual(
    Array.from({ length: held + 3 }, (_, i) => newest.id - held - 2 + i),
  );
  expect(kept.messagesOf(chatId)).toEqual(t.session.messagesOf(chatId));
  expect(t.errors).toEqual([]);
  t.session._closeSocket();
});
