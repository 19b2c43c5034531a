/*
 * Each test drives a full session through the harness and decides by hand when a recorded request
 * is answered or failed and when a socket opens, ends or is refused. Most of them sign in through
 * signedIn, change a route or keep hold of a call, act on the session, then check its state, the
 * requests made and the number of notifications. A route that returns nothing leaves its request
 * open, which lets a test put other events before the answer. Between steps, settle lets pending
 * promise work finish. Cases about waiting fake the timeout functions before signing in, so that
 * reconnects and time limits run on the test's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SendState, type JsonObject } from '../models/models';
import { MemoryCredentialStore } from '../platform/credential_store';
import { chooseCredentialStore } from '../platform/credential_store_web';
import { choosePreferences, MemoryPreferences } from '../platform/preferences';
import { aChatJson, aMessageJson } from '../test/engine_fixtures';
import {
  heldCopy,
  offlineMe,
  offlineSession,
  settle,
  type OfflineSession,
  type Route,
  type ScriptedCall,
} from '../test/engine_harness';
import { firstListWaitMs } from './session';

// The session against a scripted server and sockets raised by hand: answers that come late, out
// of order, never, or as 401, and the network changing under an open socket.

const chatList: Route = () => [200, [aChatJson({ id: 'c1' }), aChatJson({ id: 'c2' })]];

/** Signed in as "me" with chats c1 and c2 and the socket open. */
async function signedIn(routes: Record<string, Route> = {}, overrides = {}): Promise<OfflineSession> {
  // The given routes are spread last, so a test can replace even the chat list that the sign-in
  // reads.
  const t = offlineSession({ 'GET /chats': chatList, ...routes }, overrides);
  // The first chat list waits for the socket's open.
  const login = t.session.login('me', 'pw');
  // The socket appears some promise steps after the login call, so its creation is polled for.
  // Awaiting login first would leave nobody to open the socket, and under faked timers the limit
  // on that wait would not run out by itself.
  while (t.sockets.sockets.length === 0) await settle();
  t.sockets.last().open();
  await login;
  await settle();
  return t;
}

/**
 * Counts notifications from this call on. Take it after the set-up, or those of the sign-in are
 * counted too.
 */
function counter(t: OfflineSession): { count: number } {
  const seen = { count: 0 };
  t.session.subscribe(() => seen.count++);
  return seen;
}

/**
 * The text of a message frame as the socket delivers it. Fields not given are filled in by the
 * fixture.
 */
const frame = (data: JsonObject) => JSON.stringify({ type: 'message', data: aMessageJson(data) });
/**
 * The message ids posted as read, in the order of the requests. A request counts whether it was
 * answered, failed or is still open, so a repeated id shows a repeated attempt.
 */
const readMarks = (t: OfflineSession, chatId = 'c1') =>
  t.net.to(`POST /chats/${chatId}/read`).map((c) => JSON.parse(c.body as string).message_id as number);

