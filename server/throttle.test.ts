/*
 * Tests the throttling classes on their own first, then the sign-in and sign-up limits of a
 * running server over HTTP. The bucket tests pass the clock in as a number, so they never wait for
 * real time, while the gate tests hold promises open and watch who gets in. The three sign-in
 * groups each start a server in `beforeAll` and dispose of it in `afterAll`, so failure counts
 * carry over between tests of one group but not between groups. In the first of these groups the
 * order matters: its second test builds on the failures left by the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BusyError, TokenBucket, FairGate, Gate } from './throttle';
import { type RunningServer, type SignedIn, startServer, TestApi, testStore, uniqueName } from './testing';

describe('TokenBucket', () => {
  it('lets `burst` takes pass, then one more each refill period', () => {
    const bucket = new TokenBucket(3, 1000);
    const t = 1_000_000;
    for (let i = 0; i < 3; i++) {
      expect(bucket.waitMs('k', t)).toBe(0);
      bucket.take('k', t);
    }
    // The wait is what remains of the refill period: with three takes at `t` it is 1000 ms, 400 ms
    // later it is 600, and at `t + 1000` one token is back. Taking that one starts a full period
    // again. `waitMs` only asks; it is `take` that spends.
    expect(bucket.waitMs('k', t)).toBe(1000);
    expect(bucket.waitMs('k', t + 400)).toBe(600);
    expect(bucket.waitMs('k', t + 1000)).toBe(0);
    bucket.take('k', t + 1000);
    expect(bucket.waitMs('k', t + 1000)).toBe(1000);
    expect(bucket.waitMs('other', t)).toBe(0);
    bucket.clear('k');
    expect(bucket.waitMs('k', t + 1000)).toBe(0);
  });

  it('opens again within one refill period however many takes came at once', () => {
    const bucket = new TokenBucket(3, 1000);
    // Takes are not refused here, even with the bucket empty. The 47 beyond the burst must not
    // pile up as debt: if they did, the wait would be many periods instead of 1000 ms.
    for (let i = 0; i < 50; i++) bucket.take('k', 0);
    expect(bucket.waitMs('k', 0)).toBe(1000);
    expect(bucket.waitMs('k', 1000)).toBe(0);
  });

  it('takes back a refunded token, never past `burst`', () => {
    const bucket = new TokenBucket(2, 1000);
    bucket.take('k', 0);
    bucket.take('k', 0);
    expect(bucket.waitMs('k', 0)).toBe(1000);
    bucket.refund('k', 0);
    expect(bucket.waitMs('k', 0)).toBe(0);
    // One token is already back, so these two refunds would make three without the cap. The cap of
    // 2 means the next two takes empty the bucket and the wait is 1000 again; a third token would
    // have made it 0.
    bucket.refund('k', 0);
    bucket.refund('k', 0);
    bucket.take('k', 0);
    bucket.take('k', 0);
    expect(bucket.waitMs('k', 0)).toBe(1000);
  });

  it('forgets a key once its budget is whole again, and stays within its size', () => {
    const bucket = new TokenBucket(1, 1e9, 100);
    // The takes happen at times 0 to 999, far short of the refill period of 1e9 ms, so no key has
    // its budget back by the end. Only the size limit, the third argument, can keep the map at 100
    // entries.
    for (let i = 0; i < 1000; i++) bucket.take(`k${i}`, i);
    expect((bucket as unknown as { keys: Map<string, unknown> }).keys.size).toBeLessThanOrEqual(100);
  });
});

describe('Gate and FairGate', () => {
  /** Enters each key in the order given, and says in which order they got in. */
  async function order(enter: (key: string) => Promise<() => void>, keys: string[]) {
    const passed: string[] = [];
    // `map` calls `enter` for all the keys in one synchronous pass, before any `then` callback
    // runs, so the order of the list is the order of arrival. The index in each entry tells
    // requests of the same key apart.
    const all = keys.map((key, i) =>
      enter(key).then(async (leave) => {
        passed.push(`${key}${i}`);
        await new Promise((r) => setTimeout(r, 5));
        leave();
      }),
    );
    await Promise.all(all);
    return passed;
  }

  it('lets one in at a time, first come first served, and a key with many requests not ahead of others', async () => {
    const keys = ['a', 'a', 'a', 'b', 'c'];
    const gate = new Gate(1);
    expect(await order(() => gate.enter(), keys)).toEqual(['a0', 'a1', 'a2', 'b3', 'c4']);
    const fair = new FairGate(1);
    // `a0` finds the gate free. After that `b3` and `c4` get their turn before the second and
    // third request of `a`, which arrived earlier: a key's extra requests wait behind the other
    // keys.
    expect(await order((key) => fair.enter(key), keys)).toEqual(['a0', 'b3', 'c4', 'a1', 'a2']);
    // No entry for a key may outlive its last request, or the map would grow with every key ever
    // seen.
    expect((fair as unknown as { own: Map<string, unknown> }).own.size).toBe(0);
  });

  it('refuses a waiter past `maxWaiting`, and a leave called twice frees one place only', async () => {
    const gate = new Gate(1, 1);
    const leave = await gate.enter();
    const second = gate.enter();
    // One holder and one waiter fill this gate, so the third call is rejected rather than queued.
    await expect(gate.enter()).rejects.toBeInstanceOf(BusyError);
    leave();
    leave();
    const leaveSecond = await second;
    expect(gate.holders).toBe(1);
    const third = gate.enter();
    // Shows that the doubled `leave` freed one place: had it freed two, this third entry would
    // have walked straight in and `waiting` would be 0.
    expect(gate.waiting).toBe(1);
    leaveSecond();
    (await third)();
    expect(gate.holders).toBe(0);
  });

  it('takes a waiter whose signal aborts out of the line', async () => {
    const gate = new Gate(1);
    const leave = await gate.enter();
    const gone = new AbortController();
    const waiting = gate.enter(gone.signal);
    gone.abort();
    await expect(waiting).rejects.toBeDefined();
    leave();
    // The freed place must not be handed to the aborted waiter, which would never give it back.
    // The entry after this would then hang until the test times out.
    expect(gate.holders).toBe(0);
    (await gate.enter())();
  });
});

