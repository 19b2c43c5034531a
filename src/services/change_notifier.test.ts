/*
 * Checks that a notifier calls its current listeners, stops after their removal, and counts
 * notifications even with none left.
 */
import { expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

/**
 * A subclass is needed because notifyListeners is protected.
 */
class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

it('calls every listener on each notification until it unsubscribes, and counts versions', () => {
  const c = new Counter();
  const { subscribe } = c; // used unbound, as useSyncExternalStore does
  const seen: string[] = [];
  const offA = subscribe(() => seen.push('a'));
  const offB = subscribe(() => seen.push('b'));
  c.bump();
  offA();
  c.bump();
  offB();
  c.bump();
  expect(seen).toEqual(['a', 'b', 'b']);
  expect(c.version).toBe(3);
});
