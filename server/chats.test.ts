/*
 * Runs the chat features end to end: each test sends requests to one running server, and some also
 * listen on a socket, then compares statuses, bodies and frames with exact expected values. The
 * users and the two chats made before the first test are shared by the whole file, so messages and
 * read marks left by one test are still there for the next. Tests that need an exact list, order
 * or count therefore make their own users or chats. The shared ones serve where a request is
 * refused, or where only the one answer matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RunningServer,
  settle,
  type SignedIn,
  startServer,
  TestApi,
  uniqueName,
  type Wire,
} from './testing';

/**
 * These stay unset until beforeAll has run, while the tables given to it.each are built earlier,
 * when the tests are collected. A table row that needs a user or a chat must therefore hold a
 * function that reads it later, not the value.
 */
let server: RunningServer;
let api: TestApi;
// Alice and Bob share a direct chat and a group; Carol is in neither and tries to get in.
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
/**
 * The answer Alice got on creating the chat, not a live view. Its last_message stays null and its
 * unread stays 0 however many messages later tests send into it.
 */
let direct: Wire;
let group: Wire;

/**
 * Keeps the order of the list, so a toEqual on the result checks the order as well as the
 * membership.
 */
const ids = (list: { id: string }[]) => list.map((x) => x.id);

// The order matters: the client needs the server's origin, and creating the chats needs Alice's
// token and Bob's id.
beforeAll(async () => {
  server = await startServer();
  api = new TestApi(server.origin);
  [alice, bob, carol] = await api.registerThree();
  direct = (await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  group = (await api.post('/chats/group', { title: 'Team', member_ids: [bob.user.id] }, alice.token)).body;
});
afterAll(() => server.dispose());

describe('openDirect', () => {
  it('creates the chat once (201), then answers the same chat (200), from either side', async () => {
    // A new user has no chat with Alice yet, so the first request is the one that creates it.
    // Alice and Bob could not show the 201, as their chat exists from beforeAll.
    const dave = await api.register(uniqueName('dave'), 'Dave');
    const first = await api.post('/chats/direct', { user_id: alice.user.id }, dave.token);
    expect(first.status).toBe(201);
    const again = await api.post('/chats/direct', { user_id: alice.user.id }, dave.token);
    // The same pair with the roles swapped: a lookup that kept the two ids in the order of the
    // request would create a second chat here.
    const other = await api.post('/chats/direct', { user_id: dave.user.id }, alice.token);
    expect(again.status).toBe(200);
    expect(other.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
    expect(other.body.id).toBe(first.body.id);
  });

  it('titles a direct chat with the other member, as each reader sees it', async () => {
    // Comparing the list of keys pins their order and catches an extra key, neither of which
    // toMatchObject would notice.
    expect(Object.keys(direct)).toEqual([
      'id',
      'kind',
      'title',
      'members',
      'last_message',
      'unread',
      'read_up_to',
    ]);
    expect(direct).toMatchObject({ kind: 'direct', title: 'Bob', last_message: null, unread: 0 });
    expect(ids(direct.members)).toEqual([alice.user.id, bob.user.id]);
    // The title depends on who reads: the record created for Alice says "Bob", and the same id in
    // Bob's list must say "Alice".
    const seenByBob = (await api.get('/chats', bob.token)).body.find((c: Wire) => c.id === direct.id);
    expect(seenByBob.title).toBe('Alice');
  });

  it('answers 404 for an unknown user', async () => {
    const res = await api.post('/chats/direct', { user_id: 'u-nobody' }, alice.token);
    expect(res.status).toBe(404);
    expect(res.body).toMatchObject({ error: 'user not found' });
  });

  it('opens a chat with oneself, with one member', async () => {
    // Both sides are the same user, so the member list must hold her once, and the title falls
    // back to her own name. This chat stays in Carol's list for the rest of the file.
    const res = await api.post('/chats/direct', { user_id: carol.user.id }, carol.token);
    expect(res.status).toBe(201);
    expect(ids(res.body.members)).toEqual([carol.user.id]);
    expect(res.body.title).toBe('Carol');
  });
});

describe('createGroup', () => {
  it('creates a group with the creator first, the title trimmed, duplicate ids once', async () => {
    // The ids go in as Bob, Carol, Bob, Alice and must come out as Alice, Bob, Carol: the creator
    // moves to the front although she is named last, and the second Bob is dropped.
    const res = await api.post(
      '/chats/group',
      { title: '  Book club ', member_ids: [bob.user.id, carol.user.id, bob.user.id, alice.user.id] },
      alice.token,
    );
    expect(res.status).toBe(201);
    expect(res.body).toMatchObject({ kind: 'group', title: 'Book club', last_message: null, unread: 0 });
    expect(ids(res.body.members)).toEqual([alice.user.id, bob.user.id, carol.user.id]);
  });

  it('creates a group of the creator alone', async () => {
    const res = await api.post('/chats/group', { title: 'Notes', member_ids: [] }, alice.token);
    expect(res.status).toBe(201);
    expect(ids(res.body.members)).toEqual([alice.user.id]);
  });

  // The first title is two spaces long, so its refusal shows that the length is taken after
  // trimming. The 101 characters here and the 100 accepted further down fix the upper limit from
  // both sides.
  it.each([
    ['an empty title', { title: '  ', member_ids: [] }, 400, 'title must be 1-100 characters'],
    [
      'a title of 101 characters',
      { title: 't'.repeat(101), member_ids: [] },
      400,
      'title must be 1-100 characters',
    ],
    ['an unknown member', { title: 'X', member_ids: ['u-nobody'] }, 404, 'user not found'],
  ])('refuses %s', async (_name, body, status, error) => {
    const res = await api.post('/chats/group', body, alice.token);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ error });
  });

  // Bodies of the wrong shape. Only the status and the presence of a text are checked, so the
  // wording of these errors may change without breaking the test.
  it.each([
    ['no member list', { title: 'X' }],
    ['a member list that is not an array', { title: 'X', member_ids: 'u1' }],
    ['a title that is not a text', { title: 7, member_ids: [] }],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await api.post('/chats/group', body, alice.token);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });

  it('accepts a title of 100 characters', async () => {
    // Each é takes two bytes in UTF-8, so this title is 200 bytes long: the limit must count
    // characters, not bytes.
    const res = await api.post('/chats/group', { title: 'é'.repeat(100), member_ids: [] }, alice.token);
    expect(res.status).toBe(201);
  });
});