describe('sign-in throttling', () => {
  let server: RunningServer;
  let api: TestApi;
  let victim: SignedIn;

  beforeAll(async () => {
    server = await startServer();
    api = new TestApi(server.origin);
    victim = await api.register(uniqueName('victim'), 'Victim', 'the right one');
  });
  afterAll(() => server.dispose());

  // Uses `post`, which returns the answer whatever its status, so that refusals can be checked;
  // `register` throws on anything but 201.
  const login = (username: string, password: string) => api.post('/auth/login', { username, password });

  it('locks an account for a short while after 5 wrong passwords, then answers 429 with Retry-After', async () => {
    for (let i = 0; i < 5; i++)
      expect((await login(victim.user.username, `wrong password ${i}`)).status).toBe(401);
    // Even the right password is refused now: the check comes before the password is looked at.
    const refused = await login(victim.user.username, 'the right one');
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^too many attempts, try again in \d+ seconds$/);
    const retry = Number(refused.headers.get('retry-after'));
    expect(retry).toBeGreaterThan(0);
    expect(retry).toBeLessThanOrEqual(30); // not locked out for long
    // The same account in another case is the same account.
    expect((await login(victim.user.username.toUpperCase(), 'the right one')).status).toBe(429);
    // Another account from the same address is not affected.
    const other = await api.register(uniqueName('other'), 'Other', 'password 2');
    expect((await login(other.user.username, 'password 2')).status).toBe(200);
  });

  // A refusal of a taken name comes back at once, before the other process may have heard of it.
  it.skipIf(testStore === 'cluster')(
    'throttles an address after 20 failures, whatever the usernames, registrations included',
    async () => {
      // 5 failures are already counted for this address by the test before.
      for (let i = 0; i < 13; i++) expect((await login(uniqueName('ghost'), 'password')).status).toBe(401);
      // This sign-up succeeds and costs nothing. The budget of 20 is used up by the 5 earlier
      // wrong passwords, 13 unknown usernames and the 2 taken names below. The 429 answers of the
      // test before are not part of that sum, so a refused attempt does not count as a failure.
      const someone = await api.register(uniqueName('someone'));
      for (let i = 0; i < 2; i++) {
        const taken = await api.post('/auth/register', {
          username: someone.user.username,
          password: 'password',
          display_name: 'x',
        });
        expect(taken.status).toBe(409);
      }
      const refused = await login(uniqueName('ghost'), 'password');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // The test server allows 100000 sign-ups per address, so this 429 comes from the failure
      // budget that sign-in and registration share.
      const register = await api.post('/auth/register', {
        username: uniqueName('new'),
        password: 'password',
        display_name: 'x',
      });
      expect(register.status).toBe(429);
      // Requests that are signed in are not throttled.
      expect((await api.get('/me', victim.token)).status).toBe(200);
    },
  );
});

describe('sign-in throttling of guesses sent all at once', () => {
  let server: RunningServer;
  let api: TestApi;

  beforeAll(async () => {
    server = await startServer();
    api = new TestApi(server.origin);
  });
  afterAll(() => server.dispose());

  // Processes behind a front pass each change on within milliseconds, not atomically: guesses sent
  // to both at the same instant may get a few more (as the README says), so the exact count holds
  // for one process only.
  it.skipIf(testStore === 'cluster')(
    'holds parallel wrong passwords to the same budget, and lets successful sign-ins cost nothing',
    async () => {
      const victim = await api.register(uniqueName('victim'), 'Victim', 'the right one');
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          api.post('/auth/login', { username: victim.user.username, password: `wrong password ${i}` }),
        ),
      );
      // Which of the twelve guesses are refused depends on timing, so the statuses are sorted and
      // only their numbers compared. Counting a failure only after a slow password check could let
      // all twelve through.
      const statuses = answers.map((a) => a.status).sort();
      expect(statuses).toEqual([...Array(5).fill(401), ...Array(7).fill(429)]);

      // More sign-ins from this address than its failure budget holds, all of them right.
      const owner = await api.register(uniqueName('owner'), 'Owner', 'password 3');
      for (let i = 0; i < 22; i++) {
        const res = await api.post('/auth/login', { username: owner.user.username, password: 'password 3' });
        expect(res.status, `sign-in ${i + 1}`).toBe(200);
      }
    },
  );
});

