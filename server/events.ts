// The one path of everything the server tells its sockets, and of what its processes tell each
// other. A route or a store announces an event here; it reaches every process that serves users,
// in commit order, once, and each process hands it to its own sockets.
//
//   one process (SQLite):  route → store commits, flushes → announce → deliver → hub → sockets
//   several (PostgreSQL):  route → store commits with a NOTIFY of the event → every process's
//                          listener, the committer's own included → deliver → hub → sockets
//
// A message, say: `POST /chats/:id/messages` (routes/chats.ts) calls `repo.send`; the store
// announces `{ kind: 'message' }` with its commit (store/sqlite.ts hands it to `committed` once the
// commit is on disk; store/postgres.ts writes it into the notification of the statement that
// stores the message); `kinds.message.deliver` below reads the chat's members, and `hub.sendTo`
// writes the frame to each of their sockets on this process. The answer to the sender goes out
// after the commit too, in no set order with the frames.
//
// A new kind of event is one entry in `EventKinds` (its fields) and one in `kinds` (what a
// process does with it); the compiler asks for the second once the first is there.
import crypto from 'node:crypto';
import type { Hub } from './hub';
import { TypingGate } from './typing-gate';
import { messageJson, type MessageJson } from './records';
import type { ClusterStore, MessageRow, Repository } from './store/repository';

/** The fields of each kind of event. */
export interface EventKinds {
  /** A message was stored. Without its row when the row would not fit a notification. */
  message: { chatId: string; id: number; message?: MessageRow };
  /** A chat was made. */
  chat_added: { chatId: string };
  /** A member left a group: the member's devices drop it, every process reads its members anew. */
  member_left: { chatId: string; userId: string };
  /** A token stopped signing anybody in: sockets opened with it close. */
  token_ended: { token: string; reason: 'signed out' | 'expired' };
  /** Users whose first socket on the announcing process opened (`on`) or whose last one closed. */
  presence: { on: string[]; off: string[] };
  /** The announcing process wrote its presence rows anew: read them again. */
  presence_reload: Record<never, never>;
  /** The announcing process stopped. */
  server_gone: Record<never, never>;
  /** A member typed in a chat (at most once per 2 s); the chat's other members hear of it. */
  typing: { chatId: string; userId: string };
  /** A member's read mark moved forward to `messageId`; the chat's other members hear of it. */
  read: { chatId: string; userId: string; messageId: number };
  /** A change of a shared budget: a token taken, refunded, or a key cleared. */
  budget: { name: string; action: 'take' | 'refund' | 'clear'; key: string; cost?: number };
}

export type EventKind = keyof EventKinds;
export type EventOf<K extends EventKind> = { kind: K } & EventKinds[K];
export type Event = { [K in EventKind]: EventOf<K> }[EventKind];

/** The frames the app reads from its socket. */
export type Frame =
  | { type: 'message'; data: MessageJson }
  | { type: 'chat_added'; chat_id: string }
  /** The chat left the user's list (they left it): older apps ignore it and reload on their next start. */
  | { type: 'chat_removed'; chat_id: string }
  | { type: 'presence'; user_id: string; online: boolean }
  | { type: 'typing'; chat_id: string; user_id: string }
  | { type: 'read'; chat_id: string; user_id: string; message_id: number };

/** The chat's members but one, who are told what that one did. */
async function othersIn(repo: Repository, chatId: string, userId: string): Promise<string[]> {
  return ((await repo.memberIds(chatId)) ?? []).filter((id) => id !== userId);
}

/** What the cluster does with the events that only concern the processes themselves. */
export interface ClusterHandlers {
  presence(origin: string, event: Event): void;
  budget(event: EventOf<'budget'>): void;
}

/** With a database: where events travel, and what the cluster does around the listening. */
export interface SharedEvents {
  store: ClusterStore;
  cluster: ClusterHandlers;
  /** Called each time listening starts, before the process takes sockets again. */
  listening(): Promise<void>;
  /** Called when the listening is lost. */
  lost(): void;
}

/** What delivering an event may use. */
interface Delivery {
  hub: Hub;
  repo: Repository;
  /** Typing passed on lately, by any process. */
  typing: TypingGate;
  cluster: ClusterHandlers | null;
  /** The process that announced the event. */
  origin: string;
  /** Whether that is this process. */
  own: boolean;
}

interface KindSpec<K extends EventKind> {
  /** Runs on the process where the event arrives; may read the store, and is waited for in turn. */
  deliver(event: EventOf<K>, to: Delivery): void | Promise<void>;
  /**
   * Only for the other processes: the announcing one applied it before it announced it (budgets,
   * presence). Every other kind reaches its own process the same way as the others, in order.
   */
  elsewhere?: boolean;
  /** A smaller form, for an event too large for a notification; `deliver` reads the rest. */
  slim?(event: EventOf<K>): EventOf<K>;
}

