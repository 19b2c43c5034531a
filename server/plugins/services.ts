// The services the routes use, as decorators of the app: the store, the sockets, the events
// between them, media files, passwords and budgets. With a database, this process joins the others
// that share it.
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Passwords, tokenIdleMs } from '../auth';
import { Cluster } from '../cluster';
import { Events } from '../events';
import { Hub } from '../hub';
import { useMediaKey } from '../media-address';
import { DiskSpace, MediaFiles } from '../media-files';
import { PresenceFrames } from '../presence-frames';
import {
  defaultBudgets,
  defaultMinFreeBytes,
  defaultStoragePerUser,
  defaultTimeouts,
  type AppOptions,
  type BudgetName,
} from '../options';
import { openPostgres } from '../store/postgres';
import type { Repository } from '../store/repository';
import { openSqlite } from '../store/sqlite';
import { FairGate, TokenBucket } from '../throttle';

export interface SignInBudgets {
  /**
   * Failed sign-ins, counted per address, per address and account together, and per account: one
   * address's guesses use up its own budgets, and an account's (far larger) one only when guesses
   * come from many addresses, so the owner signing in from elsewhere is rarely held up.
   */
  address: TokenBucket;
  pair: TokenBucket;
  account: TokenBucket;
}

export interface Limits {
  /** Messages sent, per user. */
  sends: TokenBucket;
  /** Accounts made, per address. */
  registrations: TokenBucket;
  /** Chats made, per user. */
  chats: TokenBucket;
  /** People put into groups, per user that puts them there. */
  members: TokenBucket;
  /** Megabytes uploaded, per user. */
  uploads: TokenBucket;
  /** Bytes of files one user may keep. */
  storagePerUser: number;
  /** A streamed history whose reader takes nothing for this long is cut. */
  historyStallMs: number;
  /** Histories too long for one page streamed at once: a user's share of them (two). */
  historyReads: FairGate;
  /** The same, an address's share (eight) and the server's places. */
  historyAddresses: FairGate;
}

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
    hub: Hub;
    /** Where routes and stores announce what sockets should hear (events.ts). */
    events: Events;
    media: MediaFiles;
    /** Free space of the data and media disks: below a reserve, the store stops growing. */
    disk: DiskSpace;
    passwords: Passwords;
    throttle: SignInBudgets;
    limits: Limits;
    /** Browser origins accepted besides the server's own. */
    allowedOrigins: string[];
  }
}

export const services = fp(
  async function services(app: FastifyInstance, options: AppOptions) {
    const heartbeatMs = options.heartbeatMs ?? 30_000;
    const hub = new Hub(heartbeatMs, options.socketsPerUser ?? 10);
    const events = new Events({ hub, log: app.log, tokenCheckMs: heartbeatMs, tokenIdleMs });
    // Set before the cluster starts, so that the others' users it finds online count from the first.
    const presenceFrames = new PresenceFrames(hub, app.log);
    hub.onlineChanged = (userId) => presenceFrames.changed(userId);
    let repo: Repository;
    let cluster: Cluster | null = null;
    if (options.database) {
      const shared = await openPostgres(options.database, { origin: events.origin });
      repo = shared;
      events.attach(repo);
      cluster = new Cluster({
        store: shared.cluster,
        events,
        hub,
        presenceTtlMs: options.presenceTtlMs,
        log: app.log,
      });
      try {
        await cluster.start();
      } catch (error) {
        await cluster.stop();
        await events.stop();
        await repo.close();
        throw error;
      }
    } else {
      repo = openSqlite(options.dataDir, events.committed);
      events.attach(repo);
    }
    presenceFrames.repo = repo;
    // With a database, every budget is shared by the server processes, so spreading gains nothing.
    const bucket = (name: BudgetName) => {
      const { burst, refillMs } = { ...defaultBudgets[name], ...options.budgets?.[name] };
      return cluster ? cluster.bucket(name, burst, refillMs) : new TokenBucket(burst, refillMs);
    };

    useMediaKey(await repo.secret('media addresses'));
    app.decorate('repo', repo);
    app.decorate('hub', hub);
    app.decorate('events', events);
    const media = new MediaFiles(options.mediaDir ?? path.join(options.dataDir, 'media'));
    const disk = new DiskSpace([options.dataDir, media.dir], options.minFreeBytes ?? defaultMinFreeBytes);
    const janitor = startJanitor(repo, media, app.log);
    app.decorate('media', media);
    app.decorate('disk', disk);
    app.decorate('passwords', new Passwords());
    app.decorate('throttle', {
      address: bucket('address'),
      pair: bucket('pair'),
      account: bucket('account'),
    });
    app.decorate('limits', {
      sends: bucket('sends'),
      registrations: bucket('registrations'),
      chats: bucket('chats'),
      members: bucket('members'),
      uploads: bucket('uploads'),
      storagePerUser: options.storagePerUser ?? defaultStoragePerUser,
      // A stream costs a few hundred KB: many at once, two per user and eight per address.
      historyReads: new FairGate(Infinity, 2),
      historyAddresses: new FairGate(options.historyStreams ?? 64, 8),
      historyStallMs: { ...defaultTimeouts, ...options.timeouts }.historyStallMs,
    });
    app.decorate(
      'allowedOrigins',
      (options.allowedOrigins ?? []).map((o) => new URL(o).origin),
    );

    // After the last in-flight request: its writes are committed before the store closes.
    app.addHook('onClose', async () => {
      disk.stop();
      await janitor.stop();
      await cluster?.stop();
      await events.stop();
      await repo.close();
    });
  },
  { name: 'services' },
);

/** Tokens are deleted this long after they stopped signing anybody in, so that a clock set wrong and
 * then right again costs nobody their sign-in, while the table still shrinks. */
export const tokenPurgeAfterMs = tokenIdleMs + 30 * 24 * 60 * 60 * 1000;

/**
 * Every hour (and soon after the start): files never sent and left-overs of uploads are removed,
 * and tokens long out of use deleted. A failure waits for the next round.
 */
function startJanitor(repo: Repository, media: MediaFiles, log: FastifyBaseLogger) {
  let running: Promise<void> | null = null;
  const round = () => {
    running ??= (async () => {
      try {
        const files = await media.reap(repo);
        const tokens = await repo.purgeTokens(Date.now() - tokenPurgeAfterMs);
        if (files || tokens) log.info({ files, tokens }, 'removed unsent files and old tokens');
      } catch (error) {
        log.warn({ reason: String(error) }, 'clean-up failed');
      } finally {
        running = null;
      }
    })();
  };
  const first = setTimeout(round, 10_000);
  const timer = setInterval(round, 60 * 60 * 1000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
