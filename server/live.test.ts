// Presence, typing and read receipts: each signal reaches the members it concerns, and nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  settle,
  startServer,
  TestApi,
  uniqueName,
  type FrameLog,
  type RunningServer,
  type SignedIn,
  type Wire,
} from './testing';

let server: RunningServer;
let api: TestApi;
/**
 * Logs opened through `socket()`, kept so that `afterAll` can drop their connections. A test that
 * calls `api.socket` directly closes what it opened itself.
 */
const open: FrameLog[] = [];

const socket = async (who: SignedIn) => {
  const log = await api.socket(who.token);
  open.push(log);
  return log;
};

/** Three fresh users: two with a direct chat, and one who shares no chat with them. */
async function threeUsers() {
  const [alice, bob, carol] = await api.registerThree();
  const direct = (await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  return { alice, bob, carol, direct };
}

/**
 * Fetches the chat list anew as `reader`, because `read_up_to` depends on who asks: the same chat
 * can show Alice one number and Bob another.
 */
const chatOf = async (reader: SignedIn, chatId: string) =>
  (await api.get('/chats', reader.token)).body.find((c: Wire) => c.id === chatId);

beforeAll(async () => {
  server = await startServer();
  api = new TestApi(server.origin);
});
afterAll(async () => {
  // Connections are dropped before the server is disposed, so that none of these sockets is still
  // open while it stops.
  for (const log of open) log.ws.terminate();
  await server.dispose();
});

describe('presence', () => {
  it("tells those who share a chat when a user's first socket opens and the last one closes", async () => {
    const { alice, bob, carol } = await threeUsers();
    // Both watchers connect before Bob does, since the test counts on his arrival being pushed to
    // sockets already open.
    const [aliceLog, carolLog] = [await socket(alice), await socket(carol)];
    const phone = await api.socket(bob.token);
    expect(await aliceLog.signal((f) => f.user_id === bob.user.id)).toEqual({
      type: 'presence',
      user_id: bob.user.id,
      online: true,
    });
    // A second device changes nothing; closing one of two neither.
    const laptop = await api.socket(bob.token);
    // A frame that must not come cannot be awaited, so the test gives a wrong one 150 ms to arrive
    // before it counts.
    await settle(150);
    await laptop.close();
    await settle(150);
    expect(aliceLog.signals.filter((f) => f.user_id === bob.user.id)).toHaveLength(1);
    await phone.close();
    // The `online === false` part is needed: Bob's id alone would also fit the frame from his
    // arrival.
    await aliceLog.signal((f) => f.user_id === bob.user.id && f.online === false);
    expect(aliceLog.signals.filter((f) => f.user_id === bob.user.id)).toEqual([
      { type: 'presence', user_id: bob.user.id, online: true },
      { type: 'presence', user_id: bob.user.id, online: false },
    ]);
    // Carol shares no chat with Bob, and Bob's own arrival is not told to Bob.
    expect(carolLog.signals.filter((f) => f.user_id === bob.user.id)).toEqual([]);
    expect(aliceLog.signals.some((f) => f.user_id === alice.user.id)).toBe(false);
  });
});

describe('typing', () => {
  it("goes to the chat's other members at most once per 2 s, always answered 204", async () => {
    const { alice, bob, carol, direct } = await threeUsers();
    const [aliceLog, bobLog, carolLog] = [await socket(alice), await socket(bob), await socket(carol)];
    const typing = (who: SignedIn, chatId = direct.id) =>
      api.call('POST', `/chats/${chatId}/typing`, { token: who.token });
    // Sent back to back, to fall within one 2 s span: the first is passed on and the other two are
    // held back, yet all three get 204, so the status does not tell the sender which it was.
    const answers = [await typing(bob), await typing(bob), await typing(bob)];
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204]);
    // Picked by type, because Alice's log also holds the presence frame of Bob, who connected
    // after her.
    expect(await aliceLog.signal((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      chat_id: direct.id,
      user_id: bob.user.id,
    });
    // Alice's own typing is a key of its own: hers passes while Bob's are held back.
    expect((await typing(alice)).status).toBe(204);
    await bobLog.signal((f) => f.type === 'typing');
    await settle(150);
    expect(aliceLog.signals.filter((f) => f.type === 'typing')).toHaveLength(1);
    expect(bobLog.signals.filter((f) => f.type === 'typing')).toEqual([
      { type: 'typing', chat_id: direct.id, user_id: alice.user.id },
    ]);
    // The whole log is checked, not just typing: Carol shares no chat with the two, so their
    // presence must not reach her either.
    expect(carolLog.signals).toEqual([]);
  });

  it.each([
    ['a non-member', 'carol', 'direct'],
    ['an unknown chat', 'alice', 'unknown'],
  ])('answers %s with 404 and tells nobody', async (_name, who, which) => {
    const users = await threeUsers();
    const aliceLog = await socket(users.alice);
    const chatId = which === 'direct' ? users.direct.id : 'c-no-such-chat';
    const sender = users[who as 'alice' | 'carol'];
    const res = await api.call('POST', `/chats/${chatId}/typing`, { token: sender.token });
    expect(res.status).toBe(404);
    // Both cases expect the same status and body, so the answer does not show an outsider whether
    // the chat exists.
    expect(res.body).toEqual({ error: 'chat not found', code: 'chat_not_found' });
    await settle(150);
    expect(aliceLog.signals.filter((f) => f.type === 'typing')).toEqual([]);
  });

  it('takes a JSON body too, and refuses without a token', async () => {
    const { bob, direct } = await threeUsers();
    expect((await api.post(`/chats/${direct.id}/typing`, {}, bob.token)).status).toBe(204);
    expect((await api.call('POST', `/chats/${direct.id}/typing`)).status).toBe(401);
  });
});