const kinds: { [K in EventKind]: KindSpec<K> } = {
  message: {
    async deliver(event, { hub, repo }) {
      const row = event.message ?? (await repo.messageById(event.id));
      const members = await repo.memberIds(event.chatId);
      if (row && members) hub.sendTo(members, { type: 'message', data: messageJson(row) } satisfies Frame);
    },
    slim: ({ kind, chatId, id }) => ({ kind, chatId, id }),
  },
  chat_added: {
    async deliver(event, { hub, repo }) {
      const members = await repo.memberIds(event.chatId);
      // Folded per member: a burst of new chats makes one reload of the list, not one each.
      if (members) hub.chatAdded(members, event.chatId);
    },
  },
  member_left: {
    deliver(event, { hub, repo }) {
      repo.forgetMembers(event.chatId);
      hub.sendTo([event.userId], { type: 'chat_removed', chat_id: event.chatId } satisfies Frame);
    },
  },
  typing: {
    async deliver({ chatId, userId }, { hub, repo, typing, own }) {
      // Another process let this one through: this process lets none of the same through for a
      // while either, and of two let through at once elsewhere and here, only its own reaches the
      // sockets here.
      if (!own && !typing.pass(userId, chatId)) return;
      hub.sendTo(await othersIn(repo, chatId, userId), {
        type: 'typing',
        chat_id: chatId,
        user_id: userId,
      } satisfies Frame);
    },
  },
  read: {
    async deliver({ chatId, userId, messageId }, { hub, repo }) {
      hub.sendTo(await othersIn(repo, chatId, userId), {
        type: 'read',
        chat_id: chatId,
        user_id: userId,
        message_id: messageId,
      } satisfies Frame);
    },
  },
  token_ended: {
    deliver(event, { hub, repo }) {
      const token = Buffer.from(event.token, 'base64url');
      repo.forgetTokens([token]);
      hub.closeToken(token, event.reason);
    },
  },
  presence: { elsewhere: true, deliver: (event, to) => to.cluster?.presence(to.origin, event) },
  presence_reload: { elsewhere: true, deliver: (event, to) => to.cluster?.presence(to.origin, event) },
  server_gone: { elsewhere: true, deliver: (event, to) => to.cluster?.presence(to.origin, event) },
  budget: { elsewhere: true, deliver: (event, to) => to.cluster?.budget(event) },
};

/** The event of a stored message, as a store announces it. */
export const messageEvent = (row: MessageRow): Event => ({
  kind: 'message',
  chatId: row.chatId,
  id: row.id,
  message: row,
});

/** The event of a token that stopped working, by its hash. */
export const tokenEnded = (tokenHash: Buffer, reason: EventOf<'token_ended'>['reason']): Event => ({
  kind: 'token_ended',
  token: tokenHash.toString('base64url'),
  reason,
});

/** PostgreSQL refuses notifications of 8000 bytes and more; events are packed below this. */
export const maxPayloadBytes = 7900;

/** The start of a notification's text from `origin`: its events follow, then "]}". */
export const payloadHead = (origin: string): string => `{"o":${JSON.stringify(origin)},"e":[`;

/** Events as the texts of as few notifications as they fit, each from `origin`. */
export function packEvents(origin: string, events: Event[]): string[] {
  const head = payloadHead(origin);
  const out: string[] = [];
  let parts: string[] = [];
  let size = Buffer.byteLength(head) + 2;
  for (const event of events) {
    let text = JSON.stringify(event);
    if (Buffer.byteLength(text) + Buffer.byteLength(head) + 2 > maxPayloadBytes) {
      const slim = (kinds[event.kind] as KindSpec<EventKind>).slim;
      if (!slim) throw new Error(`a ${event.kind} event too large for a notification`);
      text = JSON.stringify(slim(event));
    }
    const bytes = Buffer.byteLength(text) + 1;
    if (parts.length && size + bytes > maxPayloadBytes) {
      out.push(`${head}${parts.join(',')}]}`);
      parts = [];
      size = Buffer.byteLength(head) + 2;
    }
    parts.push(text);
    size += bytes;
  }
  if (parts.length) out.push(`${head}${parts.join(',')}]}`);
  return out;
}

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface EventsOptions {
  hub: Hub;
  log: Log;
  /** How often the tokens of the open sockets are checked, so that an expired one's sockets close. */
  tokenCheckMs: number;
  /** A token unused for this long has expired. */
  tokenIdleMs: number;
}

/**
 * Announces events and delivers them. Without a database everything happens in this process; with
 * one, every event travels through the database's notifications, which come in commit order to
 * every listening process alike, and is delivered from there. A process that loses its listener
 * hears nothing until it listens again: it closes its sockets (1012), so that their apps reconnect
 * and reload what they missed, and takes no new ones (`healthy` is false).
 */
export class Events {
  /** Listening (or alone), so that sockets opened now miss nothing. */
  healthy = true;
  /** This process among the others; a new one at every start. */
  readonly origin: string;
  /** At most one typing signal per user and chat every 2 s, counted over every process. */
  readonly typing = new TypingGate();
  private repo: Repository | null = null;
  private store: ClusterStore | null = null;
  private shared: SharedEvents | null = null;
  private stopListening: (() => Promise<void>) | null = null;
  private stopped = false;
  private retryMs = 200;
  private outgoing: Event[] = [];
  /** Deliveries in the order their events came, also while one waits for the store. */
  private delivery: Promise<void> = Promise.resolve();
  private readonly tokenTimer: NodeJS.Timeout;

