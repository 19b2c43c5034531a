export type Listener = () => void;

/** Where a listener's failure goes when nobody else takes it: the page's error report. */
export function reportLater(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (report) report(error);
  else
    queueMicrotask(() => {
      throw error;
    });
}

/**
 * The listeners of one changing thing. `add` returns the removal; `notify` calls every listener
 * added before it began, and one that throws neither keeps the others from hearing of the
 * change nor undoes the change for the code that notified.
 */
export class ListenerSet {
  private readonly _entries = new Set<Listener>();

  constructor(private readonly _failed: (error: unknown) => void = reportLater) {}

  get size(): number {
    return this._entries.size;
  }

  /** An arrow property, so it can be handed out unbound (as a `subscribe` function). */
  readonly add = (listener: Listener): (() => void) => {
    // A wrapper per subscription, so the same function added twice is removed once per call.
    const entry: Listener = () => listener();
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  };

  clear(): void {
    this._entries.clear();
  }

  notify(): void {
    if (this._entries.size === 0) return;
    for (const listener of [...this._entries]) {
      try {
        listener();
      } catch (err) {
        this._failed(err);
      }
    }
  }
}
