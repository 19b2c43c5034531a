import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

/** A socket whose unsent frames pass this is too slow to follow; it is dropped and reloads. */
const maxBufferedBytes = 8 * 1024 * 1024;

/**
 * A "chat_added" frame makes the app reload its whole chat list: a user gets at most one in this
 * time, the rest folded into one at its end, however many chats are made for them meanwhile.
 */
export const chatAddedEveryMs = 2000;

/** Who is online on the other server processes, and where this one reports its own changes. */
export interface Presence {
  /** A user's first socket on this process opened, or their last one closed. */
  changed(userId: string): void;
  onlineElsewhere(userId: string): boolean;
}

interface Peer {
  userId: string;
  alive: boolean;
  /** Hash of the token the socket was opened with, so that revoking it can close the socket. */
  token: Buffer | null;
}

/**
 * The open event sockets of every user: who is online, and where a frame for a user goes.
 * Dead sockets are found by ping and pong: a socket that has not answered the previous ping by the
 * next one is terminated.
 */
export class Hub {
  private readonly sockets = new Map<string, Set<WebSocket>>();
  private readonly peers = new Map<WebSocket, Peer>();
  private readonly timer: NodeJS.Timeout;
  private readonly corked = new Set<Socket>();
  /** Users sent a "chat_added" lately, with the chat of a frame held back for the end of their time. */
  private readonly added = new Map<string, { chatId: string | null; timer: NodeJS.Timeout }>();
  presence: Presence | null = null;
  /** Called when a user may have come online or gone offline, here or on another process. */
  onlineChanged: ((userId: string) => void) | null = null;

  constructor(
    heartbeatMs: number,
    /** A user's sockets beyond this many close, the oldest first: a user has a few devices, not thousands. */
    private readonly perUser = 10,
  ) {
    this.timer = setInterval(() => this.heartbeat(), heartbeatMs);
    this.timer.unref();
  }

  add(userId: string, socket: WebSocket, token: Buffer | null = null): void {
    let set = this.sockets.get(userId);
    if (!set) {
      this.sockets.set(userId, (set = new Set()));
      this.presence?.changed(userId);
      this.onlineChanged?.(userId);
    }
    set.add(socket);
    // A Set keeps insertion order: the first is the oldest.
    for (const old of set) {
      if (set.size <= this.perUser) break;
      set.delete(old);
      this.peers.delete(old);
      old.close(1008, 'too many sockets');
    }
    const peer: Peer = { userId, alive: true, token };
    this.peers.set(socket, peer);
    socket.on('pong', () => (peer.alive = true));
    socket.on('close', () => this.remove(socket));
  }

  private remove(socket: WebSocket): void {
    const peer = this.peers.get(socket);
    if (!peer) return;
    this.peers.delete(socket);
    const set = this.sockets.get(peer.userId);
    set?.delete(socket);
    if (set?.size === 0) {
      this.sockets.delete(peer.userId);
      this.presence?.changed(peer.userId);
      this.onlineChanged?.(peer.userId);
    }
  }

  /** Online while any server process holds a socket of the user. */
  isOnline(userId: string): boolean {
    return this.sockets.has(userId) || (this.presence?.onlineElsewhere(userId) ?? false);
  }

  /** Whether this process holds a socket of the user. */
  isOnlineHere(userId: string): boolean {
    return this.sockets.has(userId);
  }

  /** The users with a socket on this process. */
  usersHere(): string[] {
    return [...this.sockets.keys()];
  }

  /** Sends one frame to every open socket of the given users; the text is encoded once for all. */
  sendTo(userIds: Iterable<string>, frame: object): void {
    let data: Buffer | null = null;
    for (const userId of userIds) {
      const set = this.sockets.get(userId);
      if (!set) continue;
      data ??= Buffer.from(JSON.stringify(frame));
      for (const socket of set) {
        if (socket.readyState !== socket.OPEN) continue;
        if (socket.bufferedAmount > maxBufferedBytes) {
          socket.terminate();
          continue;
        }
        this.cork(socket);
        socket.send(data, { binary: false });
      }
    }
  }

  /** Tells the users a chat was added to their lists, one frame per user per `chatAddedEveryMs`. */
  chatAdded(userIds: Iterable<string>, chatId: string): void {
    const now: string[] = [];
    for (const userId of userIds) {
      if (!this.sockets.has(userId)) continue;
      const held = this.added.get(userId);
      if (held) {
        held.chatId = chatId;
        continue;
      }
      now.push(userId);
      this.holdChatAdded(userId);
    }
    this.sendTo(now, { type: 'chat_added', chat_id: chatId });
  }

  private holdChatAdded(userId: string): void {
    const entry = {
      chatId: null as string | null,
      timer: setTimeout(() => {
        this.added.delete(userId);
        if (entry.chatId !== null) this.chatAdded([userId], entry.chatId);
      }, chatAddedEveryMs),
    };
    entry.timer.unref();
    this.added.set(userId, entry);
  }

  /**
   * Holds a socket's writes until the batch of events being delivered is out (`flush`), or else
   * until this turn of the event loop is over, so that all frames it gets meanwhile (a busy
   * group's messages arrive together) leave in one system call instead of one each: the write
   * calls, not the bytes, are what a fan-out spends its time on.
   */
  private cork(socket: WebSocket): void {
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    if (!raw || this.corked.has(raw)) return;
    raw.cork();
    this.corked.add(raw);
    if (this.corked.size === 1) setImmediate(this.flush);
  }

  /** Sends what the held sockets hold now. */
  readonly flush = () => {
    for (const raw of this.corked) raw.uncork();
    this.corked.clear();
  };

  private heartbeat(): void {
    for (const [socket, peer] of this.peers) {
      if (!peer.alive) {
        // terminate() emits 'close', which takes the socket out of the tables.
        socket.terminate();
        continue;
      }
      peer.alive = false;
      socket.ping();
    }
  }

  /** The hashes of the tokens this process's sockets were opened with, each once. */
  tokensHere(): Buffer[] {
    const seen = new Map<string, Buffer>();
    for (const { token } of this.peers.values()) if (token) seen.set(token.toString('base64url'), token);
    return [...seen.values()];
  }

  /** Closes this process's sockets opened with a token that no longer signs anybody in. */
  closeToken(token: Buffer, reason: 'signed out' | 'expired'): void {
    for (const [socket, peer] of this.peers) {
      if (peer.token?.equals(token))
        socket.close(1008, reason === 'expired' ? 'token expired' : 'signed out');
    }
  }

  /** Closes every socket with "going away", so that clients reconnect to the next server. */
  closeAll(): void {
    clearInterval(this.timer);
    this.closeSockets(1001, 'server shutting down');
  }

  /** Closes every socket; their clients reconnect and reload what they may have missed. */
  closeSockets(code: number, reason: string): void {
    for (const socket of this.peers.keys()) socket.close(code, reason);
  }
}