// Faked timers would otherwise stay in place for the following tests, whose waits would then hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('sign-in and sign-out are all or nothing', () => {
  it('leaves the session as it was when the token cannot be stored', async () => {
    const credentials = new MemoryCredentialStore();
    // The server accepts the sign-in and the failure comes afterwards, at storage. The error has
    // to reach the caller of login while the session still shows nobody signed in.
    credentials.write = () => Promise.reject(new Error('storage refused'));
    const t = offlineSession({}, { credentials });
    const seen = counter(t);
    await expect(t.session.login('me', 'pw')).rejects.toThrow('storage refused');
    expect(t.session.me).toBeNull();
    expect(t.session.api.token).toBeNull();
    // No socket and no list request means that nothing was started under the token before it had
    // been stored.
    expect(t.sockets.sockets).toHaveLength(0);
    expect(t.net.to('GET /chats')).toHaveLength(0);
    expect(seen.count).toBe(0);
  });

  // A 503 says nothing about the token, unlike a 401, so the user stays signed in with an empty
  // list and a socket is still created.
  it('stays signed in at start-up when the chat list cannot be had', async () => {
    const t = offlineSession(
      { 'GET /chats': () => [503, { error: 'busy' }] },
      { credentials: new MemoryCredentialStore({ token: 'tok' }) },
    );
    await t.session.init();
    expect(t.session).toMatchObject({ ready: true, me: { id: 'me' } });
    expect(t.session.chats).toEqual([]);
    expect(t.sockets.sockets).toHaveLength(1);
  });

  // The stored token survives here, yet sign-out must complete for the user: memory is cleared,
  // the socket closed and listeners told once. The storage error goes to the error report instead
  // of rejecting logout.
  it('signs out in memory and notifies when the token cannot be removed', async () => {
    const t = await signedIn();
    t.credentials.delete = () => Promise.reject(new Error('storage refused'));
    const seen = counter(t);
    const socket = t.sockets.last();
    await t.session.logout();
    expect(t.session).toMatchObject({ me: null, connected: false, socket: null });
    expect(t.session.api.token).toBeNull();
    expect(t.session.chats).toEqual([]);
    expect(socket.closed).toBe(true);
    expect(seen.count).toBe(1);
    expect(t.errors).toEqual([new Error('storage refused')]);
  });

  it('asks the server to revoke the token without waiting, and ignores its failure', async () => {
    const t = await signedIn();
    await t.session.logout();
    const [revoke] = t.net.to('POST /auth/logout');
    // The session's own token is already null at this point, so the header shows that the request
    // was given the old token before it was cleared.
    expect(revoke.headers.Authorization).toBe('Bearer tok');
    expect(revoke.body).toBe('{}');
    // Still unanswered when sign-out has completed; then the server is gone.
    revoke.fail();
    await settle();
    expect(t.session.me).toBeNull();
    // Unlike a failed removal from storage, a failed revocation is not even reported.
    expect(t.errors).toEqual([]);
  });

  it('keeps choices for the run and starts when storage throws', async () => {
    const preferences = new MemoryPreferences();
    const refuse = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    // Both reading and writing reject. The start must then fall back to the default theme and no
    // language, and the setters must still change the values held in memory without rejecting.
    preferences.get = refuse;
    preferences.set = refuse;
    const t = offlineSession({}, { preferences, credentials: new MemoryCredentialStore({ token: 'tok' }) });
    await t.session.init();
    expect(t.session).toMatchObject({ ready: true, theme: 'blueGold', lang: null });
    expect(t.session.me?.id).toBe('me');
    await t.session.setTheme('dark');
    await t.session.setLang('fr');
    expect(t.session).toMatchObject({ theme: 'dark', lang: 'fr' });

    // A browser that forbids storage throws on the very access to it.
    const forbidding = {
      // The getters throw when the property is read, before any method could be called on it. The
      // choosers therefore have to guard the property access itself, and fall back to the stores
      // that live in memory.
      get localStorage(): never {
        throw new DOMException('denied', 'SecurityError');
      },
      get indexedDB(): never {
        throw new DOMException('denied', 'SecurityError');
      },
      isSecureContext: true,
      crypto: {},
    };
    expect(choosePreferences(forbidding)).toBeInstanceOf(MemoryPreferences);
    expect(chooseCredentialStore(forbidding)).toBeInstanceOf(MemoryCredentialStore);
  });

  it('drops the answer to a send of the previous sign-in', async () => {
    const t = await signedIn();
    const sending = t.session.send('c1', 'from before');
    const [held] = t.net.to('POST /chats/c1/messages');
    await t.session.logout();
    // The same user signs in again and sees the same chat, so neither the user id nor the chat id
    // can tell the old send from a new one. The new socket is never opened here; the list still
    // comes because the wait for the open is limited.
    await t.session.login('me', 'pw');
    const local = JSON.parse(held.body as string);
    // The answer repeats the client_id of the request, so it is a perfectly matching confirmation.
    // It must be dropped because its sign-in has ended, or message 5 would show up in the new
    // session's history and preview.
    held.respond(200, aMessageJson({ id: 5, chat_id: 'c1', sender_id: 'me', client_id: local.client_id }));
    await sending;
    expect(t.session.messagesOf('c1')).toEqual([]);
    expect(t.session.chatById('c1')!.lastMessage).toBeNull();
  });
});

