/*
 * Sends JSON frames into a signed-in session and reads the result back through its chats,
 * typingIn, onlineOf and arrival listeners. The tests share two chats: Bob is in both and Cem only
 * in the group, which separates effects on a member from effects on a chat. Where a frame competes
 * with a server answer, the answer is held back until the frame has been handled. Time is faked
 * after the sign-in, since signing in depends on real waits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../models/models';
import { aChatJson, aMessageJson, aUserJson } from '../test/engine_fixtures';
import { offlineSession, settle, type OfflineSession, type Route } from '../test/engine_harness';
import { typingShowMs } from './session_signals';

// The live signals as the engine reads them: presence, typing and read frames on a hand-raised
// socket, against a scripted server.

const me = aUserJson({ id: 'me', username: 'me', display_name: 'Me' });
const bob = aUserJson({ id: 'u2', username: 'bob', display_name: 'Bob Stone' });
const cem = aUserJson({ id: 'u3', username: 'cem', display_name: 'Cem' });
const direct = aChatJson({ id: 'c1', members: [me, bob] });
const group = aChatJson({ id: 'g1', kind: 'group', title: 'Three', members: [me, bob, cem] });

/**
 * Unlike a test that holds the login open, this one awaits it before any socket has opened. The
 * open then makes the session read the list, and settle lets that answer land before the first
 * frame is sent.
 */
async function signedIn(chats: JsonObject[] = [direct, group], routes: Record<string, Route> = {}) {
  const t = offlineSession({ 'GET /chats': () => [200, chats], ...routes });
  await t.session.login('me', 'pw');
  t.sockets.last().open();
  await settle();
  return t;
}

const send = (t: OfflineSession, frame: JsonObject) => t.sockets.last().frame(JSON.stringify(frame));
/**
 * Looks the member up anew on each call, so that a check does not read an object the session has
 * since replaced.
 */
const bobIn = (t: OfflineSession, chatId: string) =>
  t.session.chatById(chatId)!.members.find((m) => m.id === 'u2')!;

afterEach(() => {
  vi.useRealTimers();
});

describe('presence frames', () => {
  it("turn the member's online state in every chat they are in, and only theirs", async () => {
    const t = await signedIn();
    send(t, { type: 'presence', user_id: 'u2', online: true });
    expect(bobIn(t, 'c1').online).toBe(true);
    expect(bobIn(t, 'g1').online).toBe(true);
    // Cem sits in the same group as Bob and has to stay offline.
    expect(t.session.chatById('g1')!.members.find((m) => m.id === 'u3')!.online).toBe(false);
    send(t, { type: 'presence', user_id: 'u2', online: false });
    expect(bobIn(t, 'c1').online).toBe(false);
  });

  it('outlive a chat list that was asked for before them; a later list decides', async () => {
    // Filled in by the route when the reload arrives, so that the test can answer after the frame.
    let hold: ((v: [number, unknown]) => void) | null = null;
    const t = await signedIn();
    t.net.routes.set('GET /chats', (call) => {
      hold = (v) => call.respond(...v);
    });
    const reload = t.session.refreshChats();
    send(t, { type: 'presence', user_id: 'u2', online: true });
    hold!([200, [direct, group]]); // Bob offline, as the server saw it before the frame
    await reload;
    expect(bobIn(t, 'c1').online).toBe(true);
    t.net.routes.set('GET /chats', () => [200, [direct, group]]);
    // This list was asked for after the frame, so its offline state is the newer knowledge and
    // replaces what the frame said.
    await t.session.refreshChats();
    expect(bobIn(t, 'c1').online).toBe(false);
  });

  it('reach users found by a search: a frame during the search, and frames after its answer', async () => {
    let hold: ((v: [number, unknown]) => void) | null = null;
    // With only the direct chat listed, Cem is known from the search alone.
    const t = await signedIn([direct], {
      'GET /users/search': (call) => {
        hold = (v) => call.respond(...v);
      },
    });
    const searching = t.session.searchUsers('c');
    // Lets the search request go out, so that hold is set and the next frame falls between
    // question and answer.
    await settle();
    send(t, { type: 'presence', user_id: 'u3', online: true });
    // The server looked before the frame: Cem offline, Bob online.
    hold!([
      200,
      [
        { ...cem, online: false },
        { ...bob, online: true },
      ],
    ]);
    const [foundCem, foundBob] = await searching;
    // Two sources are combined: Cem is online by the frame although the answer says offline, and
    // Bob is online by the answer because no frame spoke of him.
    expect([t.session.onlineOf(foundCem), t.session.onlineOf(foundBob)]).toEqual([true, true]);
    let told = 0;
    const off = t.session.subscribe(() => told++);
    // Cem shares no chat the list holds, yet his row hears of it.
    send(t, { type: 'presence', user_id: 'u3', online: false });
    send(t, { type: 'presence', user_id: 'u2', online: false });
    off();
    // One notification for each frame, including the one about Cem, who appears in no listed chat.
    expect(told).toBe(2);
    expect([t.session.onlineOf(foundCem), t.session.onlineOf(foundBob)]).toEqual([false, false]);
  });

  it.each([
    ['without user_id', { type: 'presence', online: true }],
    ['with a text for online', { type: 'presence', user_id: 'u2', online: 'yes' }],
    ['about the user', { type: 'presence', user_id: 'me', online: true }],
  ])('are dropped %s', async (_name, frame) => {
    const t = await signedIn();
    const before = t.session.chats;
    send(t, frame);
    // Comparing by identity shows that the list was not even rebuilt. The third frame is well
    // formed and is dropped because it is about the user.
    expect(t.session.chats).toBe(before);
    expect(t.errors).toEqual([]);
  });
});