describe('sign-in throttling by address', () => {
  let server: RunningServer;
  let api: TestApi;
  let elsewhere: TestApi;

  beforeAll(async () => {
    server = await startServer({ extraArgs: ['--signups-per-address', '3'] });
    api = new TestApi(server.origin);
    elsewhere = new TestApi(server.origin, '127.0.0.2');
  });
  afterAll(() => server.dispose());

  it('keeps the owner, signing in from another address, in while one address guesses', async () => {
    const owner = await elsewhere.register(uniqueName('owner'), 'Owner', 'the right one');
    for (let round = 0; round < 5; round++) {
      const guesses = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          api.post('/auth/login', { username: owner.user.username, password: `guess ${round} ${i}` }),
        ),
      );
      expect(guesses.every((g) => g.status === 401 || g.status === 429)).toBe(true);
      // Each round has twice as many guesses as the 5 that lock an account, so a lock on the
      // account alone would already refuse the owner in the first round. The lock has to depend on
      // the address too.
      const res = await elsewhere.post('/auth/login', {
        username: owner.user.username,
        password: 'the right one',
      });
      expect(res.status, `round ${round}`).toBe(200);
    }
    // The guessing address is refused, for this account and for others.
    const again = await api.post('/auth/login', { username: owner.user.username, password: 'the right one' });
    expect(again.status).toBe(429);
  });

  it('lets the owner in from an address that signed in before, while guesses from 25 addresses hold the account', async () => {
    const home = new TestApi(server.origin, '127.0.66.6');
    // Registering is the only thing `home` does before the guesses, so a sign-up has to count as
    // having signed in from that address.
    const owner = await home.register(uniqueName('owner'), 'Owner', 'the right one');
    // Five guesses from each of 25 addresses: past the account's 100.
    for (let a = 0; a < 25; a++) {
      const guesser = new TestApi(server.origin, `127.0.70.${a + 1}`);
      await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          guesser.post('/auth/login', { username: owner.user.username, password: `guess ${a} ${i}` }),
        ),
      );
    }
    const login = (from: TestApi) =>
      from.post('/auth/login', { username: owner.user.username, password: 'the right one' });
    // This address has made no attempt yet, so its refusal despite the right password can only
    // come from the budget of the account as a whole.
    const stranger = await login(new TestApi(server.origin, '127.0.77.7'));
    expect(stranger.status).toBe(429);
    for (let i = 0; i < 5; i++) expect((await login(home)).status, `sign-in ${i + 1}`).toBe(200);
    // A wrong password from home is still a wrong password, held by that address's own budgets.
    const wrong = await home.post('/auth/login', { username: owner.user.username, password: 'not it' });
    expect(wrong.status).toBe(401);
  });

  it('refuses an over-long username before the throttle counts it', async () => {
    const fresh = new TestApi(server.origin, '127.0.0.3');
    const me = await fresh.register(uniqueName('me'), 'Me', 'my password');
    // Thirty attempts are more than the 20 failures an address may have, and each username
    // differs, so no account budget is involved. If they counted, the later ones and the final
    // right sign-in would get 429.
    for (let i = 0; i < 30; i++) {
      const res = await fresh.post('/auth/login', {
        username: `${'u'.repeat(4000)}${i}`,
        password: 'password',
      });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ error: 'wrong username or password' });
    }
    // Nothing was counted against the address.
    expect(
      (await fresh.post('/auth/login', { username: me.user.username, password: 'my password' })).status,
    ).toBe(200);
  });

  it('makes a few accounts from one address at once, then answers 429 with Retry-After', async () => {
    const fresh = new TestApi(server.origin, '127.0.0.4');
    const sign = (api: TestApi) =>
      api.post('/auth/register', { username: uniqueName('n'), password: 'password', display_name: 'N' });
    // All three succeed, so the refusal that follows is due to the number of new accounts and not
    // to failures. A neighbouring address still has its own allowance.
    for (let i = 0; i < 3; i++) expect((await sign(fresh)).status).toBe(201);
    const refused = await sign(fresh);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^too many new accounts from this address, try again in \d+ seconds$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await sign(new TestApi(server.origin, '127.0.0.5'))).status).toBe(201);
  });
});