describe('send and messages', () => {
  it("stores a text message and answers the record with the app's keys in order", async () => {
    const clientId = crypto.randomUUID();
    const res = await api.post(
      `/chats/${direct.id}/messages`,
      { client_id: clientId, kind: 'text', body: 'Hello, Bob' },
      alice.token,
    );
    expect(res.status).toBe(201);
    expect(Object.keys(res.body)).toEqual([
      'id',
      'chat_id',
      'sender_id',
      'client_id',
      'kind',
      'body',
      'created_at',
      'media_id',
      'meta',
    ]);
    expect(res.body).toMatchObject({
      chat_id: direct.id,
      sender_id: alice.user.id,
      client_id: clientId,
      kind: 'text',
      body: 'Hello, Bob',
      media_id: null,
      meta: {},
    });
    expect(Number.isInteger(res.body.id)).toBe(true);
    // The form that Date.prototype.toISOString gives: UTC, with exactly three decimals of a
    // second.
    expect(res.body.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Math.abs(Date.parse(res.body.created_at) - Date.now())).toBeLessThan(5000);
  });

  it('answers a resend of the same client id with the stored message, not a second copy', async () => {
    const chat = (await api.post('/chats/group', { title: 'Resend', member_ids: [bob.user.id] }, alice.token))
      .body;
    // Each call posts an identical request, client id included, as a client would that never saw
    // the first answer.
    const send = () =>
      api.post(
        `/chats/${chat.id}/messages`,
        { client_id: 'same-id', kind: 'text', body: 'once' },
        alice.token,
      );
    const first = await send();
    const second = await send();
    // Two resends that overlap must also find the stored message, not add to it.
    const [third, fourth] = await Promise.all([send(), send()]);
    expect(first.status).toBe(201);
    expect(second.status).toBe(200);
    // The whole record is compared, so a resend must bring back the first id and created_at, not
    // new ones.
    for (const r of [second, third, fourth]) expect(r.body).toEqual(first.body);
    expect((await api.get(`/chats/${chat.id}/messages`, bob.token)).body).toEqual([first.body]);
    // The client id belongs to its sender: Bob may use the same one for a message of his own.
    const bobs = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: 'same-id', kind: 'text', body: 'mine' },
      bob.token,
    );
    expect(bobs.status).toBe(201);
    expect(bobs.body.id).not.toBe(first.body.id);
  });

  it('refuses a client id that its sender used in another chat', async () => {
    await api.post(
      `/chats/${direct.id}/messages`,
      { client_id: 'used-elsewhere', kind: 'text', body: 'a' },
      alice.token,
    );
    // Only the chat differs from the request before. Answering 200 with the stored message would
    // hand back a record of another chat, so the clash is reported as a conflict.
    const res = await api.post(
      `/chats/${group.id}/messages`,
      { client_id: 'used-elsewhere', kind: 'text', body: 'a' },
      alice.token,
    );
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ error: 'client_id is already used for another message' });
  });

  it('answers the history oldest first', async () => {
    const chat = (
      await api.post('/chats/group', { title: 'History', member_ids: [bob.user.id] }, alice.token)
    ).body;
    const sent = [];
    // Without "as const" each row would be an array of "user or text", and who.token would not
    // compile. As tuples, the two parts keep their own types.
    for (const [who, body] of [
      [alice, 'one'],
      [bob, 'two'],
      [alice, 'three'],
    ] as const) {
      // Each send is awaited before the next, so the array holds the messages in the order in
      // which they were stored.
      sent.push(await api.text(who.token, chat.id, body));
    }
    const res = await api.get(`/chats/${chat.id}/messages`, bob.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual(sent);
    expect(res.body.map((m: Wire) => m.body)).toEqual(['one', 'two', 'three']);
  });

  it('answers a page of the history newest first, older than `before`, at most `limit` long', async () => {
    const chat = (await api.post('/chats/group', { title: 'Pages', member_ids: [bob.user.id] }, alice.token))
      .body;
    const sent: Wire[] = [];
    // Alice sends the even numbers and Bob the odd ones, so a page has to mix both senders.
    for (let i = 0; i < 7; i++) sent.push(await api.text(i % 2 ? bob.token : alice.token, chat.id, `m${i}`));
    // Gives the message bodies on success and the bare status otherwise, so that one table can
    // hold both pages and refusals.
    const page = async (query: string) => {
      const res = await api.get(`/chats/${chat.id}/messages?${query}`, bob.token);
      return res.status === 200 ? res.body.map((m: Wire) => m.body) : res.status;
    };
    const newest = sent.at(-1)!.id;
    // `before` is exclusive: with the id of m4 and a limit of 3 the page is m3, m2, m1. Before m1
    // only m0 is left, and before m0 the page is empty, not an error. An id beyond the newest
    // message is fine too and gives all seven. The query is compared along with its answer so that
    // a failure shows which row broke.
    for (const [query, answer] of [
      ['limit=3', ['m6', 'm5', 'm4']],
      [`before=${sent[4].id}&limit=3`, ['m3', 'm2', 'm1']],
      [`before=${sent[1].id}&limit=3`, ['m0']],
      [`before=${sent[0].id}&limit=3`, []],
      [`before=${newest + 1000}`, ['m6', 'm5', 'm4', 'm3', 'm2', 'm1', 'm0']],
      ['limit=0', 400],
      ['limit=201', 400],
      ['before=0', 400],
      ['before=x', 400],
    ] as const)
      expect([query, await page(query)]).toEqual([query, answer]);
    // The records are the ones of the whole history, which keeps its form.
    const all = (await api.get(`/chats/${chat.id}/messages`, bob.token)).body;
    expect(all).toEqual(sent);
    // The last two sent are m5 and m6, so the page is m6, m5. slice makes a copy, so reverse
    // leaves `sent` in its own order.
    expect((await api.get(`/chats/${chat.id}/messages?limit=2`, bob.token)).body).toEqual(
      sent.slice(-2).reverse(),
    );
    // Members only, as for the whole history.
    expect((await api.get(`/chats/${chat.id}/messages?limit=2`, carol.token)).status).toBe(404);
  });

  it('answers a history of many pages whole and in order', async () => {
    const chat = (await api.post('/chats/group', { title: 'Long', member_ids: [bob.user.id] }, alice.token))
      .body;
    const sent = [];
    // Each body is at most 2 + 1 + 9,990 = 9,993 characters, just inside the limit of 10,000, but
    // about 20 kB in UTF-8. Forty of them make a history of some 800 kB, with two-byte characters
    // that would show damage if the text were cut between their bytes.
    for (let i = 0; i < 40; i++) {
      const who = i % 2 === 0 ? alice : bob;
      sent.push(await api.text(who.token, chat.id, `${i} ${'é'.repeat(9_990)}`));
    }
    const res = await api.get(`/chats/${chat.id}/messages`, bob.token);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(res.body).toEqual(sent);
  });

  it('accepts a body of 10,000 characters', async () => {
    // Each of these emoji is one code point but two UTF-16 units, so the body has a JavaScript
    // length of 20,000 and takes 40,000 bytes. The limit has to count code points to let it
    // through.
    const res = await api.post(
      `/chats/${group.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: '😀'.repeat(10_000) },
      alice.token,
    );
    expect(res.status).toBe(201);
    expect(res.body.body).toBe('😀'.repeat(10_000));
  });

  // The last column is the exact error text, or null where the test asks only for some text.
  it.each([
    ['an unknown kind', { kind: 'sticker', body: 'x' }, null],
    ['no client id', { client_id: undefined, kind: 'text', body: 'x' }, null],
    ['an empty client id', { client_id: '', kind: 'text', body: 'x' }, null],
    ['a body of 10,001 characters', { kind: 'text', body: 'x'.repeat(10_001) }, null],
    ['an empty text', { kind: 'text', body: '  ' }, 'a text message needs a body'],
    ['a text with a media id', { kind: 'text', body: 'x', media_id: 'm' }, 'a text message has no media_id'],
    ['a text with meta', { kind: 'text', body: 'x', meta: { w: 1 } }, 'a text message has no meta'],
    ['an image without a media id', { kind: 'image', body: '' }, 'an image message needs a media_id'],
    ['a voice message without a media id', { kind: 'voice', body: '' }, 'a voice message needs a media_id'],
    [
      'an unknown media id',
      { kind: 'image', body: '', media_id: 'nope' },
      'media_id must name a file you uploaded',
    ],
    ['a meta that is not an object', { kind: 'text', body: 'x', meta: [1] }, null],
    ['a NUL in the body', { kind: 'text', body: 'a\u0000b' }, 'request body must not contain NUL characters'],
    ['a NUL in the client id', { client_id: 'c\u0000', kind: 'text', body: 'x' }, null],
  ])('refuses %s with 400', async (_name, fields, error) => {
    // The row is spread last, so it can replace the valid client id. With `client_id: undefined`
    // the key is overwritten and then dropped by JSON, which is how the "no client id" case is
    // made. Where a row leaves it alone, the fresh id keeps the request from being taken for a
    // resend.
    const body = { client_id: crypto.randomUUID(), ...fields };
    const res = await api.post(`/chats/${group.id}/messages`, body, alice.token);
    expect(res.status).toBe(400);
    if (error) expect(res.body).toMatchObject({ error });
    else expect(typeof res.body.error).toBe('string');
  });
});

describe('chats, unread counts and read marks', () => {
  it("lists the reader's chats, latest activity first, with members, last message and unread count", async () => {
    // New users have no other chats, so the whole list can be compared below, not just a part of
    // it.
    const erin = await api.register(uniqueName('erin'), 'Erin');
    const frank = await api.register(uniqueName('frank'), 'Frank');
    const d = (await api.post('/chats/direct', { user_id: frank.user.id }, erin.token)).body;
    const g = (await api.post('/chats/group', { title: 'Later', member_ids: [frank.user.id] }, erin.token))
      .body;
    // Neither chat has a message yet, so the time of creation decides: the group was made later
    // and comes first.
    expect(ids((await api.get('/chats', frank.token)).body)).toEqual([g.id, d.id]);

    // A message moves its chat to the top.
    const m1 = await api.text(erin.token, d.id, 'first');
    const m2 = await api.text(erin.token, d.id, 'second');
    const list = (await api.get('/chats', frank.token)).body;
    expect(ids(list)).toEqual([d.id, g.id]);
    expect(list[0]).toMatchObject({ title: 'Erin', last_message: m2, unread: 2 });
    expect(list[0].members.map((m: Wire) => m.username)).toEqual([erin.user.username, frank.user.username]);
    expect(list[1]).toMatchObject({ title: 'Later', last_message: null, unread: 0 });
    // The sender's own messages are not unread for the sender.
    expect((await api.get('/chats', erin.token)).body[0].unread).toBe(0);

    // Read marks move forward only.
    expect((await api.post(`/chats/${d.id}/read`, { message_id: m1.id }, frank.token)).status).toBe(204);
    // The mark at m1 leaves only m2 unread, so the count falls from 2 to 1.
    expect((await api.get('/chats', frank.token)).body[0].unread).toBe(1);
    // A mark older than the present one is accepted with 204 and changes nothing. If it were
    // stored as it came, the count would go back up to 2.
    expect((await api.post(`/chats/${d.id}/read`, { message_id: 0 }, frank.token)).status).toBe(204);
    expect((await api.get('/chats', frank.token)).body[0].unread).toBe(1);
    await api.post(`/chats/${d.id}/read`, { message_id: m2.id }, frank.token);
    expect((await api.get('/chats', frank.token)).body[0].unread).toBe(0);

    // A mark beyond the newest message does not swallow messages that come later.
    await api.post(`/chats/${d.id}/read`, { message_id: m2.id + 1_000_000 }, frank.token);
    await api.text(erin.token, d.id, 'third');
    // If the mark had been stored as m2.id + 1,000,000, the new message would have a lower id and
    // the count would be 0.
    expect((await api.get('/chats', frank.token)).body[0].unread).toBe(1);

    // Replying reads the chat up to one's own message.
    await api.text(frank.token, d.id, 'reply');
    // "third" was still unread, a count of 1. The reply has a newer id, and sending it moves
    // Frank's mark past both.
    expect((await api.get('/chats', frank.token)).body[0].unread).toBe(0);
  });

  it.each([
    ['no message id', {}],
    ['a negative message id', { message_id: -1 }],
    ['a fractional message id', { message_id: 1.5 }],
    ['a message id as text', { message_id: '5' }],
  ])('refuses a read mark with %s', async (_name, body) => {
    const res = await api.post(`/chats/${direct.id}/read`, body, alice.token);
    expect(res.status).toBe(400);
  });
});

describe('NUL characters, which no store can be asked to keep alike', () => {
  // In an address the NUL travels as %00 and appears only after decoding. In a body it travels as
  // a JSON escape and appears after parsing.
  it.each([
    ['a search text', 'GET', '/users/search?q=a%00', undefined],
    ['a chat id', 'GET', '/chats/a%00/messages', undefined],
    ['a direct chat user id', 'POST', '/chats/direct', { user_id: 'u\u0000' }],
    ['a group member id', 'POST', '/chats/group', { title: 'T', member_ids: ['u\u0000'] }],
  ])('refuses one in %s with 400', async (_name, method, path, body) => {
    const res = await api.call(method as 'GET' | 'POST', path, { token: alice.token, body });
    expect(res.status).toBe(400);
    // Only the end of the text is matched, because the part that names the place of the NUL may
    // differ from row to row.
    expect(res.body.error).toMatch(/must not contain NUL characters$/);
  });

  it('keeps a backslash and "u0000" typed as text', async () => {
    const text = '\\u0000 is how JSON writes NUL';
    const res = await api.text(alice.token, group.id, text);
    expect(res.body).toBe(text);
  });
});

describe('lone surrogates, which each store would keep altered in its own way', () => {
  it.each([
    ['a message body', { client_id: 'lone-1', kind: 'text', body: 'broken \ud83d emoji' }],
    ['a client id', { client_id: 'id-\ud800', kind: 'text', body: 'x' }],
    ['a low half alone', { client_id: 'id-\udc00', kind: 'text', body: 'x' }],
    ['a key of meta', { client_id: 'lone-2', kind: 'text', body: 'x', meta: { '\udbff': 1 } }],
  ])('refuses one in %s with 400', async (_name, body) => {
    // Sent as the JSON escapes a client would write.
    const raw = JSON.stringify(body).replace(/[\ud800-\udfff]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`);
    // The body goes out as raw text because a lone surrogate has no UTF-8 form: sent unescaped, it
    // would be replaced by U+FFFD on the way and the server would have nothing to refuse.
    const res = await api.call('POST', `/chats/${group.id}/messages`, { token: alice.token, raw });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({
      error: 'request body must not contain lone surrogates',
      code: 'body_lone_surrogate',
    });
  });

  it('keeps a whole pair, escaped or not, as it came', async () => {
    // The doubled backslashes send the first emoji as two escapes, each of which is half a pair. A
    // check that looked at one escape at a time would refuse it, so the halves must be judged
    // together.
    const raw = '{"client_id":"pair-1","kind":"text","body":"\\ud83d\\ude00 and 😀"}';
    const res = await api.call('POST', `/chats/${group.id}/messages`, { token: alice.token, raw });
    expect(res.status).toBe(201);
    expect(res.body.body).toBe('😀 and 😀');
  });
});

