/*
 * Exercises the session against one server started for all the tests, with several sessions
 * reaching each other through HTTP requests and the socket. The helpers note every session in a
 * shared list, from which the cleanup after each test closes the sockets. Tests pass in their own
 * stores or HTTP function where they need to fail, hold or record single requests, and gates fix
 * the order of events that would otherwise race. Accounts stay on the server from test to test, so
 * a running counter keeps the usernames apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/testing';
import { AppUser, Message } from '../models/models';
import { MemoryCredentialStore } from '../platform/credential_store';
import { MemoryPreferences } from '../platform/preferences';
import { startCannedServer } from '../test/canned_server';
import { aUserJson } from '../test/engine_fixtures';
import {
  closedPort,
  gate,
  makeSession,
  heldCopy,
  recordingHttp,
  until,
  type TestSession,
} from '../test/engine_harness';
import { ApiException } from './api';
import type { Session } from './session';

const password = 'correct horse 1';
let server: RunningServer;
const open: Session[] = [];
/**
 * Raised before each use and never reset: the server outlives the single test and refuses a taken
 * username with 409, so a second 'alice' needs another number.
 */
let n = 0;

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so the cleanup of a later test does
  // not meet them again.
  for (const s of open.splice(0)) s._closeSocket();
});
afterAll(() => server.dispose());

/**
 * Sessions made directly with makeSession have to pass through here as well, or the cleanup would
 * not know of them.
 */
function track(t: TestSession): TestSession {
  open.push(t.session);
  return t;
}

/**
 * The session is neither started nor signed in: each test chooses between init, register and login
 * itself.
 */
function fresh(overrides: Parameters<typeof makeSession>[1] = {}): TestSession {
  return track(makeSession(server.origin, overrides));
}

/** A new account, signed in with its socket open. */
async function signedUp(
  name: string,
  overrides: Parameters<typeof makeSession>[1] = {},
): Promise<TestSession> {
  // The name serves twice: 'alice' gives a username such as alice7 and the display name Alice.
  const t = fresh(overrides);
  const username = `${name}${++n}`;
  await t.session.register(username, password, name[0].toUpperCase() + name.slice(1));
  // Many tests count on live delivery, so an account is ready for use only when its socket is
  // connected, not already when the registration has returned.
  await until(t.session, () => t.session.connected);
  return t;
}