describe('a start without the server', () => {
  // A network failure on GET /me leaves open whose token this is. The token is kept, but without a
  // known user no socket and no list may be started with it.
  it('keeps the token but runs nothing under it, and the next account holds nothing of it', async () => {
    const t = offlineSession({
      'GET /me': (call) => call.fail(),
      'POST /auth/login': () => [200, { token: 'tok-b', user: { ...offlineMe, id: 'b' } }],
    });
    await t.credentials.write('token', 'tok-a');
    await t.session.init();
    expect(t.session.me).toBeNull();
    expect(t.session.api.token).toBe('tok-a');
    // In LiveConnection an online wake counts as stale even when no socket exists, so a null
    // socket address is the one thing that keeps it from connecting.
    for (const wake of [{ reason: 'online' }, { reason: 'visible', hiddenMs: 60_000 }] as const) t.wake(wake);
    // A frame that would reach a socket opened anyway finds nobody to hold its chats for.
    expect(t.sockets.sockets).toHaveLength(0);
    await settle();
    expect(t.net.to('GET /chats')).toHaveLength(0);

    await t.session.login('b', 'pw');
    // The list covers every socket since the start of the test, so one entry with tok-b also
    // proves that none was opened with tok-a.
    expect(t.sockets.sockets.map((s) => s.url)).toEqual(['ws://zenra.test/api/v1/ws?token=tok-b']);
    expect(t.session.chats).toEqual([]);
    expect(t.session.messages.size).toBe(0);
  });
});

describe('a token revoked during the session', () => {
  it.each([
    ['a chat list reload', 'GET /chats', (t: OfflineSession) => t.session.refreshChats()],
    ['a history load', 'GET /chats/c1/messages', (t: OfflineSession) => t.session.loadMessages('c1')],
    ['a send', 'POST /chats/c1/messages', (t: OfflineSession) => t.session.send('c1', 'hi')],
  ])('signs out at a 401 to %s, as at start-up', async (_name, route, call) => {
    const t = await signedIn();
    // Set after the sign-in, which needs the same chat list route to succeed first.
    t.net.routes.set(route, () => [401, { error: 'sign-in required' }]);
    const seen = counter(t);
    // Whether the call itself rejects is not the point here, so a rejection is swallowed and the
    // state afterwards is checked.
    await call(t).catch(() => {});
    // The reconnect timer must be gone too, or the session would later try the socket again after
    // signing out.
    expect(t.session).toMatchObject({ me: null, connected: false, socket: null, reconnectTimer: null });
    expect(t.session.chats).toEqual([]);
    expect(t.session.api.token).toBeNull();
    await settle();
    // Removal from the store is asynchronous, hence the settle before this check.
    expect(t.credentials.values.size).toBe(0);
    expect(seen.count).toBeGreaterThan(0);
  });

  it('ignores a 401 to a request made with an earlier token', async () => {
    const t = await signedIn();
    void t.session.loadMessages('c1').catch(() => {});
    // Keeps the request made with the first token open across the sign-out and the next sign-in.
    const [old] = t.net.to('GET /chats/c1/messages');
    await t.session.logout();
    t.net.routes.set('POST /auth/login', () => [200, { token: 'tok2', user: offlineMe }]);
    await t.session.login('me', 'pw');
    // The refusal concerns the first token. Taking it for tok2 would sign the user out of a
    // session that is still good.
    old.respond(401, { error: 'sign-in required' });
    await settle();
    expect(t.session.me?.id).toBe('me');
    expect(t.session.api.token).toBe('tok2');
  });

  it('finds a token refused at the socket with one request, and signs out', async () => {
    // Only these two functions are faked, so promise work and settle go on as usual while the
    // reconnect waits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn();
    t.sockets.last().end();
    // An open resets the wait to 1 s, so one second after the drop the second socket exists.
    // Scheduling that attempt has already doubled reconnectDelay to 2.
    await vi.advanceTimersByTimeAsync(1000);
    // The server refuses the handshake; the browser does not say why.
    t.net.routes.set('GET /me', () => {});
    t.sockets.last().refuse();
    expect(t.net.to('GET /me')).toHaveLength(1);
    // A further refusal while the question is open asks nothing more.
    await vi.advanceTimersByTimeAsync(t.session.reconnectDelay * 1000);
    // reconnectDelay holds the wait after the pending one. The first refusal started a 2 s timer
    // and left 4 in the field, so advancing by 4 s passes the timer and a third socket is there to
    // refuse.
    t.sockets.last().refuse();
    expect(t.net.to('GET /me')).toHaveLength(1);
    // The token was still good: the next refusal asks again, and this time it was revoked.
    t.net.to('GET /me')[0].respond(200, offlineMe);
    await settle();
    await vi.advanceTimersByTimeAsync(t.session.reconnectDelay * 1000);
    t.sockets.last().refuse();
    expect(t.net.to('GET /me')).toHaveLength(2);
    t.net.to('GET /me')[1].respond(401, { error: 'sign-in required' });
    await settle();
    expect(t.session.me).toBeNull();
    expect(t.session.reconnectTimer).toBeNull();
    const attempts = t.sockets.sockets.length;
    // The longest wait between attempts is 30 s, so a timer that had survived the sign-out would
    // have opened another socket well within these 120 s.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.sockets.sockets).toHaveLength(attempts);
  });
});

