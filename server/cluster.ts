// Several server processes on one PostgreSQL database: each message and new chat reaches the
// sockets of every process through LISTEN/NOTIFY, who is online is shared through heartbeated rows,
// and the sign-in budgets are shared by passing every failure on.
import crypto from 'node:crypto';
import pg from 'pg';
import type { Hub, Presence } from './hub';
import { messageJson } from './records';
import { openPostgres, packEvents, type PostgresRepository, type StoreEvent } from './store/postgres';
import type { MessageRow } from './store/repository';
import { FailureBudget } from './throttle';

export const channel = 'zenra_events';

type ClusterEvent =
  | StoreEvent
  /** Users whose first socket on the publishing process opened (`on`) or whose last one closed. */
  | { t: 'p'; on: string[]; off: string[] }
  /** The publisher's presence rows were written anew: read them again. */
  | { t: 'r' }
  /** The publisher stopped. */
  | { t: 'x' }
  /** A budget change: a failure, a refund or a clear of one key. */
  | { t: 'b'; n: string; a: 'f' | 'r' | 'c'; k: string; x?: number };

interface Log {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface ClusterOptions {
  url: string;
  hub: Hub;
  /** A process unheard of for this long counts as gone, with every user it held. */
  presenceTtlMs?: number;
  log: Log;
}

/** A failure budget whose changes every process applies, so that a guesser gains nothing by spreading. */
class SharedBudget extends FailureBudget {
  constructor(
    private readonly name: string,
    private readonly publish: (event: ClusterEvent) => void,
    burst: number,
    refillMs: number,
  ) {
    super(burst, refillMs);
  }

  override fail(key: string, now = performance.now(), cost = 1): void {
    super.fail(key, now, cost);
    this.publish({ t: 'b', n: this.name, a: 'f', k: key, ...(cost === 1 ? {} : { x: cost }) });
  }

  override refund(key: string, now = performance.now(), cost = 1): void {
    super.refund(key, now, cost);
    this.publish({ t: 'b', n: this.name, a: 'r', k: key, ...(cost === 1 ? {} : { x: cost }) });
  }

  override clear(key: string): void {
    super.clear(key);
    this.publish({ t: 'b', n: this.name, a: 'c', k: key });
  }

  apply(action: 'f' | 'r' | 'c', key: string, cost = 1): void {
    if (action === 'f') super.fail(key, performance.now(), cost);
    else if (action === 'r') super.refund(key, performance.now(), cost);
    else super.clear(key);
  }
}

// Presence and budgets need no flush to disk: a crash of the database forgets them anyway.
const notifyMany = `SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, p) FROM unnest($2::text[]) p`;

const chunks = <T>(list: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(list.length / size) }, (_, i) => list.slice(i * size, (i + 1) * size));

export class Cluster implements Presence {
  /** Listening, so that sockets opened now miss nothing. */
  healthy = false;
  private listener: pg.Client | null = null;
  private stopped = false;
  private retryMs = 200;
  private readonly hub: Hub;
  private readonly log: Log;
  private readonly ttlMs: number;
  private readonly ownPrefix: string;
  private readonly heartbeat: NodeJS.Timeout;
  /** user id → the other processes holding a socket of theirs. */
  private remote = new Map<string, Set<string>>();
  /** Presence events that came while the presence rows were being read; applied after them. */
  private early: { origin: string; event: ClusterEvent }[] | null = null;
  private dirty = new Set<string>();
  private presenceFlushing: Promise<void> | null = null;
  private resyncNeeded = false;
  private outgoing: ClusterEvent[] = [];
  private readonly budgets = new Map<string, SharedBudget>();
  /** Deliveries in the order their events came, also when one must read its message first. */
  private delivery: Promise<void> = Promise.resolve();

  private constructor(
    readonly repo: PostgresRepository,
    private readonly url: string,
    /** This process among the others; a new one at every start. */
    readonly origin: string,
    options: ClusterOptions,
  ) {
    this.hub = options.hub;
    this.log = options.log;
    this.ttlMs = options.presenceTtlMs ?? 15_000;
    this.ownPrefix = packEvents(origin, [{}])[0].slice(0, -4);
    this.heartbeat = setInterval(() => void this.beat(), Math.max(100, this.ttlMs / 3));
    this.heartbeat.unref();
  }

  static async start(options: ClusterOptions): Promise<Cluster> {
    const origin = crypto.randomBytes(9).toString('base64url');
    const repo = await openPostgres(options.url, { origin, channel });
    const cluster = new Cluster(repo, options.url, origin, options);
    try {
      await cluster.register();
      await cluster.listen();
    } catch (error) {
      await cluster.stop();
      throw error;
    }
    options.hub.presence = cluster;
    return cluster;
  }