describe('read marks past any id', () => {
  // The numbers are kept as texts and pasted into the raw body, since JavaScript would round the
  // longer ones before sending. All three lie above Number.MAX_SAFE_INTEGER. 1e308 even passes
  // Number.isInteger, so a test for whole numbers is not enough, and 9223372036854775808 is one
  // more than a signed 64-bit integer can hold.
  it.each(['1e308', '9223372036854775808', '123456789012345678901234567890'])(
    'refuses %s with 400',
    async (n) => {
      const res = await api.call('POST', `/chats/${group.id}/read`, {
        token: bob.token,
        raw: `{"message_id":${n}}`,
      });
      expect(res.status).toBe(400);
    },
  );

  it('takes the largest safe integer, marking the chat read to its newest message', async () => {
    await api.text(alice.token, group.id, 'mark me');
    // The message just sent by Alice makes sure that Bob has something unread. The mark is
    // 9007199254740991, far past any id here, and still has to clear the count.
    const res = await api.post(`/chats/${group.id}/read`, { message_id: Number.MAX_SAFE_INTEGER }, bob.token);
    expect(res.status).toBe(204);
    const seen = (await api.get('/chats', bob.token)).body.find((c: Wire) => c.id === group.id);
    expect(seen.unread).toBe(0);
  });
});

