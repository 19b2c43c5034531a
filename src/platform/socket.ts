// The WebSocket surface the session uses. Both the browser's WebSocket and the `ws` package fit
// it, so the same session runs in the browser and under Node.

export interface SocketMessageEvent {
  readonly data: unknown;
}

export interface EventSocket {
  // `never` parameters let either implementation's own event types fit.
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  close(): void;
}

export type SocketFactory = new (url: string) => EventSocket;