describe('requests that never end', () => {
  it('turn a send failed when its time runs out, so it can be retried', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // With no route for the send, the request stays open until this limit of 5 s ends it.
    const t = await signedIn({}, { api: { timeoutMs: 5000 } });
    // What a listener finds at each notification.
    const shown: string[] = [];
    // Reading the state inside the listener checks that the change is already visible when the
    // notification comes. The four entries expected at the end mean one notification for each
    // change, the retry included.
    t.session.subscribe(() => shown.push(t.session.messagesOf('c1')[0]?.state));
    const sending = t.session.send('c1', 'into the void');
    const [m] = t.session.messagesOf('c1');
    await vi.advanceTimersByTimeAsync(5000);
    await sending;
    expect(heldCopy(t.session, m).state).toBe('failed');
    // The request is aborted as well as given up on, and a timeout, unlike a 401, does not end the
    // session.
    expect(t.net.to('POST /chats/c1/messages')[0].aborted).toBe(true);
    expect(t.session.me).not.toBeNull();

    const retried = t.session.retry(m);
    // The first entry is the aborted request; the second is the one the retry made.
    const [, again] = t.net.to('POST /chats/c1/messages');
    const { client_id } = JSON.parse(again.body as string);
    again.respond(201, aMessageJson({ id: 12, sender_id: 'me', client_id, body: 'into the void' }));
    await retried;
    expect(heldCopy(t.session, m)).toMatchObject({ state: 'sent', id: 12 });
    expect(shown).toEqual(['sending', 'failed', 'sending', 'sent']);
  });

  it('keeps a message sent when the socket confirmed it and only the answer was lost', async () => {
    const t = await signedIn();
    const sending = t.session.send('c1', 'echoed');
    const [m] = t.session.messagesOf('c1');
    const [call] = t.net.to('POST /chats/c1/messages');
    const { client_id } = JSON.parse(call.body as string);
    // The frame carries the client_id of the open send, which ties it to the local message and
    // gives that message id 9 before the request fails.
    t.sockets.last().frame(frame({ id: 9, chat_id: 'c1', sender_id: 'me', client_id, body: 'echoed' }));
    // The failure comes after the confirmation and must not undo it. Showing the message as failed
    // would invite the user to send a second copy.
    call.fail();
    await sending;
    expect(heldCopy(t.session, m)).toMatchObject({ state: 'sent', id: 9 });
  });
});