describe('searchUsers', () => {
  let tag: string;
  beforeAll(async () => {
    // The last four base-36 digits of the clock give the names a prefix of their own, so that
    // users registered by other tests stay out of the results.
    tag = `s${Date.now().toString(36).slice(-4)}`;
    // One name for each rule: a plain prefix match, a match inside the name, one in capitals, and
    // a pair that differs in the character after the tag, "_" against "a", for the wildcard test.
    for (const name of [`${tag}zed`, `x${tag}`, `${tag.toUpperCase()}amy`, `${tag}_lit`, `${tag}alit`]) {
      await api.register(name, name);
    }
  });

  it('matches usernames without regard to case, prefix matches first, each in username order', async () => {
    const res = await api.get(`/users/search?q=${tag.toUpperCase()}`, alice.token);
    expect(res.status).toBe(200);
    // x… comes last because it only contains the tag. Among the prefix matches "_" sorts before
    // "a", then "alit" before "amy" before "zed". The name in capitals stands third, though by
    // plain character codes it would come first, so the order ignores case too.
    expect(res.body.map((u: Wire) => u.username)).toEqual([
      `${tag}_lit`,
      `${tag}alit`,
      `${tag.toUpperCase()}amy`,
      `${tag}zed`,
      `x${tag}`,
    ]);
    expect(Object.keys(res.body[0])).toEqual(['id', 'username', 'display_name', 'online']);
  });

  // In an SQL LIKE pattern "_" stands for any one character and "%" for any run of them. Left
  // unescaped, the first would also find "alit" and the second every name with the tag.
  it.each([
    ['an underscore', '_', [`_lit`]],
    ['a percent sign', '%', []],
  ])('treats %s in the query as itself', async (_name, wildcard, expected) => {
    // The tag is cut off before comparing because the table is built while `tag` is still unset,
    // so the expected names cannot include it. encodeURIComponent is needed for the percent sign,
    // which would otherwise start an escape.
    const res = await api.get(`/users/search?q=${encodeURIComponent(`${tag}${wildcard}`)}`, alice.token);
    expect(res.body.map((u: Wire) => u.username.slice(tag.length))).toEqual(expected);
  });

  it('leaves out the searcher, and ignores a leading at sign and spaces', async () => {
    const me = (
      await api.get(`/users/search?q=${encodeURIComponent(` @${alice.user.username} `)}`, alice.token)
    ).body;
    expect(me).toEqual([]);
    const other = (
      await api.get(`/users/search?q=${encodeURIComponent(`@${alice.user.username}`)}`, bob.token)
    ).body;
    // Bob finds Alice by the same name, so the account can be found and the at sign is dropped.
    // Her own empty result comes from being the one who searches.
    expect(ids(other)).toEqual([alice.user.id]);
  });

  it('answers at most 20 users, and none for an empty query', async () => {
    const many = uniqueName('many');
    // Two more than the limit. They can be registered at the same time because only the number of
    // results is checked.
    await Promise.all(Array.from({ length: 22 }, (_, i) => api.register(`${many}n${i}`)));
    expect((await api.get(`/users/search?q=${many}`, alice.token)).body).toHaveLength(20);
    expect((await api.get('/users/search?q=', alice.token)).body).toEqual([]);
    expect((await api.get('/users/search', alice.token)).body).toEqual([]);
  });
});

