// Several server processes on one PostgreSQL database: who is online is shared through heartbeated
// rows, and the budgets are shared by passing every change on. Both travel as events (events.ts),
// the same way as messages.
import type { Event, EventOf, Events } from './events';
import type { Hub, Presence } from './hub';
import type { ClusterStore } from './store/repository';
import { TokenBucket } from './throttle';

interface Log {
  warn(obj: object, msg: string): void;
}

export interface ClusterOptions {
  store: ClusterStore;
  events: Events;
  hub: Hub;
  /** A process unheard of for this long counts as gone, with every user it held. */
  presenceTtlMs?: number;
  log: Log;
}

/** A token bucket whose changes every process applies, so that spreading requests gains nothing. */
class SharedBucket extends TokenBucket {
  constructor(
    private readonly name: string,
    private readonly events: Events,
    burst: number,
    refillMs: number,
  ) {
    super(burst, refillMs);
  }

  override take(key: string, now = Date.now()): void {
    super.take(key, now);
    this.events.announce({ kind: 'budget', name: this.name, action: 'take', key });
  }

  override refund(key: string, now = Date.now()): void {
    super.refund(key, now);
    this.events.announce({ kind: 'budget', name: this.name, action: 'refund', key });
  }

  override clear(key: string): void {
    super.clear(key);
    this.events.announce({ kind: 'budget', name: this.name, action: 'clear', key });
  }

  /** A change another process made. */
  apply(action: EventOf<'budget'>['action'], key: string): void {
    if (action === 'take') super.take(key);
    else if (action === 'refund') super.refund(key);
    else super.clear(key);
  }
}

const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

export class Cluster implements Presence {
  private stopped = false;
  private readonly store: ClusterStore;
  private readonly events: Events;
  private readonly hub: Hub;
  private readonly log: Log;
  private readonly ttlMs: number;
  private readonly heartbeat: NodeJS.Timeout;
  /** user id → the other processes holding a socket of theirs. */
  private remote = new Map<string, Set<string>>();
  /** Presence events that came before the presence rows were read; applied after them. */
  private early: { origin: string; event: Event }[] | null = [];
  private dirty = new Set<string>();
  private presenceFlushing: Promise<void> | null = null;
  private resyncNeeded = false;
  private readonly buckets = new Map<string, SharedBucket>();

  constructor(options: ClusterOptions) {
    this.store = options.store;
    this.events = options.events;
    this.hub = options.hub;
    this.log = options.log;
    this.ttlMs = options.presenceTtlMs ?? 15_000;
    this.heartbeat = setInterval(() => void this.beat(), Math.max(100, this.ttlMs / 3));
    this.heartbeat.unref();
  }

  private get origin(): string {
    return this.events.origin;
  }

  /** Joins: this process's row first, then the events, which read who is online elsewhere. */
  async start(): Promise<void> {
    await this.store.touchServer(this.origin);
    await this.events.listen({
      store: this.store,
      cluster: {
        presence: (origin, event) => this.presenceEvent(origin, event),
        budget: (event) => this.buckets.get(event.name)?.apply(event.action, event.key),
      },
      listening: () => this.loadPresence(),
      lost: () => (this.early = []),
    });
    this.hub.presence = this;
  }

  bucket(name: string, burst: number, refillMs: number): TokenBucket {
    const bucket = new SharedBucket(name, this.events, burst, refillMs);
    this.buckets.set(name, bucket);
    return bucket;
  }

  onlineElsewhere(userId: string): boolean {
    return this.remote.has(userId);
  }

  // ---- presence

  private setRemote(origin: string, userId: string, online: boolean): void {
    let set = this.remote.get(userId);
    if (online) {
      if (!set) {
        this.remote.set(userId, (set = new Set()));
        this.hub.onlineChanged?.(userId);
      }
      set.add(origin);
    } else if (set) {
      set.delete(origin);
      if (set.size === 0) {
        this.remote.delete(userId);
        this.hub.onlineChanged?.(userId);
      }
    }
  }

