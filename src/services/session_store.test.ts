/*
 * Checks how incoming messages, locally queued copies and history pages end up in the chat list
 * and the message lists, and which arrays and records stay the same object while that happens. The
 * earlier groups go through a session that is rebuilt before each test and watch it by reading its
 * lists, its collected errors and a shared notification counter. The history group skips the
 * session and drives a `ChatStore` directly, because page joins and gap tracking live there.
 * Throughout, `toBe` and `toEqual` are not interchangeable: the first asserts that an object was
 * kept or replaced, the second only that the content matches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Message, SendState } from '../models/models';
import { aChat, aMessage, aUser, makeSession, type TestSession } from '../test/engine_harness';
import { aMessageJson } from '../test/engine_fixtures';
import { ChatStore } from './session_store';

// The merge of incoming messages, without a server. Requests never get an answer here, so a
// delivery stays under way and a background reload changes nothing.

const me = aUser({ id: 'me' });
let t: TestSession;
let notifications: number;
let off: () => void;

// Each upsert puts its chat first, so adding c3, c2, c1 leaves the list as c1, c2, c3, the
// starting order the expectations below rely on. The subscription comes after the upserts, so the
// counter starts at 0 with no setup change in it.
beforeEach(() => {
  t = makeSession('http://127.0.0.1:9', { http: () => new Promise(() => {}) });
  t.session.me = me;
  for (const id of ['c3', 'c2', 'c1']) t.session._upsertChat(aChat(id));
  notifications = 0;
  off = t.session.subscribe(() => notifications++);
});
afterEach(() => off());

const ids = () => t.session.chats.map((c) => c.id);

describe('_applyIncoming', () => {
  it('appends a message of another user, counts it unread and moves its chat to the front', () => {
    const m = aMessage({ chatId: 'c3' });
    t.session._applyIncoming(m);
    const chat = t.session.chatById('c3')!;
    expect(t.session.messagesOf('c3')).toEqual([m]);
    expect(chat.lastMessage).toBe(m);
    expect(chat.unread).toBe(1);
    expect(ids()).toEqual(['c3', 'c1', 'c2']);
    expect(notifications).toBe(1);
  });

  it.each([
    ['sent by the signed-in user', { senderId: 'me' }, null],
    ['in the open chat', {}, 'c3'],
  ])('does not count a message %s', (_name, overrides, open) => {
    // With null no chat is open, so the first case can only stay uncounted because of its sender;
    // the second has another sender and can only stay uncounted because c3 is open.
    t.session.openChatId = open;
    // Not even for a moment: a listener never sees a count.
    const counts: number[] = [];
    // The listener records the count at each notification. The expected `[0]` therefore says two
    // things: there was exactly one notification, and the count was already right when it came. A
    // count raised to 1 and then cleared would show here even though the final value is 0.
    const stop = t.session.subscribe(() => counts.push(t.session.chatById('c3')!.unread));
    t.session._applyIncoming(aMessage({ chatId: 'c3', ...overrides }));
    stop();
    expect(counts).toEqual([0]);
    expect(ids()[0]).toBe('c3');
  });

  it('stores a second delivery once and counts it once; it changes nothing and notifies nobody', () => {
    const json = aMessageJson({ chat_id: 'c2' });
    t.session._applyIncoming(Message.fromJson(json));
    // Puts c1 in front of c2 between the two deliveries. Without it c2 would already be first, and
    // a second delivery that wrongly moved its chat would go unnoticed.
    t.session._applyIncoming(aMessage({ chatId: 'c1' }));
    const before = { chats: t.session.chats, c2: t.session.messagesOf('c2'), notifications };
    // Parsing the same JSON again gives a separate record with the same sender, client id and
    // server id. The merge finds the held one by key, sees it is sent under the same id and
    // answers `unchanged`.
    t.session._applyIncoming(Message.fromJson(json));
    expect(t.session.messagesOf('c2')).toBe(before.c2);
    expect(t.session.chats).toBe(before.chats);
    expect(notifications).toBe(before.notifications);
    expect(t.session.chatById('c2')!.unread).toBe(1);
    expect(ids()[0]).toBe('c1');
  });

  it('moves the preview forward for a message held from the history but not yet shown in the list', async () => {
    const held = Message.fromJson(aMessageJson({ chat_id: 'c2', id: 300 }));
    t.session._applyIncoming(held);
    // The chat list reloads with an older preview; the frame of the held message comes after it.
    t.session._upsertChat(aChat('c2', { lastMessage: aMessage({ chatId: 'c2', id: 200 }) }));
    // Moves c1 to the front, so that the last check can tell whether the repeated frame brought c2
    // back there.
    t.session._upsertChat(aChat('c1'));
    t.session._applyIncoming(
      Message.fromJson(aMessageJson({ chat_id: 'c2', id: 300, client_id: held.clientId })),
    );
    // The merge stores nothing for the repeated frame, but it returns the held record, and the
    // preview must be that object and not the newly parsed copy. So the preview goes from 200 to
    // 300 although the message list does not change.
    expect(t.session.chatById('c2')!.lastMessage).toBe(t.session.messagesOf('c2')[0]);
    expect(ids()[0]).toBe('c2');
  });

  it('does not add a message whose id is held under another client id', () => {
    const first = aMessage({ chatId: 'c1', id: 77 });
    t.session._applyIncoming(first);
    // The key lookup misses because the client id differs, so only the count kept per server id
    // can recognise 77. The merge answers `duplicate`, and the unread count stays at 1.
    t.session._applyIncoming(aMessage({ chatId: 'c1', id: 77 }));
    expect(t.session.messagesOf('c1')).toEqual([first]);
    expect(t.session.chatById('c1')!.unread).toBe(1);
  });

  it('does not take a message of another sender for a local copy with the same client id', () => {
    const local = aMessage({ id: 0, chatId: 'c1', senderId: 'me', state: SendState.sending });
    void t.session._queue(local);
    const other = aMessage({ id: 40, chatId: 'c1', clientId: local.clientId });
    // The lookup key joins sender and client id. The same client id from another sender is a
    // different key, and since id 40 is not held either, the message is appended. Matching by
    // client id alone would overwrite the user's unsent message.
    t.session._applyIncoming(other);
    expect(t.session.messagesOf('c1')).toEqual([local, other]);
    expect(t.session.messagesOf('c1')[0]).toBe(local);
  });

  it('confirms the local copy with a new record that keeps its own content', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const local = aMessage({
      id: 0,
      chatId: 'c2',
      senderId: 'me',
      kind: 'voice',
      body: '',
      state: SendState.sending,
      meta: { duration_ms: 10, wave: [1] },
      bytes,
      mime: 'audio/webm',
    });
    void t.session._queue(local);
    const when = new Date('2024-05-01T10:00:00Z');
    // The kind and body differ from the local copy on purpose. A confirmation takes only the id,
    // media id, creation time and state from the server; the rest, including the bytes, stays as
    // this device made it.
    const echo = aMessage({
      id: 501,
      chatId: 'c2',
      senderId: 'me',
      clientId: local.clientId,
      kind: 'text',
      body: 'server body',
      mediaId: 'media-1',
      createdAt: when,
    });
    t.session._applyIncoming(echo);
    const [confirmed] = t.session.messagesOf('c2');
    expect(t.session.messagesOf('c2')).toHaveLength(1);
    expect(confirmed).not.toBe(local);
    // Confirming makes a new record and leaves the old one untouched, so an array handed out
    // earlier still shows the message as sending.
    expect(local).toMatchObject({ id: 0, state: SendState.sending });
    expect(confirmed).toMatchObject({ id: 501, mediaId: 'media-1', createdAt: when, state: 'sent' });
    expect(confirmed).toMatchObject({ kind: 'voice', body: '', meta: { duration_ms: 10, wave: [1] }, bytes });
    expect(t.session.chatById('c2')!.lastMessage).toBe(confirmed);
    expect(t.session.chatById('c2')!.unread).toBe(0);
    // Once confirmed, the server id is known: a later copy by id alone is not added either.
    t.session._applyIncoming(aMessage({ id: 501, chatId: 'c2' }));
    expect(t.session.messagesOf('c2')).toHaveLength(1);
    // The sender's own socket copy of the confirmed message changes nothing and notifies nobody.
    const seen = { list: t.session.messagesOf('c2'), chats: t.session.chats, notifications };
    // A match on sent state and server id is enough for `unchanged`. The echo's body still differs
    // from the held record here, and that must not cause another replacement.
    t.session._applyIncoming(echo);
    expect(t.session.messagesOf('c2')).toBe(seen.list);
    expect(t.session.chats).toBe(seen.chats);
    expect(notifications).toBe(seen.notifications);
  });

  it('keeps a message for a chat that is not listed and notifies nothing until the list reloads', () => {
    const m = aMessage({ chatId: 'elsewhere' });
    t.session._applyIncoming(m);
    // The store makes a message list for any chat id it is given, listed or not, so the message is
    // there once the chat appears in the list.
    expect(t.session.messagesOf('elsewhere')).toEqual([m]);
    expect(ids()).toEqual(['c1', 'c2', 'c3']);
    expect(notifications).toBe(0);
  });
});

describe('_onEvent', () => {
  // None of these frames may be reported as an error either, unlike a message frame that cannot be
  // read, which the next test expects to be collected. The `typing` case carries complete message
  // data, so its type alone must keep it out.
  it.each([
    ['a binary frame', new Uint8Array([123, 125])],
    ['a frame that is not JSON', 'hello'],
    ['a JSON array', '[1]'],
    ['a frame of another type', JSON.stringify({ type: 'typing', data: aMessageJson() })],
    ['a frame without type', JSON.stringify({ data: aMessageJson() })],
  ])('ignores %s', (_name, frame) => {
    t.session._onEvent(frame);
    expect(notifications).toBe(0);
    expect(t.errors).toEqual([]);
  });

  it('drops a message frame it cannot read and handles the next one', () => {
    const bad = aMessageJson({ chat_id: 'c3' });
    delete bad.client_id;
    t.session._onEvent(JSON.stringify({ type: 'message', data: bad }));
    expect(t.errors).toHaveLength(1);
    expect(t.errors[0]).toBeInstanceOf(TypeError);
    expect(t.session.messagesOf('c3')).toEqual([]);
    t.session._onEvent(
      JSON.stringify({ type: 'message', data: aMessageJson({ chat_id: 'c3', body: 'ok' }) }),
    );
    expect(t.session.messagesOf('c3').map((m) => m.body)).toEqual(['ok']);
  });
});

describe('chat list', () => {
  it('upserts a chat in place of the listed one with the same id', () => {
    const fresh = aChat('c2', { title: 'new' });
    t.session._upsertChat(fresh);
    expect(ids()).toEqual(['c2', 'c1', 'c3']);
    expect(t.session.chatById('c2')).toBe(fresh);
  });

  it('is emptied by sign-out, with the messages and what they were known by', async () => {
    t.session._applyIncoming(aMessage({ chatId: 'c1', id: 77 }));
    const local = aMessage({ id: 0, chatId: 'c1', senderId: 'me', state: SendState.sending });
    void t.session._queue(local);
    // Clearing drops each chat's list together with its key and id lookups. If those survived, id
    // 77 below would be answered as a duplicate, and the reused client id would be taken for the
    // confirmation of the old local copy.
    await t.session.logout();
    expect(t.session.chats).toEqual([]);
    expect(t.session.messages.size).toBe(0);
    expect(t.session.chatById('c1')).toBeNull();

    // The next sign-in neither drops a message by an old id nor confirms an old copy.
    t.session.me = me;
    t.session._upsertChat(aChat('c1'));
    const sameId = aMessage({ chatId: 'c1', id: 77 });
    const sameKey = aMessage({ chatId: 'c1', id: 78, senderId: 'me', clientId: local.clientId });
    t.session._applyIncoming(sameId);
    t.session._applyIncoming(sameKey);
    expect(t.session.messagesOf('c1')).toEqual([sameId, sameKey]);
    // Identity matters here: a confirmation would have put a record derived from the old local
    // copy in this place, while an append keeps the incoming object itself.
    expect(t.session.messagesOf('c1')[1]).toBe(sameKey);
  });
});

describe('markRead', () => {
  it('sends nothing and keeps the count when only unconfirmed messages are known', async () => {
    t.session._upsertChat(aChat('c1', { unread: 4 }));
    void t.session._queue(aMessage({ id: 0, chatId: 'c1', senderId: 'me', state: SendState.sending }));
    // The upsert and the queued message may have notified already; only what `markRead` does is to
    // be counted.
    notifications = 0;
    // The one message held has id 0, so there is no server id up to which the chat could be marked
    // as read.
    await t.session.markRead('c1');
    expect(t.session.chatById('c1')!.unread).toBe(4);
    expect(notifications).toBe(0);
  });

  it('clears the count at once even when the server cannot be reached', async () => {
    // This session keeps its default way of making requests, so the call really fails instead of
    // staying unanswered. That allows `markRead` to be awaited below, and the failure must not
    // reach the collected errors.
    const offline = makeSession('http://127.0.0.1:9');
    offline.session._upsertChat(aChat('c1', { unread: 2 }));
    // Gives the chat a message with a server id; without one `markRead` would leave the count
    // alone, as in the test before.
    offline.session._applyIncoming(aMessage({ chatId: 'c1' }));
    await offline.session.markRead('c1');
    expect(offline.session.chatById('c1')!.unread).toBe(0);
    expect(offline.errors).toEqual([]);
  });
});

describe('list identity', () => {
  /** The arrays a screen would hold on to between two renders. */
  function snapshot() {
    // Taking a snapshot has an effect: reading a list marks its array as handed out, and the next
    // change then works on a copy. An array nobody has read may be changed in place.
    return {
      chats: t.session.chats,
      map: t.session.messages,
      c1: t.session.messagesOf('c1'),
      c2: t.session.messagesOf('c2'),
    };
  }

  it('gives a changed list a new array and leaves the untouched ones as they were', () => {
    t.session._applyIncoming(aMessage({ chatId: 'c1' }));
    t.session._applyIncoming(aMessage({ chatId: 'c2' }));
    const before = snapshot();
    expect(snapshot()).toEqual(before);
    expect(t.session.messagesOf('c1')).toBe(before.c1); // reading alone changes nothing

    const m = aMessage({ chatId: 'c2' });
    t.session._applyIncoming(m);
    const after = snapshot();
    expect(after.chats).not.toBe(before.chats);
    // The map is a new view after a change to any list, but it reads from the same lists, so c1 is
    // still the same array when reached through it.
    expect(after.map).not.toBe(before.map);
    expect(after.c2).not.toBe(before.c2);
    expect(after.c1).toBe(before.c1);
    expect(after.map.get('c1')).toBe(before.c1);
    // The arrays handed out earlier still show what they showed.
    expect(before.c2).toHaveLength(1);
    expect(after.c2.at(-1)).toBe(m);
    expect(before.chats.map((c) => c.id)).toEqual(['c2', 'c1', 'c3']);
  });

  it('gives a new array and a new record when a message of the list changes, or a chat of the list', async () => {
    const local = aMessage({ id: 0, chatId: 'c1', senderId: 'me', state: SendState.sending });
    void t.session._queue(local);
    let before = snapshot();
    // Confirmed in place by the server's copy.
    t.session._applyIncoming(aMessage({ id: 9, chatId: 'c1', senderId: 'me', clientId: local.clientId }));
    expect(t.session.messagesOf('c1')[0].state).toBe('sent');
    expect(before.c1[0]).toBe(local);
    expect(t.session.messagesOf('c1')).not.toBe(before.c1);
    expect(t.session.messagesOf('c2')).toBe(before.c2);

    // The count of a chat cleared by a read mark: a new chat record, the others kept.
    t.session._upsertChat(aChat('c1', { unread: 3 }));
    before = snapshot();
    const [c1, ...rest] = before.chats;
    // Not awaited, because the request gets no answer. The count has to drop in the part of the
    // call that runs before its first wait.
    void t.session.markRead('c1');
    expect(t.session.chatById('c1')!.unread).toBe(0);
    expect(c1.unread).toBe(3);
    expect(t.session.chats).not.toBe(before.chats);
    expect(t.session.chats.slice(1)).toEqual(rest);
    // `toEqual` would also accept equal copies; this compares the objects, since screens memoise
    // on the records themselves.
    expect(t.session.chats.slice(1).every((c, i) => c === rest[i])).toBe(true);
    expect(t.session.messagesOf('c1')).toBe(before.c1);
  });
});

