/*
 * Drives the coalescer with a task whose promises stay pending until the test settles them, so the
 * number of started runs can be checked at each point in between.
 */
import { describe, expect, it } from 'vitest';
import { Coalesced } from './coalesce';

/** A task whose runs end when the test says so. */
function heldTask() {
  const runs: { end: (error?: Error) => void }[] = [];
  const task = () =>
    new Promise<void>((resolve, reject) => runs.push({ end: (e) => (e ? reject(e) : resolve()) }));
  return { runs, coalesced: new Coalesced(task) };
}

/**
 * A zero timer fires after the pending promise callbacks, so a run's end has passed through
 * finally, catch and then, and the waiting run has started.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('Coalesced', () => {
  it('gives a call made during the waiting run a run of its own after it', async () => {
    const { runs, coalesced } = heldTask();
    void coalesced.run();
    void coalesced.run();
    void coalesced.run();
    // The first call started at once; the other two share the waiting run.
    expect(runs).toHaveLength(1);
    runs[0].end();
    await settle();
    expect(runs).toHaveLength(2);
    // The second run may have started before what this caller wants: it needs a third.
    const late = coalesced.run();
    runs[1].end();
    await settle();
    expect(runs).toHaveLength(3);
    runs[2].end();
    await late;
  });

  it('starts the waiting run after a failed one, and only the failed run’s callers see the failure', async () => {
    const { runs, coalesced } = heldTask();
    const first = coalesced.run();
    const waiting = coalesced.run();
    runs[0].end(new Error('unreadable'));
    await expect(first).rejects.toThrow('unreadable');
    await settle();
    expect(runs).toHaveLength(2);
    runs[1].end();
    await expect(waiting).resolves.toBeUndefined();
  });
});