describe('authorization: Carol, in neither chat, cannot tell them from chats that do not exist', () => {
  // The functions read carol.token when they are called; the table itself is built before she is
  // registered.
  const operations: [string, (chatId: string) => Promise<{ status: number; body: Wire }>][] = [
    ['read the history', (id) => api.get(`/chats/${id}/messages`, carol.token)],
    [
      'post a message',
      (id) =>
        api.post(
          `/chats/${id}/messages`,
          { client_id: crypto.randomUUID(), kind: 'text', body: 'hi' },
          carol.token,
        ),
    ],
    ['mark it read', (id) => api.post(`/chats/${id}/read`, { message_id: 1 }, carol.token)],
  ];

  it.each(operations)('%s: 404 "chat not found", as for a missing chat', async (_name, op) => {
    // Each request is valid in itself, so membership alone can be the reason for refusing it. The
    // whole answer is compared, since any difference in status, code or wording would reveal which
    // chats exist.
    const results = [await op(direct.id), await op(group.id), await op('c-does-not-exist')];
    for (const r of results)
      expect(r).toEqual({
        status: 404,
        body: { error: 'chat not found', code: 'chat_not_found' },
        headers: expect.anything(),
      });
  });

  it('leaves her chat list without their chats, and their chats unchanged', async () => {
    const before = (await api.get(`/chats/${direct.id}/messages`, alice.token)).body;
    expect(ids((await api.get('/chats', carol.token)).body)).not.toContain(direct.id);
    expect((await api.get(`/chats/${direct.id}/messages`, alice.token)).body).toEqual(before);
  });

  it("lets Bob post where he is a member, and not into Carol's chats", async () => {
    // The same rule the other way round: here Bob is the outsider, and being a member elsewhere
    // gives him nothing.
    const own = (await api.post('/chats/group', { title: 'Carol only', member_ids: [] }, carol.token)).body;
    const res = await api.post(
      `/chats/${own.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'x' },
      bob.token,
    );
    expect(res.status).toBe(404);
    expect((await api.get(`/chats/${own.id}/messages`, bob.token)).status).toBe(404);
  });
});

describe('leaving a group', () => {
  it('takes the member out: the chat leaves their list, and its history, sends, marks and frames are theirs no more', async () => {
    const [dana, erin] = await Promise.all([
      api.register(uniqueName('dana')),
      api.register(uniqueName('erin')),
    ]);
    const club = (
      await api.post('/chats/group', { title: 'Club', member_ids: [dana.user.id, erin.user.id] }, alice.token)
    ).body;
    const before = await api.text(alice.token, club.id, 'before');
    // Read once, so that the member list is known to the store before it changes.
    expect((await api.get(`/chats/${club.id}/messages`, dana.token)).status).toBe(200);
    // The sockets open after "before" was sent, so the frames counted below start with what the
    // leaving itself brings.
    const danaSocket = await api.socket(dana.token);
    const erinSocket = await api.socket(erin.token);

    const left = await api.call('POST', `/chats/${club.id}/leave`, { token: dana.token });
    expect(left.status).toBe(204);
    // The frame travels apart from the HTTP answer and may arrive after the 204, so the test waits
    // for it.
    await danaSocket.waitFor(1);
    expect(danaSocket.frames).toEqual([{ type: 'chat_removed', chat_id: club.id }]);

    expect(ids((await api.get('/chats', dana.token)).body)).not.toContain(club.id);
    expect((await api.get(`/chats/${club.id}/messages`, dana.token)).status).toBe(404);
    const send = await api.post(
      `/chats/${club.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'still here?' },
      dana.token,
    );
    expect(send.status).toBe(404);
    expect((await api.post(`/chats/${club.id}/read`, { message_id: before.id }, dana.token)).status).toBe(
      404,
    );
    // She is no longer a member, so leaving again is answered like any chat that is not hers, not
    // as a second success.
    expect((await api.call('POST', `/chats/${club.id}/leave`, { token: dana.token })).status).toBe(404);

    // The others go on without her, and her socket hears nothing more of the group.
    const after = await api.text(alice.token, club.id, 'after');
    await erinSocket.waitFor(1);
    // Erin's only frame is the new message, so Dana's leaving sent her none. The optional chaining
    // lets a frame without data show up as undefined in the comparison rather than throw.
    expect(erinSocket.frames.map((f: Wire) => f.data?.id)).toEqual([after.id]);
    // There is no event to wait for when nothing should arrive, so a frame sent by mistake is
    // given some time to come in before the count.
    await settle(150);
    expect(danaSocket.frames).toHaveLength(1);
    const seen = (await api.get('/chats', alice.token)).body.find((c: Wire) => c.id === club.id);
    expect(ids(seen.members)).toEqual([alice.user.id, erin.user.id]);
    await Promise.all([danaSocket.close(), erinSocket.close()]);
  });

  // The chat ids are functions because the chats do not exist yet when this table is built.
  it.each([
    ['a direct chat', () => direct.id, 400, 'not_a_group', 'only a group can be left'],
    ['a group of others', () => group.id, 404, 'chat_not_found', 'chat not found'],
    ['an unknown chat', () => 'c-nothing', 404, 'chat_not_found', 'chat not found'],
  ])('refuses to leave %s', async (_name, chatId, status, code, error) => {
    // Alice is a member of the direct chat, so her request gets as far as the kind of chat and is
    // answered 400. Carol is a member of neither of the other two and gets the 404 that hides
    // whether a chat exists.
    const who = status === 400 ? alice : carol;
    const res = await api.call('POST', `/chats/${chatId()}/leave`, { token: who.token });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error, code });
  });
});