describe('history pages', () => {
  // Both ends are included, so `page(8, 12)` gives five messages. Client id, body and time depend
  // only on the number or are fixed, so message 8 of one page shows the same as message 8 of
  // another and the store can reuse the held record.
  const page = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) =>
      aMessage({
        chatId: 'c1',
        id: from + i,
        clientId: `k${from + i}`,
        body: `${from + i}`,
        createdAt: new Date(0),
      }),
    );
  const idsOf = (list: readonly Message[]) => list.map((m) => m.id);

  it.each([
    [
      'reaches the held pages: they stay in front',
      page(8, 12),
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      false,
    ],
    [
      'leaves a gap: only the page is held, with older ones to load',
      page(20, 24),
      [20, 21, 22, 23, 24],
      true,
    ],
  ])('a newest page that %s', (_name, newest, expected, hasOlder) => {
    const store = new ChatStore();
    store.replaceWithHistory('c1', page(1, 10), true);
    const held = store.messagesOf('c1')!;
    // Passing false says the page is not the whole history. For 8-12, message 8 is found at index
    // 7 of the held 1-10, so 1-7 stay in front and nothing older is left to load. For 20-24 the
    // first id is not held, so the old list goes and older messages are assumed.
    store.replaceWithHistory('c1', newest, false);
    const now = store.historyOf('c1')!;
    expect(idsOf(now.messages)).toEqual(expected);
    expect(now.hasOlder).toBe(hasOlder);
    // A record the page holds unchanged stays the object that was held.
    for (const m of now.messages) {
      const before = held.find((h) => h.id === m.id);
      if (before) expect(m).toBe(before);
    }
  });

  // Held: 1-10 from a page, then 20-22 stored after the list stopped following the server, so
  // that 11-19 may be missing between them.
  const gapped = (how: 'socket dropped' | 'stored while down') => {
    const store = new ChatStore();
    store.replaceWithHistory('c1', page(1, 10), true);
    if (how === 'socket dropped') store.markOpenEnds();
    // The two ways mark different gaps. After a drop only the first arrival, 20, is marked, since
    // 21 and 22 follow it live. While the socket is down each arrival may have missed something
    // before it, so 20, 21 and 22 are all marked.
    for (const m of page(20, 22)) store.merge(m, how === 'socket dropped');
    return store;
  };

  it.each([
    ['socket dropped', 'reaches back past the gap: everything stays', page(5, 24), 1, false],
    ['stored while down', 'reaches back past the gap: everything stays', page(5, 24), 1, false],
    ['socket dropped', 'starts after the gap: what lies before the gap goes', page(21, 25), 20, true],
    ['stored while down', 'starts after a possible gap: what lies before it goes', page(21, 25), 21, true],
    ['socket dropped', 'starts right at the gap: the held part before it goes', page(20, 25), 20, true],
  ] as const)('with the list gapped (%s), a newest page that %s', (how, _name, newest, first, hasOlder) => {
    const store = gapped(how);
    // From the page's first message the store walks back to the nearest marked gap and keeps only
    // what lies between. For 21-25 after a drop that gap is at 20, so 20 stays in front; when
    // stored while down, 21 is marked itself and nothing is kept. A page from 5 meets no mark on
    // the way back, so 1-4 stay.
    store.replaceWithHistory('c1', newest, false);
    const now = store.historyOf('c1')!;
    const list = idsOf(now.messages);
    // Whatever is shown runs without a hole, from its first message to the page's last.
    expect(list).toEqual(Array.from({ length: newest.at(-1)!.id - first + 1 }, (_, i) => first + i));
    expect(now.hasOlder).toBe(hasOlder);
    // The marks up to the page's last id are gone, so the solid tail is the whole list again.
    expect(store.solidTail('c1')).toEqual(now.messages);
  });

  it.each([
    ['asked for after the drop, ending where the list ends: nothing was missed', 0, 10, [1, 11]],
    ['asked for after the drop, with a newer message: the next one may follow a gap', 0, 12, [11, 11]],
    ['asked for before the drop: it cannot tell', -1, 10, [11, 11]],
  ])('a chat list %s', (_name, markShift, lastId, [first, last]) => {
    const store = new ChatStore();
    store.replaceWithHistory('c1', page(1, 10), true);
    const before = store.openEndsMark;
    store.markOpenEnds();
    const chat = aChat('c1').with({ lastMessage: page(lastId, lastId)[0] });
    // `markShift` only selects which mark is passed. The earlier one no longer equals the store's
    // counter, so the answer is disregarded even though its last id, 10, matches.
    store.closeOpenEnds([chat], markShift < 0 ? before : store.openEndsMark);
    // If the end was closed, 11 joins 1-10 and the solid tail starts at 1. If it is still open, 11
    // is marked as following a gap and is the whole tail.
    store.merge(page(11, 11)[0]);
    const tail = idsOf(store.solidTail('c1'));
    expect([tail[0], tail.at(-1)]).toEqual([first, last]);
  });

  it('keeps only the part after the newest possible gap as the solid tail, and a live list has none', () => {
    const store = gapped('socket dropped');
    expect(idsOf(store.solidTail('c1'))).toEqual([20, 21, 22]);
    expect(idsOf(store.messagesOf('c1')!)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 20, 21, 22]);
    // Messages that come while the socket is open follow the held ones.
    store.merge(page(23, 23)[0]);
    expect(idsOf(store.solidTail('c1'))).toEqual([20, 21, 22, 23]);
    const live = new ChatStore();
    live.replaceWithHistory('c1', page(1, 3), true);
    for (const m of page(4, 5)) live.merge(m);
    expect(idsOf(live.solidTail('c1'))).toEqual([1, 2, 3, 4, 5]);
  });

  it('takes an older page in front, ends the history at a page with nothing older, and drops none twice', () => {
    const store = new ChatStore();
    store.replaceWithHistory('c1', page(10, 14), false);
    // The page overlaps the held list at 10. Only ids below the oldest held one are taken, so 6-9
    // go in front and 10 is not repeated.
    store.prependOlder('c1', page(6, 10), true);
    expect(idsOf(store.messagesOf('c1')!)).toEqual([6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(store.historyOf('c1')!.hasOlder).toBe(true);
    const list = store.messagesOf('c1');
    // Nothing here is older than 6, so the history ends although the caller passes true for more.
    // The list is not rebuilt either, which is why its array stays the same.
    store.prependOlder('c1', page(6, 9), true);
    expect(store.messagesOf('c1')).toBe(list);
    expect(store.historyOf('c1')!.hasOlder).toBe(false);
  });
});
