/*
 * Steps an announcer through time on fake timers, so the moment each text leaves the region is
 * exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcer } from './live';

const texts = (a: Announcer) => a.current().map((s) => s.text);

describe('Announcer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('adds each text as its own entry, the same text twice as two, and drops each after its time', () => {
    const a = new Announcer(1000);
    let changes = 0;
    a.subscribe(() => changes++);
    a.announce('Bob: hi');
    vi.advanceTimersByTime(400);
    a.announce('Bob: hi');
    a.announce('  ');
    expect(texts(a)).toEqual(['Bob: hi', 'Bob: hi']);
    // Distinct entries, so a screen reader hears the repeat as a new addition.
    expect(new Set(a.current().map((s) => s.id)).size).toBe(2);
    // Added at 0 and 400 ms, the two texts run out at 1000 and 1400.
    vi.advanceTimersByTime(600);
    expect(texts(a)).toEqual(['Bob: hi']);
    vi.advanceTimersByTime(400);
    expect(texts(a)).toEqual([]);
    // Two additions and two removals; the blank text notified no listener.
    expect(changes).toBe(4);
  });

  it('clear empties the region and cancels what was pending', () => {
    const a = new Announcer(1000);
    a.announce('one');
    a.clear();
    expect(texts(a)).toEqual([]);
    a.announce('two');
    // One millisecond before its own time is up, the new text must still be there.
    vi.advanceTimersByTime(999);
    expect(texts(a)).toEqual(['two']);
  });
});
