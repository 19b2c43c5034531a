export type Listener = () => void;

/** An object whose listeners are called on every change; `version` grows with every notification. */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Adds a listener and returns its removal; an arrow property so it can be passed around unbound. */
  readonly subscribe = (listener: Listener): (() => void) => {
    // A wrapper per subscription, so the same function subscribed twice is removed once per call.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  protected notifyListeners(): void {
    this._version++;
    // A listener that throws must neither keep the others from hearing of the change nor undo
    // the change for the code that notified.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (err) {
        this.listenerFailed(err);
      }
    }
  }

  protected listenerFailed(error: unknown): void {
    const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
    if (report) report(error);
    else
      queueMicrotask(() => {
        throw error;
      });
  }
}