describe('read receipts', () => {
  it("pushes the reader's mark to the others when it moves forward, once, clamped to the newest message", async () => {
    const { alice, bob, carol, direct } = await threeUsers();
    const [aliceLog, bobLog, carolLog] = [await socket(alice), await socket(bob), await socket(carol)];
    const m1 = await api.text(alice.token, direct.id, 'one');
    const m2 = await api.text(alice.token, direct.id, 'two');
    const read = (who: SignedIn, id: number) =>
      api.post(`/chats/${direct.id}/read`, { message_id: id }, who.token);

    expect((await read(bob, m1.id)).status).toBe(204);
    expect(await aliceLog.signal((f) => f.type === 'read')).toEqual({
      type: 'read',
      chat_id: direct.id,
      user_id: bob.user.id,
      message_id: m1.id,
    });
    // The same mark again, and an older one, move nothing and tell nothing.
    await read(bob, m1.id);
    await read(bob, 0);
    // Past the newest message: the mark stops at the newest.
    await read(bob, m2.id + 1000);
    await aliceLog.signal((f) => f.type === 'read' && f.message_id === m2.id);
    await settle(150);
    // Four calls, two frames: `m1.id` moves the mark, `m1.id` again and 0 leave it, and `m2.id +
    // 1000` is cut to `m2.id`. The list also fixes their order.
    expect(aliceLog.signals.filter((f) => f.type === 'read').map((f) => f.message_id)).toEqual([
      m1.id,
      m2.id,
    ]);
    expect(bobLog.signals.filter((f) => f.type === 'read')).toEqual([]);
    expect(carolLog.signals.filter((f) => f.type === 'read')).toEqual([]);
    expect((await read(carol, m1.id)).status).toBe(404);
  });

  it('gives each chat record read_up_to: what every other member has read, also after a reload', async () => {
    const { alice, bob, carol, direct } = await threeUsers();
    const group = (
      await api.post(
        '/chats/group',
        { title: 'Readers', member_ids: [bob.user.id, carol.user.id] },
        alice.token,
      )
    ).body;
    expect(group.read_up_to).toBe(0);
    const said = await api.text(alice.token, group.id, 'hello all');
    // `read_up_to` is the lowest mark among the members other than the one asking. With Bob at
    // `said.id` and Carol at 0, Alice gets 0; Bob gets 0 too, the lower of Alice's `said.id` and
    // Carol's 0.
    await api.post(`/chats/${group.id}/read`, { message_id: said.id }, bob.token);
    // Carol has not read it yet; Bob and Carol see Alice's own mark at her message.
    expect((await chatOf(alice, group.id)).read_up_to).toBe(0);
    expect((await chatOf(bob, group.id)).read_up_to).toBe(0);
    await api.post(`/chats/${group.id}/read`, { message_id: said.id }, carol.token);
    expect((await chatOf(alice, group.id)).read_up_to).toBe(said.id);
    expect((await chatOf(bob, group.id)).read_up_to).toBe(said.id);

    // In a direct chat, the other person's mark; a reply marks what it answers as read.
    const hi = await api.text(alice.token, direct.id, 'hi');
    expect((await chatOf(alice, direct.id)).read_up_to).toBe(0);
    const back = await api.text(bob.token, direct.id, 'hi back');
    // Bob never called `/read` here: sending moved his own mark to his reply, `back.id`, and so
    // past `hi.id`.
    expect((await chatOf(alice, direct.id)).read_up_to).toBe(back.id);
    // Alice has not read the reply, so her mark, the one Bob sees, still stands at her own
    // message.
    expect((await chatOf(bob, direct.id)).read_up_to).toBe(hi.id);
    // Asking again for a direct chat that exists gives its record with the current mark, not a new
    // chat at 0.
    expect((await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body.read_up_to).toBe(
      back.id,
    );
  });

  it('keeps a chat with oneself at 0: nobody else reads it', async () => {
    const me = await api.register(uniqueName('solo'));
    const self = (await api.post('/chats/direct', { user_id: me.user.id }, me.token)).body;
    await api.text(me.token, self.id, 'note to self');
    // With no other member there is no mark to take the lowest of, and the sender's own is not
    // counted, so the answer is 0 and not the note's id.
    expect((await chatOf(me, self.id)).read_up_to).toBe(0);
  });
});
