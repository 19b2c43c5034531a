/**
 * Runs a task with at most one run under way and one more waiting: callers that come while a
 * run is under way all share the waiting run, which starts when the current one has ended and so
 * sees everything they asked for.
 */
export class Coalesced {
  private _running: Promise<void> | null = null;
  private _waiting: Promise<void> | null = null;

  constructor(private readonly task: () => Promise<void>) {}

  run(): Promise<void> {
    if (this._running === null) return this._start();
    this._waiting ??= this._running
      .catch(() => {})
      .then(() => {
        this._waiting = null;
        return this._start();
      });
    return this._waiting;
  }

  private _start(): Promise<void> {
    const run: Promise<void> = this.task().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }
}
