// The services the routes use, as decorators of the app: the store, the sockets, the events
// between them, media files, passwords and budgets. With a database, this process joins the others
// that share it.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Passwords, tokenIdleMs } from '../auth';
import { Cluster } from '../cluster';
import { Events } from '../events';
import { Hub } from '../hub';
import { MediaFiles } from '../media-files';
import { PresenceFrames } from '../presence-frames';
import { defaultBudgets, defaultTimeouts, type AppOptions, type BudgetName } from '../options';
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
  /** A streamed history whose reader takes nothing for this long is cut. */
  historyStallMs: number;
  /** Histories too long for one page, streamed at once, a few per user at a time. */
  historyReads: FairGate;
}

declare module 'fastify' {
  interface FastifyInstance {
    repo: Repository;
    hub: Hub;
    /** Where routes and stores announce what sockets should hear (events.ts). */
    events: Events;
    media: MediaFiles;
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

    app.decorate('repo', repo);
    app.decorate('hub', hub);
    app.decorate('events', events);
    app.decorate('media', new MediaFiles(options.mediaDir ?? path.join(options.dataDir, 'media')));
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
      historyReads: new FairGate(options.historyStreams ?? 4, 2),
      historyStallMs: { ...defaultTimeouts, ...options.timeouts }.historyStallMs,
    });
    app.decorate(
      'allowedOrigins',
      (options.allowedOrigins ?? []).map((o) => new URL(o).origin),
    );

    // After the last in-flight request: its writes are committed before the store closes.
    app.addHook('onClose', async () => {
      await cluster?.stop();
      await events.stop();
      await repo.close();
    });
  },
  { name: 'services' },
);
