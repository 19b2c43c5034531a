/*
 * Drives a NoticeQueue through its whole cycle on a fake clock and checks what a host would see at
 * each step. Steps are taken in the exported durations, and often stop one millisecond short of a
 * change to pin the exact moment. A queue needs `attach()` before anything shows, so the tests
 * vary when that call comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeQueue, noticeExitMs, noticeMs } from './notices';

const shown = (q: NoticeQueue) => q.current()?.notice.text ?? null;

describe('NoticeQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each notice for 4 seconds, the next after the one before', () => {
    const q = new NoticeQueue();
    q.attach();
    q.show('first');
    q.show('second');
    expect(shown(q)).toBe('first');
    expect(q.pending).toBe(1);

    // At 3999 ms nothing has changed, at 4000 the fade begins, and at 4180 the same callback
    // clears the first notice and takes the second.
    vi.advanceTimersByTime(noticeMs - 1);
    expect(q.current()).toEqual({ notice: expect.objectContaining({ text: 'first' }), leaving: false });
    vi.advanceTimersByTime(1);
    expect(q.current()?.leaving).toBe(true);
    vi.advanceTimersByTime(noticeExitMs);
    expect(shown(q)).toBe('second');
    expect(q.current()?.leaving).toBe(false);

    vi.advanceTimersByTime(noticeMs + noticeExitMs);
    expect(q.current()).toBeNull();
    // A later notice shows at once.
    q.show('third');
    expect(shown(q)).toBe('third');
  });

  it('waits for a host, and gives the notice on screen its full time again after a remount', () => {
    const q = new NoticeQueue();
    q.show('early');
    // Without a host no timer is started, so even 40 seconds cannot expire the notice.
    vi.advanceTimersByTime(10 * noticeMs);
    expect(q.current()).toBeNull();

    const detach = q.attach();
    expect(shown(q)).toBe('early');
    vi.advanceTimersByTime(noticeMs / 2);
    detach();
    detach(); // a second call changes nothing
    expect(q.current()).toBeNull();
    vi.advanceTimersByTime(10 * noticeMs);

    q.attach();
    expect(shown(q)).toBe('early');
    // Half the time had already run before the detach; a clock that resumed would have ended the
    // notice after 2000 ms.
    vi.advanceTimersByTime(noticeMs - 1);
    expect(shown(q)).toBe('early');
    vi.advanceTimersByTime(1 + noticeExitMs);
    expect(q.current()).toBeNull();
  });

  it('tells subscribers about every change and keeps the snapshot stable between them', () => {
    const q = new NoticeQueue();
    q.attach();
    const seen: (string | null)[] = [];
    const stop = q.subscribe(() =>
      seen.push(q.current() ? `${q.current()!.notice.text}${q.current()!.leaving ? '…' : ''}` : null),
    );
    q.show('a');
    const snap = q.current();
    // `useSyncExternalStore` compares snapshots by identity, hence `toBe`.
    expect(q.current()).toBe(snap);
    vi.advanceTimersByTime(noticeMs + noticeExitMs);
    stop();
    q.show('b');
    expect(seen).toEqual(['a', 'a…', null]);
  });
});