  private get pool(): pg.Pool {
    return this.repo.pool;
  }

  budget(name: string, burst: number, refillMs: number): FailureBudget {
    const budget = new SharedBudget(name, (e) => this.publish(e), burst, refillMs);
    this.budgets.set(name, budget);
    return budget;
  }

  onlineElsewhere(userId: string): boolean {
    return this.remote.has(userId);
  }

  // ---- listening

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel === channel && n.payload) this.received(n.payload);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.early = [];
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      this.listener = client;
      // Listening first, then reading: a change committed in between comes both ways, in order.
      await this.loadPresence();
    } catch (error) {
      // Not half listening: a second listener, on the next try, would deliver everything twice.
      if (this.listener === client) this.listener = null;
      this.early = null;
      await client.end().catch(() => {});
      throw error;
    }
    this.healthy = true;
    this.retryMs = 200;
  }

  private lost(client: pg.Client): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.healthy = false;
    client.end().catch(() => {});
    if (this.stopped) return;
    // Frames committed while nobody listens never come: the clients here reconnect (elsewhere, or
    // here once listening again) and reload what they missed from the database.
    this.log.warn({}, 'lost the database notifications; reconnecting');
    this.hub.closeSockets(1012, 'service restart');
    this.reconnect();
  }

  private reconnect(): void {
    const wait = this.retryMs;
    this.retryMs = Math.min(5000, this.retryMs * 2);
    setTimeout(() => {
      if (this.stopped) return;
      this.listen().then(
        () => this.log.info({}, 'database notifications back'),
        () => this.reconnect(),
      );
    }, wait).unref();
  }

  private received(payload: string): void {
    // Our own events, known by their first bytes: not worth parsing (a busy process sends many).
    if (payload.startsWith(this.ownPrefix)) return;
    let parsed: { o: string; e: ClusterEvent[] };
    try {
      parsed = JSON.parse(payload);
    } catch {
      return;
    }
    if (parsed.o === this.origin) return;
    for (const event of parsed.e) this.apply(parsed.o, event);
  }

  private apply(origin: string, event: ClusterEvent): void {
    switch (event.t) {
      case 'm':
        return this.deliver(async () => {
          const row = event.m ?? (await this.repo.messageById(event.id));
          const members = await this.repo.memberIds(event.c);
          if (row && members)
            this.hub.sendTo(members, { type: 'message', data: messageJson(row as MessageRow) });
        });
      case 'c':
        return this.deliver(async () => {
          const members = await this.repo.memberIds(event.c);
          if (members) this.hub.chatAdded(members, event.c);
        });
      case 'l':
        return this.deliver(async () => {
          this.repo.forgetMembers(event.c);
          this.hub.chatRemoved(event.u, event.c);
        });
      case 'b':
        this.budgets.get(event.n)?.apply(event.a, event.k, event.x);
        return;
      default:
        if (this.early) this.early.push({ origin, event });
        else this.applyPresence(origin, event);
    }
  }

  private deliver(work: () => Promise<void>): void {
    this.delivery = this.delivery.then(work).catch((error: unknown) => {
      this.log.warn({ reason: String(error) }, 'could not pass on an event');
    });
  }

  // ---- presence

  private setRemote(origin: string, userId: string, online: boolean): void {
    let set = this.remote.get(userId);
    if (online) {
      if (!set) this.remote.set(userId, (set = new Set()));
      set.add(origin);
    } else if (set) {
      set.delete(origin);
      if (set.size === 0) this.remote.delete(userId);
    }
  }

  private dropServer(origin: string): void {
    for (const userId of [...this.remote.keys()]) this.setRemote(origin, userId, false);
  }

  private applyPresence(origin: string, event: ClusterEvent): void {
    if (event.t === 'p') {
      event.on.forEach((u) => this.setRemote(origin, u, true));
      event.off.forEach((u) => this.setRemote(origin, u, false));
    } else if (event.t === 'x') {
      this.dropServer(origin);
    } else if (event.t === 'r') {
      this.reloadServer(origin).catch((error: unknown) => {
        // Corrected by the next reload; presence is a hint, not a record.
        this.log.warn({ reason: String(error) }, 'could not read who is online elsewhere');
      });
    }
  }

  private async reloadServer(origin: string): Promise<void> {
    const { rows } = await this.pool.query<{ user_id: string }>(
      `SELECT user_id FROM presence WHERE server_id = $1`,
      [origin],
    );
    this.dropServer(origin);
    rows.forEach((r) => this.setRemote(origin, r.user_id, true));
  }

  private async loadPresence(): Promise<void> {
    try {
      const { rows } = await this.pool.query<{ server_id: string; user_id: string }>(
        `SELECT p.server_id, p.user_id FROM presence p JOIN servers s ON s.id = p.server_id
         WHERE s.seen_at > now() - $1 * interval '1 millisecond' AND p.server_id <> $2`,
        [this.ttlMs, this.origin],
      );
      this.remote = new Map();
      rows.forEach((r) => this.setRemote(r.server_id, r.user_id, true));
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
    const events: ClusterEvent[] = [
      ...chunks(on, 200).map((part) => ({ t: 'p', on: part, off: [] }) as ClusterEvent),
      ...chunks(off, 200).map((part) => ({ t: 'p', on: [], off: part }) as ClusterEvent),
    ];
    this.presenceFlushing = this.pool
      .query(
        `WITH a AS (INSERT INTO presence (server_id, user_id) SELECT $3, unnest($4::text[]) ON CONFLICT DO NOTHING),
           d AS (DELETE FROM presence WHERE server_id = $3 AND user_id = ANY($5::text[]))
         ${notifyMany}`,
        [channel, packEvents(this.origin, events), this.origin, on, off],
      )
      .then(
        () => {},
        (error: unknown) => {
          // Written again in full by the next heartbeat.
          this.resyncNeeded = true;
          if (!this.stopped) this.log.warn({ reason: String(error) }, 'could not share who is online');
        },
      );
    await this.presenceFlushing;
    this.presenceFlushing = null;
    if (this.dirty.size > 0) void this.flushPresence();
  }

  private async register(): Promise<void> {
    await this.pool.query(
      `INSERT INTO servers (id, seen_at) VALUES ($1, now()) ON CONFLICT (id) DO UPDATE SET seen_at = now()`,
      [this.origin],
    );
  }

  /** Keeps this process alive in the table, writes its presence anew when needed, forgets the gone. */
  private async beat(): Promise<void> {
    if (this.stopped) return;
    try {
      const { rows } = await this.pool.query<{ inserted: boolean }>(
        `INSERT INTO servers (id, seen_at) VALUES ($1, now())
         ON CONFLICT (id) DO UPDATE SET seen_at = now() RETURNING (xmax = 0) AS inserted`,
        [this.origin],
      );
      // Taken for gone (a long stall, say), its rows were deleted: they are written again.
      if (rows[0].inserted || this.resyncNeeded) {
        this.resyncNeeded = false;
        await this.pool.query(
          `WITH d AS (DELETE FROM presence WHERE server_id = $3),
             a AS (INSERT INTO presence (server_id, user_id) SELECT $3, unnest($4::text[]) ON CONFLICT DO NOTHING)
           ${notifyMany}`,
          [channel, packEvents(this.origin, [{ t: 'r' }]), this.origin, this.hub.usersHere()],
        );
      }
      const gone = await this.pool.query<{ id: string }>(
        `DELETE FROM servers WHERE seen_at < now() - $1 * interval '1 millisecond' RETURNING id`,
        [this.ttlMs],
      );
      const live = await this.pool.query<{ id: string }>(`SELECT id FROM servers`);
      const alive = new Set(live.rows.map((r) => r.id));
      gone.rows.forEach((r) => this.dropServer(r.id));
      for (const servers of [...this.remote.values()]) {
        for (const origin of servers) if (!alive.has(origin)) this.dropServer(origin);
      }
    } catch (error) {
      if (!this.stopped) this.log.warn({ reason: String(error) }, 'presence heartbeat failed');
    }
  }

  // ---- publishing

  private publish(event: ClusterEvent): void {
    this.outgoing.push(event);
    if (this.outgoing.length === 1) setImmediate(() => this.flushOutgoing());
  }

  private flushOutgoing(): void {
    const events = this.outgoing;
    this.outgoing = [];
    if (events.length === 0 || this.stopped) return;
    this.pool.query(notifyMany, [channel, packEvents(this.origin, events)]).catch((error: unknown) => {
      this.log.warn({ reason: String(error) }, 'could not share a budget change');
    });
  }

  /** Leaves the cluster: the others forget this process's users at once. Closes the store too. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    clearInterval(this.heartbeat);
    await this.presenceFlushing;
    this.flushOutgoing();
    this.stopped = true;
    this.healthy = false;
    await this.pool
      .query(`WITH d AS (DELETE FROM servers WHERE id = $3) ${notifyMany}`, [
        channel,
        packEvents(this.origin, [{ t: 'x' }]),
        this.origin,
      ])
      .catch(() => {});
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => {});
    await this.delivery;
    await this.repo.close();
  }
}
