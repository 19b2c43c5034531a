/*
 * Checks registration, login, token use and sign-out over HTTP against running servers, and reads
 * or edits the stored rows where an answer cannot show the state. The first three groups share one
 * server and the account alice, so their tests must leave her password and first token valid;
 * tests that age or revoke a token register a user of their own. The last two groups start
 * separate servers, one whose Date can be shifted through a file and one with a short heartbeat.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from './auth';
import {
  eventually,
  type RunningServer,
  settle,
  type SignedIn,
  startServer,
  storedRows,
  TestApi,
  uniqueName,
} from './testing';

let server: RunningServer;
let api: TestApi;
let alice: SignedIn;
const alicePassword = 'correct horse';

beforeAll(async () => {
  server = await startServer();
  api = new TestApi(server.origin);
  // The spaces around the display name are deliberate: the first registration test expects them to
  // be gone from this record.
  alice = await api.register(uniqueName('alice'), '  Alice Liddell  ', alicePassword);
});
afterAll(() => server.dispose());

describe('register', () => {
  it('answers 201 with a token and the user record, the display name trimmed', async () => {
    const username = uniqueName('Carol');
    const res = await api.post('/auth/register', { username, password: 'password', display_name: ' Carol ' });
    expect(res.status).toBe(201);
    // Comparing the key lists exactly, here and for the user, makes the test fail if an answer
    // ever gains a field, such as one that should stay on the server.
    expect(Object.keys(res.body)).toEqual(['token', 'user']);
    expect(Object.keys(res.body.user)).toEqual(['id', 'username', 'display_name', 'online']);
    expect(res.body.user).toMatchObject({ username, display_name: 'Carol', online: false });
    // At 6 bits a character, 256 bits need 42.67 characters, so unpadded base64url gives 43.
    expect(res.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 256 bits
    expect(alice.user.display_name).toBe('Alice Liddell');
  });

  // The username rows check only how the message begins, through a matcher that toMatchObject
  // accepts in place of a string; the password and display name rows compare the whole text.
  const usernameRule = expect.stringMatching(/^username must/);
  it.each([
    ['too short', { username: 'ab' }, usernameRule],
    ['too long', { username: 'a'.repeat(33) }, usernameRule],
    ['starting with a digit', { username: '1abc' }, usernameRule],
    ['starting with an underscore', { username: '_abc' }, usernameRule],
    ['with a space', { username: 'ab cd' }, usernameRule],
    ['with a hyphen', { username: 'ab-cd' }, usernameRule],
    ['with a non-ASCII letter', { username: 'jürgen' }, usernameRule],
    ['password of 7 characters', { password: '1234567' }, 'password must be 8-72 characters'],
    ['password of 73 characters', { password: 'x'.repeat(73) }, 'password must be 8-72 characters'],
    ['empty display name', { display_name: '   ' }, 'display name must be 1-64 characters'],
    [
      'display name of 65 characters',
      { display_name: 'd'.repeat(65) },
      'display name must be 1-64 characters',
    ],
    [
      'display name with a line break',
      { display_name: 'a\nb' },
      'display name cannot contain control characters',
    ],
  ])('refuses a %s with 400', async (_name, override, error) => {
    // The override is spread last, so each row spoils one field of an otherwise valid body and the
    // 400 can be put down to that field alone.
    const body = { username: uniqueName('valid'), password: 'password', display_name: 'Valid', ...override };
    const res = await api.post('/auth/register', body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error });
  });

  it.each([
    ['3 characters', 'abc'],
    ['32 characters', `a${'b'.repeat(31)}`],
    ['digits, underscore and dot', 'a1_b.c'],
  ])('accepts a username of %s', async (_name, base) => {
    // The 32-character name is already at the limit and goes in unchanged; the shorter ones gain
    // up to six random letters or digits so that they do not meet a name already taken.
    const username = base.length >= 30 ? base : `${base}${Math.random().toString(36).slice(2, 8)}`;
    // Both values sit at their upper limits. Each emoji is two UTF-16 units, so this display name
    // has a length of 128 in JavaScript and passes the limit of 64 only if the server counts code
    // points.
    const res = await api.post('/auth/register', {
      username,
      password: 'p'.repeat(72),
      display_name: '🙂'.repeat(64),
    });
    expect(res.status).toBe(201);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has signed alice up; reading her username there would fail.
  it.each([
    ['the same case', (u: string) => u],
    ['another case', (u: string) => u.toUpperCase()],
  ])('answers 409 "username is taken" for a username in use in %s', async (_name, change) => {
    const res = await api.post('/auth/register', {
      username: change(alice.user.username),
      password: 'password',
      display_name: 'X',
    });
    expect(res.status).toBe(409);
    expect(res.body).toMatchObject({ error: 'username is taken' });
  });

  it.each([
    ['no body fields', {}],
    ['a number for the username', { username: 5, password: 'password', display_name: 'x' }],
  ])('refuses %s with 400 and an error text', async (_name, body) => {
    const res = await api.post('/auth/register', body);
    expect(res.status).toBe(400);
    expect(typeof res.body.error).toBe('string');
  });
});

describe('login', () => {
  it('answers with a new token each time, every one of them valid', async () => {
    const a = await api.post('/auth/login', { username: alice.user.username, password: alicePassword });
    const b = await api.post('/auth/login', {
      username: alice.user.username.toUpperCase(),
      password: alicePassword,
    });
    expect(a.status).toBe(200);
    expect(a.body.user).toEqual({ ...alice.user, online: false });
    // A set of three means that no two tokens are equal, and the loop then shows that a later
    // login leaves the earlier tokens working.
    expect(new Set([a.body.token, b.body.token, alice.token]).size).toBe(3);
    for (const token of [a.body.token, b.body.token, alice.token]) {
      expect((await api.get('/me', token)).body.id).toBe(alice.user.id);
    }
  });

  it.each([
    ['a wrong password', () => ({ username: alice.user.username, password: 'wrong horse' })],
    ['an unknown username', () => ({ username: uniqueName('nobody'), password: alicePassword })],
    ['a password too long to be one', () => ({ username: alice.user.username, password: 'x'.repeat(100) })],
  ])('answers 401 "wrong username or password" for %s', async (_name, body) => {
    const res = await api.post('/auth/login', body());
    expect(res.status).toBe(401);
    // The same status and text for all three cases keep the answer from telling whether the
    // username exists.
    expect(res.body).toMatchObject({ error: 'wrong username or password' });
  });

  it('keeps tokens only as SHA-256 hashes and passwords as argon2id hashes of at least m=19456, t=2', async () => {
    const hashes = (await storedRows(server.dataDir, 'SELECT token_hash FROM tokens')).map(
      (r) => r.token_hash as Buffer,
    );
    expect(hashes.length).toBeGreaterThan(0);
    expect(hashes.every((h) => h.length === 32)).toBe(true);
    const [{ password_hash: stored }] = (await storedRows(
      server.dataDir,
      'SELECT password_hash FROM users WHERE id = ?',
      [alice.user.id],
    )) as { password_hash: string }[];
    // An argon2 hash carries its own cost settings in its text: one starting
    // $argon2id$v=19$m=19456,t=2,p=1$ yields 19456 (memory in KiB), 2 (passes) and 1 (lanes),
    // which just meets the three minimums below.
    const m = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$/.exec(stored);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(19456);
    expect(Number(m![2])).toBeGreaterThanOrEqual(2);
    expect(Number(m![3])).toBeGreaterThanOrEqual(1);
    expect(stored).not.toContain(alicePassword);
  });

  it('spends as long on an unknown username as on a wrong password', async () => {
    const time = async (username: string) => {
      const t0 = performance.now();
      await api.post('/auth/login', { username, password: 'not the password' });
      return performance.now() - t0;
    };
    const wrong: number[] = [];
    const unknown: number[] = [];
    // Three tries each stay inside the account throttle; the medians of the two are compared.
    for (let i = 0; i < 3; i++) {
      wrong.push(await time(alice.user.username));
      unknown.push(await time(uniqueName('ghost')));
    }
    // Index 1 is the middle of exactly three sorted values, so it must change with the number of
    // tries. If the median for a wrong password is 40 ms, the median for an unknown username has
    // to fall between 20 and 80 ms; a much quicker refusal would give away that no such account
    // exists.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
    expect(median(unknown)).toBeGreaterThan(median(wrong) * 0.5);
    expect(median(unknown)).toBeLessThan(median(wrong) * 2);
  });
});

describe('me and tokens', () => {
  it('answers the signed-in user record', async () => {
    const res = await api.get('/me', alice.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ...alice.user, online: false });
  });

  // The unknown token has the length and alphabet of a real one, so it is refused for not being on
  // record and not for its shape.
  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { Authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['another scheme', { Authorization: `Basic ${Buffer.from('a:b').toString('base64')}` }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
  ])('answers 401 to a request with %s', async (_name, headers) => {
    for (const [method, p] of [
      ['GET', '/me'],
      ['GET', '/chats'],
      ['GET', '/users/search?q=a'],
      ['POST', '/chats/direct'],
    ]) {
      // The user_id is not a real one, so a 401 here also shows that the token is checked before
      // the body is judged.
      const res = await api.call(method, p, {
        headers,
        body: method === 'POST' ? { user_id: 'x' } : undefined,
      });
      expect(res.status, `${method} ${p}`).toBe(401);
      expect(typeof res.body.error).toBe('string');
    }
  });

  it('lets a token lapse after 30 days without use, keeping its row, and renews it with each use', async () => {
    const day = 24 * 60 * 60 * 1000;
    const { token: idle, user } = await api.register(uniqueName('idle'));
    const used = (await api.post('/auth/login', { username: user.username, password: 'correct horse' })).body
      .token;
    // Only the hash of a token is stored, so a row has to be found by hashing the token the same
    // way the server does.
    const setUsed = (token: string, at: number) =>
      storedRows(server.dataDir, 'UPDATE tokens SET used_at = ? WHERE token_hash = ?', [
        at,
        tokenHash(token),
      ]);
    const usedAt = async (token: string) =>
      (
        await storedRows(server.dataDir, 'SELECT used_at FROM tokens WHERE token_hash = ?', [
          tokenHash(token),
        ])
      )[0]?.used_at;
    // The two ages lie on either side of the 30-day limit: one a minute past it, the other a day
    // short of it.
    await setUsed(idle, Date.now() - 30 * day - 60_000);
    await setUsed(used, Date.now() - 29 * day);
    expect((await api.get('/me', idle)).status).toBe(401);
    expect((await api.get('/me', used)).status).toBe(200);
    // The new used_at may be written after the answer has gone out, so the row is polled. A time
    // within the last minute proves the renewal, as the value set above was 29 days old.
    await eventually(async () => expect(Number(await usedAt(used))).toBeGreaterThan(Date.now() - 60_000));
    // Refused, but kept: a clock that was wrong may be set right again.
    await settle(200);
    // This also proves that the row is still there: with no row, used_at is undefined, Number
    // gives NaN, and the comparison fails.
    expect(Number(await usedAt(idle))).toBeLessThan(Date.now() - 30 * day);
  });

  it('signs out: the token it carries stops working, and the others of the user go on', async () => {
    const { token: other, user } = await api.register(uniqueName('leaving'));
    const token = (await api.post('/auth/login', { username: user.username, password: 'correct horse' })).body
      .token;
    // Both sockets are open before the sign-out, one on each token of the same user, so the test
    // can tell closing by token from closing by user.
    const [revokedSocket, otherSocket] = [await api.socket(token), await api.socket(other)];
    // The app sends its JSON content type on every call, a body or not.
    const out = await api.call('POST', '/auth/logout', { token });
    expect(out.status).toBe(204);
    expect(out.body).toBe('');
    expect((await revokedSocket.closed).code).toBe(1008);
    expect(otherSocket.ws.readyState).toBe(otherSocket.ws.OPEN);
    await otherSocket.close();
    expect((await api.get('/me', token)).status).toBe(401);
    expect((await api.call('POST', '/auth/logout', { token })).status).toBe(401);
    expect((await api.get('/me', other)).status).toBe(200);
    // The earlier sign-out sent no body and this one sends an empty object; both forms must be
    // accepted.
    expect((await api.call('POST', '/auth/logout', { token: other, body: {} })).status).toBe(204);
  });

  it('takes the token only from the header on REST calls, not from the query', async () => {
    const res = await api.get(`/me?token=${encodeURIComponent(alice.token)}`);
    expect(res.status).toBe(401);
  });
});

describe('the wall clock set wrong', () => {
  // The server's Date (not its timers) runs ahead or behind by the milliseconds in a file, as after
  // a step of the system clock.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-clock-'));
  const offsetFile = path.join(dir, 'offset');
  const shift = path.join(dir, 'shift.mjs');
  let clocked: RunningServer;
  let capi: TestApi;
  // The injected script rereads the file only when its last reading is more than 50 ms old, so the
  // pause makes sure that the next use of Date in the server sees the new offset.
  const setOffset = async (ms: number) => {
    fs.writeFileSync(offsetFile, String(ms));
    await settle(150);
  };

  beforeAll(async () => {
    fs.writeFileSync(offsetFile, '0');
    // The script keeps the real clock for deciding when to reread the file, so a shift cannot
    // disturb its own timing. Only Date.now() and new Date() without arguments are shifted; a Date
    // built from a given value stays exact. If a read fails, the last offset remains in force.
    fs.writeFileSync(
      shift,
      `import fs from 'node:fs';
const file = ${JSON.stringify(offsetFile)};
const real = Date.now.bind(Date);
let offset = 0, readAt = -Infinity;
const now = () => {
  const t = real();
  if (t - readAt > 50) { readAt = t; try { offset = Number(fs.readFileSync(file, 'utf8')) || 0; } catch {} }
  return t + offset;
};
const RealDate = Date;
class ShiftedDate extends RealDate {
  constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
  static now() { return now(); }
}
globalThis.Date = ShiftedDate;
`,
    );
    // Node loads an --import module before the program's entry point, so the server's own code
    // meets the replaced Date from its start. The budget of three sends lets a test use it up
    // quickly.
    clocked = await startServer({
      extraArgs: ['--sends-per-user', '3'],
      env: { NODE_OPTIONS: `--import ${shift}` },
    });
    capi = new TestApi(clocked.origin);
  });
  afterAll(async () => {
    await clocked?.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('set an hour back, holds a user who just spent their budget for a moment, not an hour', async () => {
    const who = await capi.register();
    const chat = (await capi.post('/chats/group', { title: 'Clock', member_ids: [] }, who.token)).body;
    const send = () =>
      capi.post(
        `/chats/${chat.id}/messages`,
        { client_id: crypto.randomUUID(), kind: 'text', body: 'x' },
        who.token,
      );
    for (let i = 0; i < 3; i++) expect((await send()).status).toBe(201);
    // If the budget were refilled by the wall clock, the time since the last send would now be
    // about minus 3,600,000 ms, and the next send would be refused until the clock caught up. A
    // 201 after a short wait shows that the step back does not count.
    await setOffset(-60 * 60 * 1000);
    await settle(300); // three sends come back in 300 ms
    expect((await send()).status).toBe(201);
    // The offset is shared by the tests of this group, so it goes back to zero for the next one.
    await setOffset(0);
  });

  it('set a month forward, refuses tokens without deleting them, so that they work once it is right', async () => {
    const who = await capi.register();
    await setOffset(31 * 24 * 60 * 60 * 1000);
    expect((await capi.get('/me', who.token)).status).toBe(401);
    // This leaves time for any deletion set off by the refused request to reach the database;
    // without it, the last check could pass too early.
    await settle(200);
    await setOffset(0);
    expect((await capi.get('/me', who.token)).status).toBe(200);
  });
});

describe('a token that expires while its sockets are open', () => {
  // Tokens of open sockets are checked at each heartbeat: once a second here.
  let checked: RunningServer;
  let on: TestApi;
  beforeAll(async () => {
    checked = await startServer({ extraArgs: ['--heartbeat-ms', '1000'] });
    on = new TestApi(checked.origin);
  });
  afterAll(() => checked.dispose());

  it('closes its sockets, and only those, and its row stays until the purge', async () => {
    const { user } = await on.register(uniqueName('fading'));
    const signIn = async () =>
      (await on.post('/auth/login', { username: user.username, password: 'correct horse' })).body.token;
    const [fading, kept] = [await signIn(), await signIn()];
    // All three sockets belong to one user, two on the token that will lapse and one on a token
    // that stays fresh, so a server that closed sockets by user would fail the last checks.
    const [a, b, other] = [await on.socket(fading), await on.socket(fading), await on.socket(kept)];
    // Unused for longer than a token lives, and not presented since.
    // Lapsed (31 days unused), not yet purged (60 days).
    await storedRows(checked.dataDir, 'UPDATE tokens SET used_at = ? WHERE token_hash = ?', [
      Date.now() - 31 * 24 * 60 * 60 * 1000,
      tokenHash(fading),
    ]);
    // No request has carried the token since its row was changed, so it is the heartbeat's check
    // that closes these sockets. Code 1008 is the WebSocket code for a policy violation, the same
    // one a sign-out gives.
    expect(await a.closed).toEqual({ code: 1008 });
    expect(await b.closed).toEqual({ code: 1008 });
    const left = await storedRows(checked.dataDir, 'SELECT 1 FROM tokens WHERE token_hash = ?', [
      tokenHash(fading),
    ]);
    // Kept: a wall clock that jumped ahead may be set right again.
    expect(left).toHaveLength(1);
    expect((await on.get('/me', fading)).status).toBe(401);
    expect(other.ws.readyState).toBe(other.ws.OPEN);
    await other.close();
  });
});