describe('typing', () => {
  it('shows a member typing for 5 s after their last signal, or until their message comes', async () => {
    const t = await signedIn();
    // Faked only now, because the login inside signedIn waits on a timer that nobody would
    // advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    send(t, { type: 'typing', chat_id: 'g1', user_id: 'u3' });
    send(t, { type: 'typing', chat_id: 'g1', user_id: 'u2' });
    expect(t.session.typingIn('g1')).toEqual(['u3', 'u2']);
    expect(t.session.typingIn('c1')).toEqual([]);
    // Cem signals again one second before the first signals run out. One second later Bob's has
    // expired, while Cem's has been renewed and still has most of its time left.
    vi.advanceTimersByTime(typingShowMs - 1000);
    send(t, { type: 'typing', chat_id: 'g1', user_id: 'u3' });
    vi.advanceTimersByTime(1000);
    expect(t.session.typingIn('g1')).toEqual(['u3']);
    // A message from Cem ends the typing state at once, without waiting for the timer.
    send(t, { type: 'message', data: aMessageJson({ chat_id: 'g1', sender_id: 'u3' }) });
    expect(t.session.typingIn('g1')).toEqual([]);
  });

  it('ignores signals of non-members, of unknown chats and of the user', async () => {
    const t = await signedIn();
    // Cem is a member of the group but not of this chat.
    send(t, { type: 'typing', chat_id: 'c1', user_id: 'u3' });
    send(t, { type: 'typing', chat_id: 'nope', user_id: 'u2' });
    send(t, { type: 'typing', chat_id: 'c1', user_id: 'me' });
    expect(t.session.typingIn('c1')).toEqual([]);
    expect(t.session.typingIn('nope')).toEqual([]);
  });

  it('tells the server at most every 2 s per chat, never for whitespace, and is forgotten at sign-out', async () => {
    const t = await signedIn([direct, group], {
      'POST /chats/c1/typing': () => [204],
      'POST /chats/g1/typing': () => [204],
      'POST /auth/logout': () => [204],
    });
    // Faking the date alone is enough, since the limit on sending compares clock readings.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The empty text and the spaces send nothing, "h" sends the first signal, and "he" and "hel"
    // fall into the same moment. After 1999 ms "hell" is still too early; at 2000 ms "hello" sends
    // the second. The group has its own limit, so its one signal goes out in between.
    for (const text of ['', '   ', 'h', 'he', 'hel']) t.session.typing('c1', text);
    t.session.typing('g1', 'x');
    vi.advanceTimersByTime(1999);
    t.session.typing('c1', 'hell');
    vi.advanceTimersByTime(1);
    t.session.typing('c1', 'hello');
    expect(t.net.to('POST /chats/c1/typing')).toHaveLength(2);
    expect(t.net.to('POST /chats/g1/typing')).toHaveLength(1);
    send(t, { type: 'typing', chat_id: 'c1', user_id: 'u2' });
    await t.session.logout();
    expect(t.session.typingIn('c1')).toEqual([]);
  });
});

