/*
 * Runs a page stack against a fake window history and compares the stack's entries with the
 * history's position. Fresh fakes replace the globals before each test, so they are in place when
 * a test makes its stack. Changes made in the app show in the stack at once, while a walk through
 * the history ends only when the fake timers run; tests await those before reading the index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack } from './navigator';

// The stack against a stand-in for the window's history: each entry's state, and the walks.

class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  constructor(private readonly win: EventTarget) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown) {
    // Pushing drops the entries ahead, as a browser does: from index 0 of three entries, two
    // remain and the index is 1.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown) {
    this.entries[this.index] = state;
  }
  go(delta: number) {
    // As in a browser: the walk ends later, with a popstate.
    setTimeout(() => {
      // A walk past either end stops at the first or last entry and still sends a popstate.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      this.win.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }, 0);
  }
}

let win: EventTarget;
let hist: FakeHistory;

beforeEach(() => {
  vi.useFakeTimers();
  win = new EventTarget();
  hist = new FakeHistory(win);
  vi.stubGlobal('window', win);
  vi.stubGlobal('history', hist);
  vi.stubGlobal('document', { activeElement: null, body: null });
  // Lets an `instanceof HTMLElement` check run where there is no DOM.
  vi.stubGlobal('HTMLElement', class {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const pages = (stack: PageStack) => stack.get().entries.filter((e) => e.kind === 'page');
/**
 * Returns the flag object itself, so a test can still read it after its page has left the stack.
 */
const activeOf = (stack: PageStack) => (pages(stack).at(-1) as { active: { current: boolean } }).active;

describe('PageStack', () => {
  it('tells a popped page and a replaced one at once that they are no longer in the stack', () => {
    const stack = new PageStack();
    stack.attach();
    stack.push('first');
    const first = activeOf(stack);
    stack.replace('second');
    expect(first.current).toBe(false);
    const second = activeOf(stack);
    expect(second.current).toBe(true);
    stack.pop();
    expect(second.current).toBe(false);
  });

  it('walks the history back by one for an in-app pop, and a reload back to the base page', async () => {
    const stack = new PageStack();
    const detach = stack.attach();
    stack.push('a');
    stack.push('b');
    expect(hist.index).toBe(2);
    stack.pop();
    await vi.runAllTimersAsync();
    expect(hist.index).toBe(1);
    detach();

    // A new start on the same history, as after a reload on the pushed page.
    const again = new PageStack();
    // The history still stands at index 1, holding the state the first stack left there.
    again.attach();
    await vi.runAllTimersAsync();
    expect(hist.index).toBe(0);
    expect(pages(again)).toHaveLength(0);
  });

  it('hears no more of the history once detached', async () => {
    const stack = new PageStack();
    const detach = stack.attach();
    stack.push('a');
    detach();
    // Reports depth 0 while one page is open, so a listener still attached would have reason to
    // close it.
    win.dispatchEvent(Object.assign(new Event('popstate'), { state: { zenraDepth: 0 } }));
    expect(pages(stack)).toHaveLength(1);
  });

  it('closes every page and dialog at once on clear, dialogs as dismissed', async () => {
    const stack = new PageStack();
    stack.attach();
    stack.push('a');
    const page = activeOf(stack);
    const dismissed = vi.fn();
    stack.openOverlay('dialog', dismissed);
    stack.clear();
    expect(stack.get().entries).toEqual([]);
    expect(stack.get().leaving).toEqual([]);
    expect(page.current).toBe(false);
    expect(dismissed).toHaveBeenCalledOnce();
    // The stack is already empty here; only the history's walk back is outstanding.
    await vi.runAllTimersAsync();
    expect(hist.index).toBe(0);
  });
});
