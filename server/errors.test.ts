/*
 * Starts one server and provokes refusals over its HTTP API, checking that the status, the stable
 * `code` and the text in `error` belong together. The first part is a table whose rows hold a
 * request and the answer it should get; one test body runs them. The second part spends a new
 * user's allowance for making chats, which the start options keep small, and compares the wait
 * told in the body with the one in the header. Both parts share the server, which has to be up
 * before a request is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, type SignedIn, startServer, TestApi, uniqueName } from './testing';

let server: RunningServer;
let api: TestApi;
let alice: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // With the limit at 2, five group chats sent at once are enough to meet a refusal in the
  // throttling test below.
  server = await startServer({ extraArgs: ['--chats-per-user', '2'] });
  api = new TestApi(server.origin);
  [alice, bob] = await api.registerThree();
});
afterAll(() => server.dispose());

const register = (username: string, password: string, displayName: string) =>
  api.post('/auth/register', { username, password, display_name: displayName });

describe('every refusal carries a stable code beside its text', () => {
  // The requests are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `api`, `alice` and `bob`. Called there and then, `alice.token` would be
  // read from undefined.
  it.each([
    [
      'username format',
      () => register('1abc', 'correct horse', 'A'),
      400,
      'username_format',
      /^username must/,
    ],
    ['password length', () => register(uniqueName(), 'short', 'A'), 400, 'password_length', /^password must/],
    [
      'empty display name',
      () => register(uniqueName(), 'correct horse', '  '),
      400,
      'display_name_length',
      /^display name/,
    ],
    [
      'control characters',
      () => register(uniqueName(), 'correct horse', 'A\u0007'),
      400,
      'display_name_control_characters',
      /control/,
    ],
    [
      'taken username',
      () => register(alice.user.username, 'correct horse', 'A'),
      409,
      'username_taken',
      /^username is taken$/,
    ],
    [
      'wrong password',
      () => api.post('/auth/login', { username: alice.user.username, password: 'nope nope' }),
      401,
      'wrong_login',
      /^wrong username or password$/,
    ],
    ['no sign-in', () => api.get('/chats'), 401, 'unauthorized', /sign-in/],
    ['unknown route', () => api.get('/nowhere', alice.token), 404, 'not_found', /not found/],
    [
      'unknown chat',
      () => api.get('/chats/00000000-0000-0000-0000-000000000000/messages', alice.token),
      404,
      'chat_not_found',
      /chat not found/,
    ],
    [
      'unknown user',
      () => api.post('/chats/direct', { user_id: 'nobody' }, alice.token),
      404,
      'user_not_found',
      /user not found/,
    ],
    [
      'long title',
      () => api.post('/chats/group', { title: 'x'.repeat(101), member_ids: [bob.user.id] }, alice.token),
      400,
      'title_length',
      /title/,
    ],
    [
      'broken JSON',
      () => api.call('POST', '/auth/login', { raw: '{"username":' }),
      400,
      'body_invalid_json',
      /JSON/,
    ],
    [
      'unsupported upload',
      () =>
        api.call('POST', '/media', {
          token: alice.token,
          raw: 'x',
          headers: { 'Content-Type': 'text/plain' },
        }),
      415,
      'media_type_unsupported',
      /unsupported/,
    ],
    ['missing field', () => api.post('/auth/login', { username: 'x' }), 400, 'invalid_request', /password/],
  ] as const)('%s', async (_name, request, status, code, text) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    expect(res.body.error).toMatch(text);
  });

  it('a refusal for too many requests says how long to wait, in the body too', async () => {
    const dave = await api.register(uniqueName('dave'), 'Dave');
    // Sent at once, so that no refill comes between them on a slow machine.
    const made = await Promise.all(
      [0, 1, 2, 3, 4].map((i) => api.post('/chats/group', { title: `G${i}`, member_ids: [] }, dave.token)),
    );
    // Which of the five is refused depends on their order of arrival, so the first 429 is taken
    // wherever it stands. The `!` only quiets the compiler; the next check catches the case of
    // none.
    const refused = made.find((res) => res.status === 429)!;
    expect(refused).toBeDefined();
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('throttled');
    // The header is text and the body field a number, hence `Number`. A wait of 1500 ms is rounded
    // up to 2: Retry-After is "2", `retry_after` is 2 and the text ends in "2 seconds". Even a
    // wait of 0 ms is told as 1, so a client never gets a zero.
    expect(refused.body.retry_after).toBe(Number(refused.headers.get('retry-after')));
    expect(refused.body.retry_after).toBeGreaterThanOrEqual(1);
    expect(refused.body.error).toMatch(/try again in \d+ seconds$/);
  });
});