  constructor(private readonly options: EventsOptions) {
    this.origin = crypto.randomBytes(9).toString('base64url');
    this.tokenTimer = setInterval(() => void this.checkTokens(), options.tokenCheckMs);
    this.tokenTimer.unref();
  }

  /** The store that deliveries read (members, a message too large for its notification). */
  attach(repo: Repository): void {
    this.repo = repo;
  }

  /** With a database: events come from its notifications from now on, this process's own included. */
  async listen(shared: SharedEvents): Promise<void> {
    this.store = shared.store;
    this.shared = shared;
    this.healthy = false;
    await this.startListening();
  }

  /** Events as the texts of notifications from this process. */
  pack(events: Event[]): string[] {
    return packEvents(this.origin, events);
  }

  /**
   * Announces events that no commit carries. Alone, they are delivered now; with a database they
   * go out with the next notification and are delivered when it comes back, like the others.
   */
  announce(...events: Event[]): void {
    if (!this.store) return this.deliver(this.origin, events);
    if (events.length === 0) return;
    if (this.outgoing.push(...events) === events.length) setImmediate(() => this.flushOutgoing());
  }

  /** Events committed by this process's store, delivered here once they are durable. */
  readonly committed = (events: Event[]): void => this.deliver(this.origin, events);

  private flushOutgoing(): void {
    const events = this.outgoing;
    this.outgoing = [];
    if (events.length === 0 || !this.store) return;
    this.store.notify(packEvents(this.origin, events)).catch((error: unknown) => {
      if (!this.stopped) this.options.log.warn({ reason: String(error) }, 'could not announce an event');
    });
  }

  private deliver(origin: string, events: Event[]): void {
    const own = origin === this.origin;
    for (const event of events) {
      const spec = kinds[event.kind] as KindSpec<EventKind>;
      if (own && spec.elsewhere) continue;
      const to: Delivery = {
        hub: this.options.hub,
        repo: this.repo!,
        typing: this.typing,
        cluster: this.shared?.cluster ?? null,
        origin,
        own,
      };
      this.delivery = this.delivery
        .then(() => spec.deliver(event, to))
        .catch((error: unknown) => {
          this.options.log.warn({ reason: String(error), kind: event.kind }, 'could not deliver an event');
        });
    }
    // The batch's frames leave together, ahead of the answers to the requests that made them.
    this.delivery = this.delivery.then(this.options.hub.flush);
  }

  private received(payload: string): void {
    let parsed: { o: string; e: Event[] };
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof parsed?.o !== 'string' || !Array.isArray(parsed.e)) return;
    this.deliver(
      parsed.o,
      parsed.e.filter((e) => e && typeof e.kind === 'string' && e.kind in kinds),
    );
  }

  // ---- the database's notifications

  private async startListening(): Promise<void> {
    const stop = await this.store!.listen(
      (payload) => this.received(payload),
      () => this.lost(stop),
    );
    this.stopListening = stop;
    // Tokens read while nobody listened may have ended unheard of; from now on every end is heard.
    this.repo?.forgetTokens('all');
    try {
      await this.shared!.listening();
    } catch (error) {
      this.stopListening = null;
      await stop();
      throw error;
    }
    this.healthy = true;
    this.retryMs = 200;
  }

  private lost(stop: () => Promise<void>): void {
    if (this.stopListening !== stop) return;
    this.stopListening = null;
    this.healthy = false;
    void stop();
    if (this.stopped) return;
    // Events committed while nobody listens never come here: the clients reconnect (elsewhere, or
    // here once listening again) and reload what they missed from the database.
    this.options.log.warn({}, 'lost the database notifications; reconnecting');
    // Tokens that end meanwhile are not heard of: each is read from the database again.
    this.repo?.forgetTokens('all');
    this.shared?.lost();
    this.options.hub.closeSockets(1012, 'service restart');
    this.reconnect();
  }

  private reconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(5000, this.retryMs * 2);
    setTimeout(() => {
      if (this.stopped) return;
      this.startListening().then(
        () => this.options.log.info({}, 'database notifications back'),
        () => this.reconnect(),
      );
    }, wait).unref();
  }

  // ---- tokens of open sockets

  /**
   * Closes the sockets whose token no longer signs anybody in: expired since the socket opened
   * (announced to every process, as a sign-out is), or ended while this process was not listening.
   */
  async checkTokens(now = Date.now()): Promise<void> {
    const tokens = this.options.hub.tokensHere();
    if (!this.repo || tokens.length === 0 || this.stopped) return;
    try {
      const ended = await this.repo.endExpiredTokens(tokens, now, this.options.tokenIdleMs);
      for (const token of ended) this.options.hub.closeToken(token, 'expired');
    } catch (error) {
      if (!this.stopped) this.options.log.warn({ reason: String(error) }, 'could not check socket tokens');
    }
  }

  /** Stops announcing and listening; deliveries under way finish first. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.tokenTimer);
    this.flushOutgoing();
    this.stopped = true;
    this.healthy = false;
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
    await this.delivery;
  }
}