  private dropServer(origin: string): void {
    for (const userId of [...this.remote.keys()]) this.setRemote(origin, userId, false);
  }

  private presenceEvent(origin: string, event: Event): void {
    if (this.early) this.early.push({ origin, event });
    else this.applyPresence(origin, event);
  }

  private applyPresence(origin: string, event: Event): void {
    if (event.kind === 'presence') {
      event.on.forEach((u) => this.setRemote(origin, u, true));
      event.off.forEach((u) => this.setRemote(origin, u, false));
    } else if (event.kind === 'server_gone') {
      this.dropServer(origin);
    } else if (event.kind === 'presence_reload') {
      this.store.presenceOf(origin).then(
        (users) => {
          this.dropServer(origin);
          users.forEach((u) => this.setRemote(origin, u, true));
        },
        (error: unknown) => {
          // Corrected by the next reload; presence is a hint, not a record.
          this.log.warn({ reason: String(error) }, 'could not read who is online elsewhere');
        },
      );
    }
  }

  /** Listening first, then reading: a change committed in between comes both ways, in order. */
  private async loadPresence(): Promise<void> {
    this.early ??= [];
    try {
      const rows = await this.store.presenceElsewhere(this.origin, this.ttlMs);
      const before = this.remote;
      this.remote = new Map();
      rows.forEach((r) => this.setRemote(r.serverId, r.userId, true));
      for (const userId of before.keys()) if (!this.remote.has(userId)) this.hub.onlineChanged?.(userId);
    } finally {
      const early = this.early ?? [];
      this.early = null;
      early.forEach(({ origin, event }) => this.applyPresence(origin, event));
    }
  }

  changed(userId: string): void {
    this.dirty.add(userId);
    if (this.dirty.size === 1 && !this.presenceFlushing) setImmediate(() => void this.flushPresence());
  }

  /** Writes who came and went on this process, and tells the others, one turn's changes at a time. */
  private async flushPresence(): Promise<void> {
    if (this.presenceFlushing || this.dirty.size === 0 || this.stopped) return;
    const users = [...this.dirty];
    this.dirty.clear();
    const on = users.filter((u) => this.hub.isOnlineHere(u));
    const off = users.filter((u) => !this.hub.isOnlineHere(u));
    const events: Event[] = [
      ...chunks(on, 200).map((part): Event => ({ kind: 'presence', on: part, off: [] })),
      ...chunks(off, 200).map((part): Event => ({ kind: 'presence', on: [], off: part })),
    ];
    this.presenceFlushing = this.store
      .changePresence(this.origin, on, off, this.events.pack(events))
      .catch((error: unknown) => {
        // Written again in full by the next heartbeat.
        this.resyncNeeded = true;
        if (!this.stopped) this.log.warn({ reason: String(error) }, 'could not share who is online');
      });
    await this.presenceFlushing;
    this.presenceFlushing = null;
    if (this.dirty.size > 0) void this.flushPresence();
  }

  /** Keeps this process alive in the table, writes its presence anew when needed, forgets the gone. */
  private async beat(): Promise<void> {
    if (this.stopped) return;
    try {
      // Taken for gone (a long stall, say), its rows were deleted: they are written again.
      if ((await this.store.touchServer(this.origin)) || this.resyncNeeded) {
        this.resyncNeeded = false;
        await this.store.replacePresence(
          this.origin,
          this.hub.usersHere(),
          this.events.pack([{ kind: 'presence_reload' }]),
        );
      }
      const alive = await this.store.liveServers(this.ttlMs);
      for (const servers of [...this.remote.values()]) {
        for (const origin of servers) if (!alive.has(origin)) this.dropServer(origin);
      }
    } catch (error) {
      if (!this.stopped) this.log.warn({ reason: String(error) }, 'presence heartbeat failed');
    }
  }

  /** Leaves the cluster: the others forget this process's users at once. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.heartbeat);
    await this.presenceFlushing;
    this.stopped = true;
    await this.store.leave(this.origin, this.events.pack([{ kind: 'server_gone' }])).catch(() => {});
  }
}