describe('answers that come late or out of order', () => {
  it('applies chat lists in the order they were asked for', async () => {
    const t = await signedIn();
    // The server's count moves on between requests; each answer carries the count of its moment.
    let serverUnread = 1;
    const askedAt = new Map<ScriptedCall, number>();
    // The void makes the route return nothing, so the call stays open, and the map remembers the
    // count the server had when the request arrived.
    t.net.routes.set('GET /chats', (call) => void askedAt.set(call, serverUnread));
    const first = t.session.refreshChats();
    serverUnread = 3;
    const second = t.session.refreshChats();
    const pending = () => t.net.to('GET /chats').filter((c) => askedAt.has(c));
    // Answer the newest request first, as a slow path for the older one would.
    while (pending().length > 0) {
      // The loop works whether the second request goes out at once or only after the first is
      // answered. If both are open, the answer with 3 lands before the one with 1, and the older
      // answer must not bring the count back to 1.
      const call = pending().at(-1)!;
      call.respond(200, [aChatJson({ id: 'c1', unread: askedAt.get(call)! })]);
      askedAt.delete(call);
      await settle();
    }
    await Promise.all([first, second]);
    expect(t.session.chatById('c1')!.unread).toBe(3);
  });

  it('moves the preview only forward when a send is answered after a newer message', async () => {
    const t = await signedIn();
    void t.session.send('c1', 'older');
    const [call] = t.net.to('POST /chats/c1/messages');
    // Message 11 arrives while the send is still unanswered. The answer then gives the older
    // message id 10, so the preview has to stay with 11 while the history puts 10 before it.
    t.sockets.last().frame(frame({ id: 11, chat_id: 'c1', sender_id: 'u2', client_id: 'x', body: 'newer' }));
    await settle();
    const sent = JSON.parse(call.body as string);
    call.respond(
      200,
      aMessageJson({ id: 10, chat_id: 'c1', sender_id: 'me', client_id: sent.client_id, body: 'older' }),
    );
    await settle();
    expect(t.session.chatById('c1')!.lastMessage?.body).toBe('newer');
    expect(t.session.messagesOf('c1').map((m) => [m.body, m.id])).toEqual([
      ['older', 10],
      ['newer', 11],
    ]);
  });

  it('shows a chat the server lists twice once', async () => {
    const t = await signedIn({
      'GET /chats': () => [
        200,
        [
          aChatJson({ id: 'c1', title: 'first' }),
          aChatJson({ id: 'c2' }),
          aChatJson({ id: 'c1', title: 'again' }),
        ],
      ],
    });
    // The first entry wins and keeps its place, so the title "again" is dropped. The lookup by id
    // below must agree with the list and not hold the later duplicate.
    expect(t.session.chats.map((c) => [c.id, c.title])).toEqual([
      ['c1', 'first'],
      ['c2', 'Bob'],
    ]);
    expect(t.session.chatById('c1')!.title).toBe('first');
  });
});

describe('bursts', () => {
  it('reloads the list for messages of unlisted chats with one reload under way and one after', async () => {
    const t = await signedIn();
    t.net.routes.delete('GET /chats'); // held until answered below
    const before = t.net.to('GET /chats').length;
    // Twenty chats the list does not hold arrive at once. The first message starts a reload and
    // the other nineteen find it under way.
    for (let i = 0; i < 20; i++) t.sockets.last().frame(frame({ chat_id: `new${i}` }));
    // No chat_added came: the message alone starts the reload.
    expect(t.net.to('GET /chats')).toHaveLength(before + 1);
    t.net.to('GET /chats').at(-1)!.respond(200, []);
    await settle();
    // The answer may have been put together before the later messages, so a single follow-up
    // covers them all.
    expect(t.net.to('GET /chats')).toHaveLength(before + 2);
    t.net
      .to('GET /chats')
      .at(-1)!
      .respond(200, [aChatJson({ id: 'new19', unread: 1 })]);
    await settle();
    // The second answer still lacks new0 to new18, but that alone starts no third reload;
    // otherwise a chat the server never lists would cause an endless run of requests.
    expect(t.net.to('GET /chats')).toHaveLength(before + 2);
    expect(t.session.chats.map((c) => c.id)).toEqual(['new19']);
  });

  it('marks the open chat read for the newest message of a burst, and not for its own', async () => {
    const t = await signedIn({ 'POST /chats/c1/read': () => {} });
    t.session.openChatId = 'c1';
    const socket = t.sockets.last();
    // A message the user sent needs no read mark, even in the open chat.
    socket.frame(frame({ id: 50, chat_id: 'c1', sender_id: 'me' }));
    await settle();
    expect(readMarks(t)).toEqual([]);

    for (let id = 51; id <= 60; id++) socket.frame(frame({ id, chat_id: 'c1' }));
    // Message 51 is marked at once and 52 to 60 wait for that answer. Then one request for 60
    // covers the rest, so ten messages cost two requests.
    expect(readMarks(t)).toEqual([51]);
    t.net.to('POST /chats/c1/read')[0].respond(204);
    await settle();
    expect(readMarks(t)).toEqual([51, 60]);
    t.net.to('POST /chats/c1/read')[1].respond(204);
    await settle();
    expect(readMarks(t)).toEqual([51, 60]);
  });

  it('marks read the newest confirmed message, passing over one still sending', async () => {
    const t = await signedIn({ 'POST /chats/c1/read': () => [204] });
    t.sockets.last().frame(frame({ id: 70, chat_id: 'c1' }));
    // No route answers this send, so the newest message in the chat is still unconfirmed. The mark
    // has to name 70, the newest message that is confirmed.
    void t.session.send('c1', 'still going');
    expect(t.session.messagesOf('c1').map((m) => m.state)).toEqual(['sent', SendState.sending]);
    await t.session.markRead('c1');
    expect(readMarks(t)).toEqual([70]);
  });

  it('sends a read mark once, and again after one that failed', async () => {
    const t = await signedIn({ 'POST /chats/c1/read': () => {} });
    t.sockets.last().frame(frame({ id: 70, chat_id: 'c1' }));
    const first = t.session.markRead('c1');
    // The failure does not reject markRead, but it must not be remembered as done either, or
    // message 70 would stay unread on the server.
    t.net.to('POST /chats/c1/read')[0].respond(500, { error: 'down' });
    await first;
    const second = t.session.markRead('c1');
    t.net.to('POST /chats/c1/read')[1].respond(204);
    await second;
    // After the success a third call for the same message sends nothing, so the two entries are
    // the failed attempt and the one that worked.
    await t.session.markRead('c1');
    expect(readMarks(t)).toEqual([70, 70]);
  });
});

