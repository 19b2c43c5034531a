/*
 * Exercises the Api client in two ways: over real HTTP against a local canned server, and with
 * hand-made clients under fake timers for the time limits. A server test sets canned.answer, makes
 * a call, then checks the result or the logged request. The server is shared by the whole run,
 * while the request log is emptied and the client rebuilt before each test. The canned answer is
 * not reset there, so a test that reads one has to set its own first.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCannedServer, type CannedServer } from '../test/canned_server';
import { aChatJson, aMessageJson, aUserJson } from '../test/engine_fixtures';
import { scriptedHttp } from '../test/engine_harness';
import { Api, ApiException } from './api';

const nodeFetch = (url: string, init: object) => fetch(url, init);

let canned: CannedServer;
let api: Api;

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());
// A new client each time keeps a token set in one test out of the next. The log is emptied in
// place, so it stays the same array object.
beforeEach(() => {
  canned.requests.length = 0;
  api = new Api(canned.origin, nodeFetch);
});

/**
 * The newest entry, so a test that makes several calls sees the latest one; undefined when nothing
 * has been logged since the test began.
 */
function lastRequest() {
  return canned.requests[canned.requests.length - 1];
}

/**
 * Turns a rejection into a plain value, so one error can be checked several times. If the call
 * succeeds, expect.unreachable throws in the first handler; the second handler of the same then()
 * does not catch that, so the test fails.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => expect.unreachable('the call succeeded'),
    (err: unknown) => err,
  );
}

// The message is the body's "error" when the body is a JSON object holding a string there;
// everything else falls back to "error" and the status. me() stands for the other calls, since
// they settle their answers in the same _send().
describe('settling an error answer', () => {
  it.each([
    ['the server error text', 409, '{"error":"username is taken"}', 'username is taken'],
    ['no body', 500, '', 'error 500'],
    ['a proxy error without a body', 502, '', 'error 502'],
    ['a proxy error page that is not JSON', 502, '<html>Bad Gateway</html>', 'error 502'],
    ['an error that is not a string', 400, '{"error":42}', 'error 400'],
    ['an array body', 404, '["nope"]', 'error 404'],
    ['an object without error', 403, '{"message":"no"}', 'error 403'],
  ])('%s', async (_name, status, body, message) => {
    canned.answer = { status, body };
    const err = await failure(api.me());
    expect(err).toBeInstanceOf(ApiException);
    expect(err).toMatchObject({ status, message });
    // The class overrides toString(); the Error default would put "ApiException: " before the
    // message.
    expect(String(err)).toBe(message);
  });
});

// Below status 400 _send() lets decoding and parsing errors through unchanged. The byte 0xff
// cannot occur in UTF-8, so the fatal decoder throws a TypeError before JSON.parse runs. The last
// two bodies are valid JSON and fail only when the user record is read.
describe('settling a success answer that cannot be read', () => {
  it.each([
    ['a body that is not JSON', 'Hello', SyntaxError],
    ['a body that is not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), TypeError],
    ['an array where a record is expected', '[]', TypeError],
    ['a user record without username', '{"id":"u1","display_name":"A"}', TypeError],
  ])('%s fails with a format or type error, not an ApiException', async (_name, body, type) => {
    canned.answer = { status: 200, body };
    const err = await failure(api.me());
    expect(err).toBeInstanceOf(type);
    expect(err).not.toBeInstanceOf(ApiException);
  });

  // The calls are wrapped in arrows because this table is built before beforeEach has created api.
  // Each body is valid JSON of the wrong shape: no token, an id that is a number, an object in
  // place of a list.
  it.each([
    ['a sign-in answer without token', () => api.login('a', 'b'), JSON.stringify({ user: aUserJson() })],
    ['an upload answer without id', () => api.uploadMedia(new Uint8Array([1]), 'image/png'), '{"id":5}'],
    ['a chat list that is an object', () => api.chats(), '{}'],
  ])('%s is a type error', async (_name, call, body) => {
    canned.answer = { status: 200, body };
    expect(await failure(call())).toBeInstanceOf(TypeError);
  });
});

// An empty body settles to null instead of going to JSON.parse, which would throw on an empty
// string.
it('treats a 204 without body on a read mark as success', async () => {
  canned.answer = { status: 204 };
  await expect(api.markRead('c1', 7)).resolves.toBeUndefined();
});

it('reports a server that cannot be reached as status 0', async () => {
  // Finds a port with no listener: port 0 lets the system pick a free one, and the number is
  // handed on once that server has closed. The connection is then refused, and _send() turns the
  // client's rejection into status 0.
  const port = await new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
  const err = await failure(new Api(`http://127.0.0.1:${port}`, nodeFetch).chats());
  expect(err).toBeInstanceOf(ApiException);
  expect(err).toMatchObject({ status: 0, message: 'server unreachable' });
});

describe('requests', () => {
  it('send JSON headers on every call, GET included, and the token only when held', async () => {
    canned.answer = { status: 200, body: JSON.stringify(aUserJson()) };
    await api.me();
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().headers.authorization).toBeUndefined();
    // The header carries the token as it is, + / and = included; only addresses encode it.
    api.token = 'tok+/=';
    await api.me();
    expect(lastRequest()).toMatchObject({ method: 'GET', url: '/api/v1/me' });
    expect(lastRequest().headers.authorization).toBe('Bearer tok+/=');
  });

  // Bodies are compared as exact strings, so the order of the keys counts as well as their values.
  // A null media id or meta must leave its key out altogether, not send null: the text message has
  // neither key, the image has media_id but no meta.
  it.each([
    [
      'register',
      () => api.register('al', 'pw', 'Al'),
      '/api/v1/auth/register',
      '{"username":"al","password":"pw","display_name":"Al"}',
    ],
    ['login', () => api.login('al', 'pw'), '/api/v1/auth/login', '{"username":"al","password":"pw"}'],
    ['markRead', () => api.markRead('c1', 12), '/api/v1/chats/c1/read', '{"message_id":12}'],
    ['logout', () => api.logout(), '/api/v1/auth/logout', '{}'],
    ['openDirect', () => api.openDirect('u2'), '/api/v1/chats/direct', '{"user_id":"u2"}'],
    [
      'createGroup',
      () => api.createGroup('Team', ['u2', 'u3']),
      '/api/v1/chats/group',
      '{"title":"Team","member_ids":["u2","u3"]}',
    ],
    [
      'send of a text',
      () => api.send('c1', 'cid', 'hi', 'text', null, null),
      '/api/v1/chats/c1/messages',
      '{"client_id":"cid","kind":"text","body":"hi"}',
    ],
    [
      'send of a voice message',
      () => api.send('c1', 'cid', '', 'voice', 'm1', { duration_ms: 900, wave: [3, 1] }),
      '/api/v1/chats/c1/messages',
      '{"client_id":"cid","kind":"voice","body":"","media_id":"m1","meta":{"duration_ms":900,"wave":[3,1]}}',
    ],
    [
      'send of an image without meta',
      () => api.send('c1', 'cid', '', 'image', 'm2', null),
      '/api/v1/chats/c1/messages',
      '{"client_id":"cid","kind":"image","body":"","media_id":"m2"}',
    ],
  ])('%s posts its keys in order', async (_name, call, url, body) => {
    // Each method reads its answer into a type, so the canned body has to fit the address. Logout
    // has no entry: JSON.stringify(undefined) gives undefined, so its answer is set without a
    // body, and logout() ignores the result.
    const answers: Record<string, unknown> = {
      '/api/v1/auth/register': { token: 't', user: aUserJson() },
      '/api/v1/auth/login': { token: 't', user: aUserJson() },
      '/api/v1/chats/direct': aChatJson(),
      '/api/v1/chats/group': aChatJson({ kind: 'group' }),
      '/api/v1/chats/c1/messages': aMessageJson(),
      '/api/v1/chats/c1/read': {},
    };
    canned.answer = { status: 200, body: JSON.stringify(answers[url]) };
    await call();
    expect(lastRequest()).toMatchObject({ method: 'POST', url });
    expect(lastRequest().headers['content-type']).toBe('application/json');
    expect(lastRequest().body.toString('utf8')).toBe(body);
  });

  it('reads sign-in, lists and records into their types', async () => {
    canned.answer = { status: 200, body: JSON.stringify({ token: 'abc', user: aUserJson() }) };
    const login = await api.login('alice', 'pw');
    expect(login.token).toBe('abc');
    expect(login.user.displayName).toBe('Alice');

    // The ids are out of alphabetical order on purpose of the check: the list must keep the
    // server's order.
    canned.answer = { status: 200, body: JSON.stringify([aChatJson({ id: 'b' }), aChatJson({ id: 'a' })]) };
    expect((await api.chats()).map((c) => c.id)).toEqual(['b', 'a']);

    // Without a page argument the history is not sorted, so 2, 1 stays 2, 1; with one it would
    // come back as 1, 2.
    canned.answer = { status: 200, body: JSON.stringify([aMessageJson({ id: 2 }), aMessageJson({ id: 1 })]) };
    expect((await api.messages('c1')).map((m) => m.id)).toEqual([2, 1]);
    // messages() passes an empty query here, and that must not leave a trailing question mark.
    expect(lastRequest().url).toBe('/api/v1/chats/c1/messages');
  });

  // Left unencoded, the & would start a second parameter and the + could be read as a space. The ü
  // becomes its two UTF-8 bytes, %C3%BC.
  it('encodes the search text as a query component', async () => {
    canned.answer = { status: 200, body: JSON.stringify([aUserJson()]) };
    const found = await api.searchUsers('al & bo+b/ü');
    expect(found[0].username).toBe('alice');
    expect(lastRequest().url).toBe('/api/v1/users/search?q=al%20%26%20bo%2Bb%2F%C3%BC');
  });

  // Unencoded, the "../" would be resolved away and the request would go to /api/v1/me with a
  // query. As one encoded segment the id stays under /chats/.
  it('keeps an odd id from changing the path', async () => {
    canned.answer = { status: 200, body: '[]' };
    await api.messages('../me?x=1');
    expect(lastRequest().url).toBe('/api/v1/chats/..%2Fme%3Fx%3D1/messages');
  });

  it('uploads raw bytes with the caller MIME type and no JSON content type', async () => {
    canned.answer = { status: 200, body: '{"id":"m9"}' };
    api.token = 't1';
    // 255 is not valid UTF-8 on its own, so a body that passed through text on the way would not
    // arrive as these four bytes.
    const bytes = new Uint8Array([0, 1, 2, 255]);
    expect(await api.uploadMedia(bytes, 'audio/webm')).toBe('m9');
    const req = lastRequest();
    expect(req).toMatchObject({ method: 'POST', url: '/api/v1/media' });
    expect(req.headers['content-type']).toBe('audio/webm');
    expect(req.headers.authorization).toBe('Bearer t1');
    expect([...req.body]).toEqual([0, 1, 2, 255]);
  });
});

// No request is sent here. The socket address takes its scheme from the origin, wss for https and
// ws otherwise, and keeps the port and the IPv6 brackets. A null token becomes an empty query
// value.
describe('addresses', () => {
  it.each([
    ['no token', 'http://h.test:8080', null, 'ws://h.test:8080/api/v1/ws?token=', '?token='],
    [
      'a token with + and /',
      'https://h.test:8443',
      'a+b/c=',
      'wss://h.test:8443/api/v1/ws?token=a%2Bb%2Fc%3D',
      '?token=a%2Bb%2Fc%3D',
    ],
    ['https without a port', 'https://chat.test', 't', 'wss://chat.test/api/v1/ws?token=t', '?token=t'],
    ['an IPv6 host', 'http://[::1]:9000', 't', 'ws://[::1]:9000/api/v1/ws?token=t', '?token=t'],
  ])('with %s', (_name, origin, token, ws, query) => {
    const a = new Api(origin, nodeFetch);
    a.token = token;
    expect(a.wsUri).toBe(ws);
    expect(a.mediaUrl('m1')).toBe(`${origin}/api/v1/media/m1${query}`);
  });
});

describe('time limits', () => {
  // Fake timers left in place would stall later tests that wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a request never answered', 'GET /me', (a: Api) => a.me(), 1000],
    ['an answer whose body never ends', 'GET /me (body)', (a: Api) => a.me(), 1000],
    // 64 KiB at the slowest rate still waited for, 32 KiB/s, add two seconds.
    [
      'an upload, given longer for its size',
      'POST /media',
      (a: Api) => a.uploadMedia(new Uint8Array(65536), 'image/png'),
      3000,
    ],
  ])('end %s as an unreachable server, and cancel it', async (_name, route, call, limitMs) => {
    // Only these two are replaced; the rest of the platform's clock functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Hides the imported net module inside this test.
    const net = scriptedHttp();
    const stalled = route.endsWith('(body)');
    // The stalled client still passes the request to net.http, so its abort signal is recorded,
    // but answers at once with 200 and a body that does not finish. Having no body stream, that
    // answer is read through arrayBuffer(), so nothing restarts the clock.
    const client: typeof net.http = stalled
      ? async (url, request) => {
          net.http(url, request).catch(() => {});
          return { status: 200, arrayBuffer: () => new Promise<ArrayBuffer>(() => {}) };
        }
      : net.http;
    const timed = new Api('http://zenra.test', client, { timeoutMs: 1000, minUploadBytesPerSecond: 32768 });
    let outcome: unknown = 'pending';
    call(timed).then(
      () => (outcome = 'answered'),
      (err: unknown) => (outcome = err),
    );
    // One millisecond short of the limit the call must still be waiting; the next one ends it. For
    // the upload that is 2999 and then 3000.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiException);
    expect(outcome).toMatchObject({ status: 0, message: 'server unreachable' });
    // The limit must also abort the request through its signal, not just reject the caller's
    // promise.
    expect(net.calls[0].aborted).toBe(true);
  });

  // Each piece restarts the 1000 ms clock. Four pieces and the close, 600 ms apart, finish at 3000
  // ms without a pause over the limit. In the second case the piece at 600 ms moves the deadline
  // to 1600, before the next one due at 2100.
  it.each([
    ['keeps reading a body that arrives steadily past the limit', [600, 600, 600, 600], 'answered'],
    ['ends a body that pauses longer than the limit', [600, 1500], 'unreachable'],
  ])('%s', async (_name, gaps, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No piece is valid JSON by itself, so the user can be read only if all four are joined in
    // order.
    const pieces = ['{"id":"u1",', '"username":"al",', '"display_name":"Al"', '}'];
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull: (controller) =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              // The end of the stream takes a pull of its own after the last piece, and so one
              // more gap.
              if (sent === pieces.length) controller.close();
              else controller.enqueue(new TextEncoder().encode(pieces[sent++]));
              // The stream does not pull again until this promise resolves, so the gaps follow one
              // another instead of overlapping.
              resolve();
            },
            gaps[Math.min(sent, gaps.length - 1)],
          ),
        ),
    });
    // Calling arrayBuffer fails the test's call: a response with a body stream must be read from
    // the stream.
    const timed = new Api(
      'http://zenra.test',
      async () => ({ status: 200, body, arrayBuffer: expect.unreachable }),
      {
        timeoutMs: 1000,
      },
    );
    let outcome: unknown = 'pending';
    // An unexpected user or error is stored as it is, so a failed comparison shows what really
    // came.
    timed.me().then(
      (user) => (outcome = user.username === 'al' ? 'answered' : user),
      (err: unknown) => (outcome = err instanceof ApiException && err.status === 0 ? 'unreachable' : err),
    );
    // Long enough for both cases, which settle at 3000 and 1600 ms.
    await vi.advanceTimersByTimeAsync(4000);
    expect(outcome).toBe(expected);
  });
});