/**
 * Turns a rejection into a value, so that several properties of one error can be checked. Both
 * handlers go to the same then call on purpose: the throw of the first is not caught by the
 * second, so an unexpected success fails the test instead of passing as the awaited error.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable('the call succeeded'),
    (err: unknown) => err,
  );
}

describe('sign-up, sign-in and sign-out', () => {
  it('registers, keeps the token, opens the socket, and a second start signs in from the kept token', async () => {
    const t = fresh();
    let notified = 0;
    t.session.subscribe(() => notified++);
    await t.session.register(`alice${++n}`, password, 'Alice');
    expect(t.session.me?.displayName).toBe('Alice');
    expect(t.session.chats).toEqual([]);
    expect(notified).toBeGreaterThan(0);
    const token = await t.credentials.read('token');
    expect(token).toBe(t.session.api.token);
    await until(t.session, () => t.session.connected);

    // The new session is given nothing but the token, so the matching id below shows that the
    // account was fetched with it.
    const again = fresh({ credentials: new MemoryCredentialStore({ token: token! }) });
    await again.session.init();
    expect(again.session.ready).toBe(true);
    expect(again.session.me?.id).toBe(t.session.me!.id);
    await until(again.session, () => again.session.connected);
  });

  it('signs in an existing user, and passes a refusal on unchanged with nothing stored', async () => {
    const first = await signedUp('bob');
    const username = first.session.me!.username;
    await first.session.logout();

    const t = fresh();
    const err = await failure(t.session.login(username, 'wrong password'));
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ status: 401, message: 'wrong username or password' });
    expect(t.session.me).toBeNull();
    expect(t.credentials.values.size).toBe(0);

    // The same session is used again, so a refused attempt must leave it able to sign in.
    await t.session.login(username, password);
    expect(t.session.me?.username).toBe(username);
    expect(await t.credentials.read('token')).toBe(t.session.api.token);

    const taken = await failure(fresh().session.register(username, password, 'Other'));
    expect(taken).toMatchObject({ status: 409, message: 'username is taken' });
  });

  it('signs out: the socket closes, the store empties, the token goes, the choices stay', async () => {
    const t = await signedUp('carol');
    await t.session.setTheme('violet');
    await t.session.setLang('de');
    // A token is put in the preferences too, beside the one in the credential store, to check that
    // signing out clears both places.
    t.preferences.values.set('token', 'left by an old install');
    const other = await signedUp('dave');
    // Without a chat and a message, the empty lists expected after signing out would prove
    // nothing.
    await t.session.openDirect(other.session.me!);
    await t.session.send(t.session.chats[0].id, 'hello');
    // Read before signing out, which sets it to null; the last check still needs the old value to
    // ask the server about it.
    const token = t.session.api.token!;

    await t.session.logout();
    expect(t.session).toMatchObject({
      me: null,
      connected: false,
      socket: null,
      theme: 'violet',
      lang: 'de',
    });
    expect(t.session.chats).toEqual([]);
    expect(t.session.messages.size).toBe(0);
    expect(t.session.api.token).toBeNull();
    expect(t.credentials.values.size).toBe(0);
    expect(t.preferences.values.has('token')).toBe(false);
    // The server was asked, without waiting, to revoke the token: a copy of it no longer works.
    await expect
      .poll(
        async () =>
          (await fetch(`${server.origin}/api/v1/me`, { headers: { Authorization: `Bearer ${token}` } }))
            .status,
      )
      .toBe(401);
  });
});

describe('start-up', () => {
  // In the last row the theme differs from a valid one by its capital letter alone: 'Dark' is not
  // taken for 'dark' but falls back to 'blueGold', and the unknown language 'xx' becomes null.
  it.each([
    ['an empty store', {}, 'blueGold', null],
    ['stored choices', { theme: 'dark', lang: 'tr' }, 'dark', 'tr'],
    ['texts that name nothing', { theme: 'Dark', lang: 'xx' }, 'blueGold', null],
  ])('with %s reads the theme and the language', async (_name, stored, theme, lang) => {
    const t = fresh({ preferences: new MemoryPreferences(stored) });
    await t.session.init();
    expect(t.session).toMatchObject({ ready: true, theme, lang, me: null });
    expect(t.session.api.token).toBeNull();
  });

  it('removes a token the server rejects from both stores', async () => {
    const t = fresh({ credentials: new MemoryCredentialStore({ token: 'revoked' }) });
    // The two stores hold different texts, so the preferences must be cleared even though their
    // token is not the one that was tried and rejected.
    t.preferences.values.set('token', 'older');
    await t.session.init();
    expect(t.session).toMatchObject({ ready: true, me: null, socket: null });
    expect(t.session.api.token).toBeNull();
    expect(t.credentials.values.size).toBe(0);
    expect(t.preferences.values.has('token')).toBe(false);
  });

  it('keeps the token when the server cannot be reached, and the next start signs in', async () => {
    const owner = await signedUp('erin');
    const token = owner.session.api.token!;
    const credentials = new MemoryCredentialStore({ token });
    // The token is valid, but the requests of this session go to a closed port. Getting no answer
    // is not a rejection, so unlike in the test above the token has to survive.
    const offline = track(makeSession(`http://127.0.0.1:${await closedPort()}`, { credentials }));
    await offline.session.init();
    expect(offline.session).toMatchObject({ ready: true, me: null });
    expect(offline.session.api.token).toBe(token);
    expect(await credentials.read('token')).toBe(token);

    // Passing the same store object on plays a restart of the same client, now with the server in
    // reach.
    const next = fresh({ credentials });
    await next.session.init();
    expect(next.session.me?.id).toBe(owner.session.me!.id);
  });

  it('moves a token left in the preferences to the credential store', async () => {
    const owner = await signedUp('fay');
    // The token is in the preferences alone, so signing in shows that it was found there, and the
    // two checks after it that it was moved and not just copied.
    const t = fresh({ preferences: new MemoryPreferences({ token: owner.session.api.token! }) });
    await t.session.init();
    expect(t.session.me?.id).toBe(owner.session.me!.id);
    expect(await t.credentials.read('token')).toBe(owner.session.api.token);
    expect(t.preferences.values.has('token')).toBe(false);
  });

  // Each row spoils one path. The first answer is valid JSON without the other fields of a user;
  // the second is no JSON at all. In the second row /me is answered properly, yet the session must
  // still end without a user.
  it.each([
    ['a user record it cannot read', '/me', '{"id":1}'],
    ['a chat list that is not JSON', '/chats', 'oops'],
  ])('ends ready and signed out, token kept, after %s', async (_name, badPath, badBody) => {
    const canned = await startCannedServer();
    try {
      const t = track(
        makeSession(canned.origin, {
          credentials: new MemoryCredentialStore({ token: 'tok' }),
          // Only the failing answer is canned; the rest is what the server would say.
          http: async (url, request) => {
            const path = new URL(url).pathname;
            // Chosen by path before each request is passed on. With '/chats' as the bad path,
            // /api/v1/me gets a complete user and /api/v1/chats gets 'oops'; with '/me' the list
            // would be a valid empty one.
            canned.answer =
              path === `/api/v1${badPath}`
                ? { status: 200, body: badBody }
                : { status: 200, body: path === '/api/v1/me' ? JSON.stringify(aUserJson()) : '[]' };
            return fetch(url, request);
          },
        }),
      );
      await t.session.init();
      expect(t.session).toMatchObject({ ready: true, me: null, socket: null });
      expect(t.session.chats).toEqual([]);
      expect(await t.credentials.read('token')).toBe('tok');
    } finally {
      // The cleanup after each test knows only sessions, so this server has to be closed here,
      // even when an expectation fails.
      await canned.close();
    }
  });

  it('ends ready when the credential store cannot be read', async () => {
    const credentials = new MemoryCredentialStore();
    credentials.read = () => Promise.reject(new Error('locked'));
    const t = fresh({ credentials });
    // Awaited without a catch, so the test also fails if the error of the store gets out of init.
    await t.session.init();
    expect(t.session.ready).toBe(true);
    expect(t.session.me).toBeNull();
  });
});

describe('choices', () => {
  it('shows a new language and theme before the store write has finished', async () => {
    const written = gate();
    const preferences = new MemoryPreferences();
    // Bound before the method is replaced, so the replacement can still do the real write, with
    // the right object, once the gate opens.
    const set = preferences.set.bind(preferences);
    preferences.set = async (k, v) => {
      await written.promise;
      await set(k, v);
    };
    const t = fresh({ preferences });
    const seen: Array<[string, string | null]> = [];
    t.session.subscribe(() => seen.push([t.session.theme, t.session.lang]));
    // Neither call is awaited before the expectation, so both notifications must come
    // synchronously from the calls themselves. The first still shows the old theme, as only the
    // language has changed by then.
    const lang = t.session.setLang('fr');
    const theme = t.session.setTheme('dark');
    expect(seen).toEqual([
      ['blueGold', 'fr'],
      ['dark', 'fr'],
    ]);
    expect(preferences.values.size).toBe(0);
    written.open();
    await Promise.all([lang, theme]);
    expect(Object.fromEntries(preferences.values)).toEqual({ lang: 'fr', theme: 'dark' });
  });
});

describe('chats and messages between two users', () => {
  it('delivers live, counts unread, and marks read on opening and while open', async () => {
    const alice = await signedUp('alice');
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    // toBe and not toEqual: the chat handed to the caller is the very object in the list, so later
    // changes to one show in the other.
    expect(alice.session.chats[0]).toBe(chat);
    // The new chat reaches Bob's list by the socket.
    await until(bob.session, () => bob.session.chatById(chat.id) !== null);

    // The spaces around the text are there to be trimmed: the receiver gets 'hi Bob'.
    await alice.session.send(chat.id, '  hi Bob  ');
    await alice.session.send(chat.id, 'second');
    await until(bob.session, () => bob.session.messagesOf(chat.id).length === 2);
    const bobChat = bob.session.chatById(chat.id)!;
    expect(bob.session.messagesOf(chat.id).map((m) => m.body)).toEqual(['hi Bob', 'second']);
    expect(bobChat.unread).toBe(2);
    expect(bobChat.lastMessage?.body).toBe('second');

    // Bob opens the chat: the history replaces the list and the read mark reaches the server.
    bob.session.openChatId = chat.id;
    await bob.session.loadMessages(chat.id);
    expect(bob.session.chatById(chat.id)!.unread).toBe(0);
    // The zero above could be a change in this session alone. Reloading takes the count from the
    // server, so it stays zero only if the mark has arrived there.
    await bob.session.refreshChats();
    expect(bob.session.chatById(chat.id)!.unread).toBe(0);

    // While it is open, a new message is not counted and is marked read at once.
    await alice.session.send(chat.id, 'third');
    await until(bob.session, () => bob.session.messagesOf(chat.id).length === 3);
    expect(bob.session.chatById(chat.id)!.unread).toBe(0);
    // The mark for a live message goes out on its own and gives the test no promise to wait for,
    // so the list is reloaded until the server's count agrees.
    await expect
      .poll(async () => {
        await bob.session.refreshChats();
        return bob.session.chatById(chat.id)!.unread;
      })
      .toBe(0);

    // Alice's own copies were confirmed, once each, and never counted as unread.
    const mine = alice.session.messagesOf(chat.id);
    expect(mine.map((m) => [m.body, m.state, m.id > 0])).toEqual([
      ['hi Bob', 'sent', true],
      ['second', 'sent', true],
      ['third', 'sent', true],
    ]);
    expect(alice.session.chatById(chat.id)!.unread).toBe(0);
    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
  });

  it('sends nothing for blank text, and nothing at all when signed out', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    // Taken when the chat is open, as the requests for that are recorded too. From here the number
    // may not change, not even through the signed-out session below, which shares the recorder.
    const before = rec.seen.length;
    let notified = 0;
    alice.session.subscribe(() => notified++);
    await alice.session.send(chat.id, ' \n\t ');
    expect([rec.seen.length, notified, alice.session.messagesOf(chat.id).length]).toEqual([before, 0, 0]);

    const out = fresh({ http: rec.http });
    // The chat id is a real one, so being signed out is what must stop these three calls.
    await out.session.send(chat.id, 'hi');
    await out.session.sendImage(chat.id, new Uint8Array([1]), 'image/png', 1, 1);
    await out.session.sendVoice(chat.id, new Uint8Array([1]), 'audio/webm', 10, [1]);
    expect(rec.seen.length).toBe(before);
    expect(out.session.messages.size).toBe(0);
  });

  it('merges a history load with failed messages in their places and newer ones after', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    await until(bob.session, () => bob.session.chatById(chat.id) !== null);
    // Awaited one by one, so that 'one' is stored before 'two' and the order expected below is
    // certain.
    for (const text of ['one', 'two']) await bob.session.send(chat.id, text);
    await until(alice.session, () => alice.session.messagesOf(chat.id).length === 2);

    // A send that is refused turns failed; the next one waits behind it, failed as well.
    rec.hook.current = async (url, request, next) => {
      // Thrown without calling next, so the server never gets the message and has nothing stored
      // for it.
      if (request.method === 'POST' && url.endsWith('/messages')) throw new Error('network down');
      return next(url, request);
    };
    await alice.session.send(chat.id, 'lost');
    await alice.session.send(chat.id, 'behind');
    expect(alice.session.messagesOf(chat.id).map((m) => m.state)).toEqual([
      'sent',
      'sent',
      'failed',
      'failed',
    ]);
    // Two sends but one request: 'behind' was marked failed without being tried, as sending it
    // past 'lost' would turn their order round. The refused request is in the record all the same,
    // so the count is one and not zero.
    expect(rec.seen.filter((c) => c.method === 'POST' && c.path.endsWith('/messages'))).toHaveLength(1);

    // The history answer is held until a newer message of Bob's has arrived by the socket.
    const historyHeld = gate();
    const historyAnswered = gate();
    rec.hook.current = async (url, request, next) => {
      if (request.method === 'GET' && new URL(url).pathname.endsWith('/messages')) {
        // The answer is fetched first and held afterwards, which fixes its content at 'one' and
        // 'two'. Were the request held instead, the server could include 'three' in its answer and
        // the merge would not be tested.
        const answer = await next(url, request);
        historyAnswered.open();
        await historyHeld.promise;
        return answer;
      }
      return next(url, request);
    };
    const load = alice.session.loadMessages(chat.id);
    // Bob may write only when the server has answered; otherwise his message could still get into
    // the history.
    await historyAnswered.promise;
    await bob.session.send(chat.id, 'three');
    // Five are two stored, two failed and the new one from the socket.
    await until(alice.session, () => alice.session.messagesOf(chat.id).length === 5);
    historyHeld.open();
    await load;
    const shown = () => alice.session.messagesOf(chat.id).map((m) => [m.body, m.state]);
    // The loaded pair stands first, the failed ones keep their places after it, and 'three' is
    // kept although the answer does not contain it.
    expect(shown()).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
      ['lost', 'failed'],
      ['behind', 'failed'],
      ['three', 'sent'],
    ]);

    // A tap on the later one sends the run in the order written; stored, each stands by its id.
    rec.hook.current = null;
    // Index 3 is 'behind', and 'lost' at index 2 goes out with it. Both are stored only now, later
    // than 'three', which is why they move to the end.
    await alice.session.retry(alice.session.messagesOf(chat.id)[3]);
    expect(shown()).toEqual([
      ['one', 'sent'],
      ['two', 'sent'],
      ['three', 'sent'],
      ['lost', 'sent'],
      ['behind', 'sent'],
    ]);
    // The reload sets the server's order against the one reached locally; the two must agree, with
    // nothing doubled.
    await alice.session.loadMessages(chat.id);
    expect(alice.session.messagesOf(chat.id).map((m) => m.body)).toEqual([
      'one',
      'two',
      'three',
      'lost',
      'behind',
    ]);
  });

  it('shows a message sent and confirmed by the socket before the answer arrives, once', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    const answerHeld = gate();
    rec.hook.current = async (url, request, next) => {
      // The server handles the request before the wait begins, so it can announce the message over
      // the socket while the sender still has no HTTP answer.
      const answer = await next(url, request);
      if (request.method === 'POST' && url.endsWith('/messages')) await answerHeld.promise;
      return answer;
    };
    const sending = alice.session.send(chat.id, 'race');
    // The send has not been awaited, so its local copy must be in the list as soon as the call
    // returns.
    const [local] = alice.session.messagesOf(chat.id);
    expect(local.state).toBe('sending');
    await until(alice.session, () => heldCopy(alice.session, local).state === 'sent');
    const confirmed = heldCopy(alice.session, local);
    expect(confirmed.id).toBeGreaterThan(0);
    answerHeld.open();
    await sending;
    // The answer after the socket's copy changes nothing: the same record, shown once.
    expect(alice.session.messagesOf(chat.id)).toEqual([confirmed]);
    // The comparison above would also accept an equal replacement; this one shows that the late
    // answer left the record itself in place.
    expect(alice.session.messagesOf(chat.id)[0]).toBe(confirmed);
    expect(alice.session.chats[0].id).toBe(chat.id);
  });

  it('keeps a message of a chat that is not yet listed and takes the chat from the reloaded list', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    // Alice's chat list reloads are held, so Bob's message arrives before his new chat is listed.
    const reloads = gate();
    rec.hook.current = async (url, request, next) => {
      // Held before it reaches the server, unlike the held answers in the tests above, so the list
      // served after the release already contains Bob's chat and its unread message.
      if (request.method === 'GET' && url.endsWith('/chats')) await reloads.promise;
      return next(url, request);
    };
    let notified = 0;
    alice.session.subscribe(() => notified++);
    const chat = await bob.session.openDirect(alice.session.me!);
    await bob.session.send(chat.id, 'are you there?');
    // Polled at intervals, because this message calls no listener, as the zero below shows:
    // waiting for a notification would not end here.
    await expect.poll(() => alice.session.messagesOf(chat.id).length).toBe(1);
    expect(alice.session.chatById(chat.id)).toBeNull();
    expect(notified).toBe(0);
    reloads.open();
    await until(alice.session, () => alice.session.chatById(chat.id) !== null);
    // One and not two: the message that came early is not added again to the count of the reloaded
    // list.
    expect(alice.session.chatById(chat.id)!.unread).toBe(1);
    expect(alice.session.messagesOf(chat.id)[0].body).toBe('are you there?');
  });
});

describe('groups and direct chats', () => {
  it('creates a group that reaches every member, and reopening a direct chat moves it to the front', async () => {
    const alice = await signedUp('alice');
    const bob = await signedUp('bob');
    const carol = await signedUp('carol');
    const direct = await alice.session.openDirect(bob.session.me!);
    const group = await alice.session.createGroup('Trip', [bob.session.me!, carol.session.me!]);
    expect(group.isGroup).toBe(true);
    expect(group.title).toBe('Trip');
    // Sorted on both sides, as the order of members is not what is checked. Alice named only the
    // other two, so her own id shows that the creator becomes a member as well.
    expect(group.members.map((m) => m.id).sort()).toEqual(
      [alice, bob, carol].map((t) => t.session.me!.id).sort(),
    );
    expect(alice.session.chats.map((c) => c.id)).toEqual([group.id, direct.id]);
    for (const t of [bob, carol]) await until(t.session, () => t.session.chatById(group.id) !== null);

    await carol.session.send(group.id, 'hello all');
    await until(alice.session, () => alice.session.chatById(group.id)?.unread === 1);
    await until(bob.session, () => bob.session.chatById(group.id)?.unread === 1);

    // The group stands in front at this point, so the move can be seen. The same id coming back
    // shows that no second chat with Bob was made.
    const again = await alice.session.openDirect(bob.session.me!);
    expect(again.id).toBe(direct.id);
    expect(alice.session.chats.map((c) => c.id)).toEqual([direct.id, group.id]);
    expect(alice.session.chatById(direct.id)).toBe(again);
    expect(again.other(alice.session.me!.id)?.id).toBe(bob.session.me!.id);
  });

  it('passes a refused group or direct chat to the caller and leaves the list as it was', async () => {
    const alice = await signedUp('alice');
    // Built locally and never registered, so the server is the one to refuse it, which is what the
    // ApiException below stands for.
    const ghost = new AppUser('no-such-user', 'ghost', 'Ghost');
    expect(await failure(alice.session.openDirect(ghost))).toBeInstanceOf(ApiException);
    expect(await failure(alice.session.createGroup('Nobody', [ghost]))).toBeInstanceOf(ApiException);
    expect(alice.session.chats).toEqual([]);
  });
});

describe('media messages', () => {
  // A missing size leaves its key out instead of sending null: 640 and null give {"w":640}. With
  // neither known, the message has no meta key at all.
  it.each([
    ['an image of known size', 640, 480, '"meta":{"w":640,"h":480}'],
    ['an image of known width only', 640, null, '"meta":{"w":640}'],
    ['an image of unknown size', null, null, undefined],
  ])('sends %s with its meta', async (_name, w, h, meta) => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    await alice.session.sendImage(chat.id, bytes, 'image/png', w, h);
    const raw = rec.seen.find((r) => r.method === 'POST' && r.path.endsWith('/messages'))!.body!;
    const send = JSON.parse(raw);
    // The raw text, as the key order is part of what is sent.
    if (meta === undefined) expect('meta' in send).toBe(false);
    else expect(raw).toContain(meta);
    const [m] = alice.session.messagesOf(chat.id);
    // The bytes stay on the sender's own record after the message is sent, next to the id under
    // which the media was announced to the server.
    expect(m).toMatchObject({ kind: 'image', state: 'sent', bytes, mime: 'image/png' });
    expect(m.mediaId).toBe(send.media_id);
  });

  it('sends a voice message with its length and wave, in that order, playable for the receiver', async () => {
    const rec = recordingHttp();
    const alice = await signedUp('alice', { http: rec.http });
    const bob = await signedUp('bob');
    const chat = await alice.session.openDirect(bob.session.me!);
    await alice.session.sendVoice(chat.id, new Uint8Array([1, 2, 3]), 'audio/webm', 1500, [3, 9, 4]);
    const body = rec.seen.find((r) => r.method === 'POST' && r.path.endsWith('/messages'))!.body!;
    // Matched as text, because the object comparison further down ignores the order of keys.
    expect(body).toMatch(/"meta":\{"duration_ms":1500,"wave":\[3,9,4\]\}/);
    await until(bob.session, () => bob.session.messagesOf(chat.id).length === 1);
    const received: Message = bob.session.messagesOf(chat.id)[0];
    expect(received).toMatchObject({
      kind: 'voice',
      isVoice: true,
      meta: { duration_ms: 1500, wave: [3, 9, 4] },
    });
    // Fetched without an Authorization header, so the URL by itself must be enough to load the
    // sound.
    const media = await fetch(bob.session.api.mediaUrl(received.mediaId!));
    expect(media.status).toBe(200);
    // Spread into a plain array, so that the bytes can be compared with an array literal.
    expect([...new Uint8Array(await media.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
