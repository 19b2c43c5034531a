/*
 * Checks when a session tries to reconnect after its socket fails, and when it must not. Each test
 * drives one session against a closed port and counts the sockets it creates through the recording
 * factory. Fake time moves only when a test advances it, while the refusals arrive in real time,
 * so a test awaits an attempt's close before it moves the clock on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aUser, closedPort, makeSession, recordingSockets, type TestSession } from '../test/engine_harness';

// Real sockets to a port that refuses them; only the timers are fake, so the failures are real
// and the schedule is exact.

let sockets: ReturnType<typeof recordingSockets>;
let t: TestSession;

beforeEach(async () => {
  const port = await closedPort();
  sockets = recordingSockets();
  t = makeSession(`http://127.0.0.1:${port}`, { WebSocket: sockets.factory });
  // Only these are faked, so network events still arrive by themselves. Date is included because
  // the expected times are worked out from Date.now().
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  // Closed while the clock is still fake, so a timer cancelled here belongs to the clock that made
  // it.
  t.session._closeSocket();
  vi.useRealTimers();
});

/** Signed in as far as the socket is concerned: a token and a user. */
function signIn(t: TestSession): void {
  t.session.api.token = 'tok';
  t.session.me = aUser();
}

/** Advances fake time to `ms` after `start`, checking that the next attempt comes exactly then. */
async function expectAttemptAt(start: number, ms: number): Promise<void> {
  const before = sockets.attempts.length;
  await vi.advanceTimersByTimeAsync(start + ms - 1 - Date.now());
  expect(sockets.attempts.length, `no attempt before ${ms} ms`).toBe(before);
  await vi.advanceTimersByTimeAsync(1);
  expect(sockets.attempts.length, `an attempt at ${ms} ms`).toBe(before + 1);
  await sockets.attempts[before].closed;
}

describe('the live connection', () => {
  it('opens nothing without a token, and a failure then only clears connected', async () => {
    t.session._connect();
    t.session._scheduleReconnect();
    expect(t.session.reconnectTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sockets.attempts).toHaveLength(0);
    expect(t.session.socket).toBeNull();
    expect(t.session.reconnectTimer).toBeNull();
    expect(t.session.connected).toBe(false);
  });

  it('retries a refused server after 1, 3, 7, 15, 31 and 61 s, then every 30 s', async () => {
    signIn(t);
    t.session._connect();
    expect(sockets.attempts).toHaveLength(1);
    expect(sockets.attempts[0].url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/api\/v1\/ws\?token=tok$/);
    await sockets.attempts[0].closed;
    const firstFailure = Date.now();
    // A failure reports both an error and a close; it must count once.
    expect(t.session.reconnectDelay).toBe(2);

    // The waits are 1, 2, 4, 8 and 16 s, then 30 s each, and their running sums are these times.
    for (const s of [1, 3, 7, 15, 31, 61, 91, 121]) await expectAttemptAt(firstFailure, s * 1000);
    expect(t.session.reconnectDelay).toBe(30);
    expect(t.session.connected).toBe(false);
    expect(t.errors).toEqual([]);
  });

  it('makes no attempt after sign-out while a reconnect is pending', async () => {
    signIn(t);
    t.session._connect();
    await sockets.attempts[0].closed;
    // This second attempt is refused too, which leaves the reconnect that sign-out has to cancel.
    await expectAttemptAt(Date.now(), 1000);
    expect(t.session.reconnectTimer).not.toBeNull();

    await t.session.logout();
    expect(t.session.reconnectTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(sockets.attempts).toHaveLength(2);
    expect(t.session.socket).toBeNull();
  });

  it('keeps one pending reconnect however many failures are reported', async () => {
    signIn(t);
    t.session._connect();
    await sockets.attempts[0].closed;
    // With a timer already pending, further reports neither add another nor double the delay,
    // which stays at 2.
    for (let i = 0; i < 5; i++) t.session._scheduleReconnect();
    expect(t.session.reconnectDelay).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets.attempts).toHaveLength(2);
  });

  it('treats an address the socket client refuses as a failure', async () => {
    const throwing = makeSession('http://127.0.0.1:1', {
      WebSocket: class {
        /**
         * Throwing from the constructor leaves no socket to emit a close, so _connect itself has
         * to schedule the retry.
         */
        constructor() {
          throw new SyntaxError('bad address');
        }
      } as never,
    });
    signIn(throwing);
    throwing.session._connect();
    expect(throwing.session.reconnectTimer).not.toBeNull();
    expect(throwing.session.reconnectDelay).toBe(2);
    // afterEach closes only the shared session, so this one is closed here.
    throwing.session._closeSocket();
  });
});
