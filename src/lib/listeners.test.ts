/*
 * Follows one listener set through three notifications, with one listener that throws and one that
 * adds another on each run.
 */
import { expect, it } from 'vitest';
import { ListenerSet } from './listeners';

it('tells every listener, past one that throws, and removes each subscription once', () => {
  const failures: unknown[] = [];
  const set = new ListenerSet((e) => failures.push(e));
  const seen: string[] = [];
  const a = () => seen.push('a');
  const offA1 = set.add(a);
  const offA2 = set.add(a);
  set.add(() => {
    throw new Error('boom');
  });
  // Added while a notification runs: heard from the next one on.
  set.add(() => void set.add(() => seen.push('late')));
  set.notify();
  expect(seen).toEqual(['a', 'a']);
  expect(failures).toHaveLength(1);
  offA1();
  // The second removal finds its entry gone and must leave the other subscription of `a` alone.
  offA1();
  set.notify();
  expect(seen).toEqual(['a', 'a', 'a', 'late']);
  offA2();
  seen.length = 0;
  set.notify();
  // Two earlier rounds each added one `late`; the third is added too late to be heard.
  expect(seen).toEqual(['late', 'late']);
});
