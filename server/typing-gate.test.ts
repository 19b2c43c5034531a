import { describe, expect, it } from 'vitest';
import { TypingGate } from './typing-gate';

describe('TypingGate', () => {
  it('lets one signal per user and chat through in each period and forgets the stale', () => {
    let now = 0;
    const gate = new TypingGate(2000, () => now);
    const seen = (steps: [at: number, user: string, chat: string][]) =>
      steps.map(([at, user, chat]) => {
        now = at;
        return gate.pass(user, chat);
      });
    expect(
      seen([
        [0, 'u1', 'c1'],
        [1999, 'u1', 'c1'], // within the period
        [1999, 'u1', 'c2'], // another chat
        [1999, 'u2', 'c1'], // another user
        [2000, 'u1', 'c1'], // the period is over
        [3000, 'u1', 'c1'],
      ]),
    ).toEqual([true, false, true, true, true, false]);
    now = 10_000;
    gate.pass('u3', 'c3');
    // Only the entry let through now is kept.
    expect(gate.size).toBe(1);
  });
});