describe('read receipts', () => {
  it('move a direct chat’s readUpTo with the other’s read mark and with their own messages', async () => {
    const t = await signedIn([aChatJson({ id: 'c1', members: [me, bob], read_up_to: 5 }), group]);
    expect(t.session.chatById('c1')!.readUpTo).toBe(5);
    send(t, { type: 'read', chat_id: 'c1', user_id: 'u2', message_id: 9 });
    expect(t.session.chatById('c1')!.readUpTo).toBe(9);
    send(t, { type: 'read', chat_id: 'c1', user_id: 'u2', message_id: 7 }); // never back
    expect(t.session.chatById('c1')!.readUpTo).toBe(9);
    // Writing in a chat implies having read it, so Bob's message 12 moves the mark from 9 to 12
    // without a read frame.
    send(t, { type: 'message', data: aMessageJson({ id: 12, chat_id: 'c1', sender_id: 'u2' }) });
    expect(t.session.chatById('c1')!.readUpTo).toBe(12);
    // A reload that knows less keeps what the frames told.
    await t.session.refreshChats();
    expect(t.session.chatById('c1')!.readUpTo).toBe(12);
  });

  it('move a group’s readUpTo only when every other member has read that far', async () => {
    const t = await signedIn([direct, aChatJson({ ...group, read_up_to: 3 })]);
    send(t, { type: 'read', chat_id: 'g1', user_id: 'u2', message_id: 10 });
    // Bob has read up to 10 but nothing is known of Cem yet, so the mark stays at the server's 3.
    // Once Cem reports 8, the lower of the two counts.
    expect(t.session.chatById('g1')!.readUpTo).toBe(3);
    send(t, { type: 'read', chat_id: 'g1', user_id: 'u3', message_id: 8 });
    expect(t.session.chatById('g1')!.readUpTo).toBe(8);
    // From a member outside the chat, or about an unknown chat: nothing.
    send(t, { type: 'read', chat_id: 'c1', user_id: 'u3', message_id: 50 });
    send(t, { type: 'read', chat_id: 'zz', user_id: 'u2', message_id: 50 });
    expect(t.session.chatById('c1')!.readUpTo).toBe(0);
  });
});

describe('arrivals', () => {
  it('are told once for each new message of someone else, never for the user’s own or a repeat', async () => {
    const t = await signedIn();
    const seen: string[] = [];
    const off = t.session.onArrival((m) => seen.push(m.body));
    const bobs = aMessageJson({ chat_id: 'c1', sender_id: 'u2', body: 'from Bob' });
    send(t, { type: 'message', data: bobs });
    // The same object is sent again, with the same id, so it must be recognised as already held.
    send(t, { type: 'message', data: bobs }); // the same message again
    send(t, { type: 'message', data: aMessageJson({ chat_id: 'c1', sender_id: 'me', body: 'mine' }) });
    off();
    // Sent after unsubscribing, so a listener that was still attached would add "after" to the
    // result.
    send(t, { type: 'message', data: aMessageJson({ chat_id: 'c1', sender_id: 'u2', body: 'after' }) });
    expect(seen).toEqual(['from Bob']);
  });

  it('keep the notifications choice for the next start, off by default', async () => {
    const t = await signedIn();
    expect(t.session.notifications).toBe(false);
    await t.session.setNotifications(true);
    // A second session over the same preferences plays the part of the next start.
    const next = offlineSession({}, { preferences: t.preferences });
    await next.session.init();
    expect(next.session.notifications).toBe(true);
  });
});