describe('listeners', () => {
  it('cannot fail a confirmed send or keep the others from hearing', async () => {
    const t = await signedIn({
      'POST /chats/c1/messages': (call) => {
        const sent = JSON.parse(call.body as string);
        return [200, aMessageJson({ id: 8, chat_id: 'c1', sender_id: 'me', client_id: sent.client_id })];
      },
    });
    const heard: string[] = [];
    // Subscribed before the other listener, so an exception that escaped the notification would
    // keep the second one from being called.
    t.session.subscribe(() => {
      throw new Error('a screen broke');
    });
    t.session.subscribe(() => heard.push('after'));
    await t.session.send('c1', 'fine');
    expect(t.session.messagesOf('c1')[0]).toMatchObject({ state: 'sent', id: 8 });
    // Forgets the notifications of the send, so that exactly one is expected from the next frame.
    heard.length = 0;
    t.sockets.last().frame(frame({ chat_id: 'c2' }));
    expect(heard).toEqual(['after']);
    expect(t.errors.length).toBeGreaterThan(0);
    expect(t.errors.every((e) => (e as Error).message === 'a screen broke')).toBe(true);
  });
});

describe('the socket', () => {
  it('notifies when it drops, and a replaced socket that closes late touches nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn();
    const first = t.sockets.last();
    expect(t.session.connected).toBe(true);
    const seen = counter(t);
    first.end();
    expect(t.session.connected).toBe(false);
    expect(seen.count).toBe(1);

    await vi.advanceTimersByTimeAsync(1000);
    const second = t.sockets.last();
    expect(second).not.toBe(first);
    second.open();
    expect(t.session.connected).toBe(true);
    // connect has cancelled the first socket's subscription. If these events still got through,
    // they would turn connected false and start a reconnect although the second socket is open.
    first.end();
    first.refuse();
    expect(t.session.connected).toBe(true);
    expect(t.session.reconnectTimer).toBeNull();
  });

  // The limit itself counts as stale: 30,000 ms replaces the socket, while after 5,000 ms an open
  // socket with no reconnect pending is kept.
  it.each([
    ['a network change', { reason: 'online' } as const, true],
    ['a return after a long time in the background', { reason: 'visible', hiddenMs: 31_000 } as const, true],
    ['a return after exactly 30 s in the background', { reason: 'visible', hiddenMs: 30_000 } as const, true],
    ['a return after a short time in the background', { reason: 'visible', hiddenMs: 5_000 } as const, false],
  ])('after %s is replaced or kept', async (_name, wake, replaced) => {
    const t = await signedIn();
    const old = t.sockets.last();
    const reloads = t.net.to('GET /chats').length;
    const seen = counter(t);
    t.wake(wake);
    expect(old.closed).toBe(replaced);
    // Closing the old socket clears connected without telling the host, so wake reports the drop
    // itself. That must give one notification, not one for the close and another for the new
    // attempt.
    expect(seen.count).toBe(replaced ? 1 : 0);
    expect(t.sockets.sockets).toHaveLength(replaced ? 2 : 1);
    expect(t.session.connected).toBe(!replaced);
    if (!replaced) return;
    t.sockets.last().open();
    await settle();
    expect(t.session.connected).toBe(true);
    expect(t.net.to('GET /chats')).toHaveLength(reloads + 1);
  });

  it('does not wait out the back-off when the page comes back or the network does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await signedIn();
    t.sockets.last().end();
    for (let i = 0; i < 5; i++) {
      // The pending waits run 1, 2, 4, 8 and 16 s while the field shows 2, 4, 8, 16 and 30, so
      // each step passes the pending timer. The fifth refusal leaves the field at its limit of 30.
      await vi.advanceTimersByTimeAsync(t.session.reconnectDelay * 1000);
      t.sockets.last().refuse();
    }
    expect(t.session.reconnectDelay).toBe(30);
    const attempts = t.sockets.sockets.length;
    // With hiddenMs 0 nothing is stale; the pending reconnect alone makes wake connect, and doing
    // so clears the timer.
    t.wake({ reason: 'visible', hiddenMs: 0 });
    expect(t.sockets.sockets).toHaveLength(attempts + 1);
    expect(t.session.reconnectTimer).toBeNull();

    // Without a token nothing is opened.
    await t.session.logout();
    t.wake({ reason: 'online' });
    expect(t.sockets.sockets).toHaveLength(attempts + 1);
  });
});

