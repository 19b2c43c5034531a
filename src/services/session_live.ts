import type { EventSocket, SocketFactory, SocketMessageEvent } from '../platform/socket';

// The event socket of a signed-in session: one socket at a time, `connected` exactly while it is
// open, and a reconnect after every failure with a wait that doubles up to 30 seconds.

export interface LiveHost {
  /** The socket address, or null when no token is held (then nothing is opened). */
  socketAddress(): string | null;
  /** The handshake completed; `connected` is already true. */
  opened(): void;
  /** `connected` went from true to false. */
  dropped(): void;
  /** An attempt ended before its handshake completed. */
  refused(): void;
  frame(data: unknown): void;
}

/** A moment when an open socket may be dead without the browser having noticed. */
export type Wake = { reason: 'online' } | { reason: 'visible'; hiddenMs: number };

/** After this long in the background a socket is not trusted to be alive any more. */
export const staleAfterHiddenMs = 30_000;

/** Detaches the session from a socket; the socket's later events reach nothing. */
export interface SocketSubscription {
  cancel(): void;
}

const ignore = () => {};

export class LiveConnection {
  socket: EventSocket | null = null;
  socketSubscription: SocketSubscription | null = null;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Seconds to wait before the next reconnect attempt. */
  reconnectDelay = 1;
  connected = false;

  constructor(
    private readonly host: LiveHost,
    private readonly createSocket: SocketFactory,
  ) {}

  connect(): void {
    this.close();
    const address = this.host.socketAddress();
    if (address === null) return;
    let socket: EventSocket;
    try {
      socket = new this.createSocket(address);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    let live = true;
    let settled = false; // opened, or reported as refused
    const guard =
      <E>(handler: (event: E) => void) =>
      (event: E) => {
        if (live) handler(event);
      };
    const failed = () => {
      if (!settled) {
        settled = true;
        this.host.refused();
      }
      this.scheduleReconnect();
    };
    socket.onopen = guard(() => {
      settled = true;
      this._opened();
    });
    socket.onmessage = guard((event: SocketMessageEvent) => this.host.frame(event.data));
    socket.onerror = guard(failed);
    socket.onclose = guard(failed);
    this.socketSubscription = {
      cancel() {
        live = false;
        // Handlers stay attached as no-ops: some clients throw on an error event nobody hears.
        socket.onopen = ignore;
        socket.onmessage = ignore;
        socket.onerror = ignore;
        socket.onclose = ignore;
      },
    };
  }

  close(): void {
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.socketSubscription?.cancel();
    try {
      this.socket?.close();
    } catch {
      // Closing a socket that never opened may throw in some clients; it is gone either way.
    }
    this.socket = null;
    this.socketSubscription = null;
    this.connected = false;
  }

  scheduleReconnect(): void {
    if (this.connected) {
      this.connected = false;
      this.host.dropped();
    }
    if (this.host.socketAddress() === null) return;
    // A failed attempt may report both an error and a close: count it once.
    if (this.reconnectTimer !== null) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, this.reconnectDelay * 1000);
    this.reconnectDelay = Math.min(30, Math.max(1, this.reconnectDelay * 2));
  }

  /**
   * After a network change, or back from the background, a socket may be dead without any event
   * saying so: it is replaced, and a pending reconnect is not waited for.
   */
  wake(wake: Wake): void {
    if (this.host.socketAddress() === null) return;
    const waiting = this.reconnectTimer !== null;
    const stale = wake.reason === 'online' || (this.connected && wake.hiddenMs >= staleAfterHiddenMs);
    if (!waiting && !stale) return;
    const wasConnected = this.connected;
    this.connect();
    if (wasConnected) this.host.dropped();
  }

  private _opened(): void {
    this.connected = true;
    this.reconnectDelay = 1;
    this.host.opened();
  }
}
