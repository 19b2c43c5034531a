import { ListenerSet, reportLater, type Listener } from '../lib/listeners';

export type { Listener };

/** An object whose listeners are called on every change; `version` grows with every notification. */
export class ChangeNotifier {
  private readonly _listeners = new ListenerSet((error) => this.listenerFailed(error));
  private _version = 0;

  get version(): number {
    return this._version;
  }

  /** Adds a listener and returns its removal; it can be passed around unbound. */
  readonly subscribe = this._listeners.add;

  protected notifyListeners(): void {
    this._version++;
    this._listeners.notify();
  }

  protected listenerFailed(error: unknown): void {
    reportLater(error);
  }
}