describe('the first chat list of a start', () => {
  // Both starts are left unawaited, because they may not finish until the test opens the socket or
  // lets the wait run out.
  const starts = [
    [
      'a sign-in',
      async (t: OfflineSession) => {
        void t.session.login('me', 'pw');
        while (t.sockets.sockets.length === 0) await settle();
      },
    ],
    [
      'a start with a stored token',
      async (t: OfflineSession) => {
        await t.credentials.write('token', 'tok');
        void t.session.init();
        await settle();
      },
    ],
  ] as const;

  it.each(starts)('after %s is read once, after the socket has opened', async (_name, start) => {
    const t = offlineSession({ 'GET /chats': chatList });
    await start(t);
    await settle();
    // A list read before the socket listens could miss a message sent in between.
    expect(t.net.to('GET /chats')).toHaveLength(0);
    t.sockets.last().open();
    await settle();
    expect(t.net.to('GET /chats')).toHaveLength(1);
    expect(t.session.chats.map((c) => c.id)).toEqual(['c1', 'c2']);
    // A later open catches up with what the closed socket missed.
    t.sockets.last().end();
    // Connects at once, without waiting out the one-second delay that the drop has started.
    t.session._connect();
    t.sockets.last().open();
    await settle();
    expect(t.net.to('GET /chats')).toHaveLength(2);
  });

  it.each(starts)('after %s does not wait long for a slow socket', async (_name, start) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = offlineSession({ 'GET /chats': chatList });
    await start(t);
    // Stopping one millisecond short and then adding it pins the moment of the read to
    // firstListWaitMs exactly.
    await vi.advanceTimersByTimeAsync(firstListWaitMs - 1);
    expect(t.net.to('GET /chats')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(t.net.to('GET /chats')).toHaveLength(1);
    // Read before the socket listened: its open reads the list again.
    t.sockets.last().open();
    await settle();
    expect(t.net.to('GET /chats')).toHaveLength(2);
  });

  it('after a sign-in whose socket is refused is read at once', async () => {
    const t = offlineSession({ 'GET /chats': chatList });
    const login = t.session.login('me', 'pw');
    while (t.sockets.sockets.length === 0) await settle();
    t.sockets.last().refuse();
    await login;
    expect(t.net.to('GET /chats')).toHaveLength(1);
    // The refusal has scheduled a reconnect on real timers, which must not fire after the test has
    // ended.
    t.session._closeSocket();
  });
});