describe('names and titles that pose as others or show nothing', () => {
  // Trimming does not catch these: String.prototype.trim leaves U+200B in place, so three of them
  // still count as three characters. The Hangul filler U+3164 is classed as a letter in Unicode
  // although it shows nothing, so a test for letters would accept it.
  it.each([
    [
      'a right-to-left override',
      'gro\u202eup',
      'title_control_characters',
      'title cannot contain control characters',
    ],
    [
      'an isolate',
      '\u2066admin\u2069',
      'title_control_characters',
      'title cannot contain control characters',
    ],
    [
      'zero-width spaces only',
      '\u200b\u200b\u200b',
      'title_invisible',
      'title must show at least one visible character',
    ],
    ['a Hangul filler only', '\u3164', 'title_invisible', 'title must show at least one visible character'],
  ])('refuses a group title with %s', async (_name, title, code, error) => {
    const res = await api.post('/chats/group', { title, member_ids: [] }, alice.token);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error, code });
  });

  it.each([
    [
      'a right-to-left override',
      '\u202e\u2066admin\u2069',
      'display_name_control_characters',
      'display name cannot contain control characters',
    ],
    [
      'zero-width spaces only',
      '\u200b\u200b\u200b',
      'display_name_invisible',
      'display name must show at least one visible character',
    ],
  ])('refuses a display name with %s', async (_name, display_name, code, error) => {
    // The username and password are acceptable, so the display name is the only reason left to
    // refuse.
    const res = await api.post('/auth/register', {
      username: uniqueName('pose'),
      password: 'correct horse',
      display_name,
    });
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error, code });
  });

  it('keeps names in scripts written right to left, and emoji joined by zero-width joiners', async () => {
    // The counterpart to the refusals above: Hebrew and Arabic letters run right to left without
    // any override character, and the family emoji is held together by U+200D. A rule that banned
    // every invisible formatting character would refuse it.
    for (const title of ['שלום', 'مرحبا', '👩‍👩‍👧']) {
      expect((await api.post('/chats/group', { title, member_ids: [] }, alice.token)).status).toBe(201);
    }
  });
});
