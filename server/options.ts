// What `buildApp` takes, and the defaults of what it leaves out.
import type { LoggerSetting } from './plugins/logging';

export interface AppOptions {
  dataDir: string;
  /** Folder of the built client; when it has no index.html, "/" answers 404. */
  clientDir?: string;
  allowedOrigins?: string[];
  logger?: LoggerSetting;
  https?: { cert: Buffer; key: Buffer } | null;
  /** How often sockets are pinged (one that misses a ping is dropped at the next) and their tokens checked. */
  heartbeatMs?: number;
  /** Budgets, each as the free ones and the time one more comes back; see `defaultBudgets`. */
  budgets?: { [K in BudgetName]?: Partial<BudgetSetting> };
  /** Time-outs of HTTP connections; see `defaultTimeouts`. */
  timeouts?: Partial<Timeouts>;
  /** Open connections from one address group (an IPv4 /24, an IPv6 /64); more are closed unread, after a moment. */
  connectionsPerAddress?: number;
  /** Requests per second one address may make on average, ten seconds' worth at once. */
  requestsPerAddress?: number;
  /** Open event sockets of one user; beyond it the oldest is closed. */
  socketsPerUser?: number;
  /** Histories longer than a page that stream at once (64 by default); more wait in line. */
  historyStreams?: number;
  /** A PostgreSQL address: the store, shared with every server process that names it. */
  database?: string;
  /** Uploaded files; "media" in the data folder unless given. */
  mediaDir?: string;
  /** Addresses of a front whose X-Forwarded-For header is believed. */
  trustProxy?: string[];
  /** With a database: how long a silent server process keeps its users online. */
  presenceTtlMs?: number;
  /** Bytes of files one user may keep stored; uploads past it are refused. */
  storagePerUser?: number;
  /** Uploads, sends and sign-ups are refused while the disk of the data or media folder has less free. */
  minFreeBytes?: number;
}

export interface BudgetSetting {
  /** Free at first. */
  burst: number;
  /** The time one more comes back. */
  refillMs: number;
}

export type BudgetName = keyof typeof defaultBudgets;

/**
 * Failed sign-ins per address, per address and account, and per account; messages sent per user;
 * accounts made per address; chats made per user; people put into groups per user; megabytes
 * uploaded per user.
 */
export const defaultBudgets = {
  address: { burst: 20, refillMs: 15_000 },
  pair: { burst: 5, refillMs: 30_000 },
  // Far above what one address may spend: only guesses from many addresses reach it.
  account: { burst: 100, refillMs: 10_000 },
  // Typing fast and sending a handful of photos at once stays well inside.
  sends: { burst: 60, refillMs: 100 },
  registrations: { burst: 10, refillMs: 60_000 },
  // Each new chat lands in its members' lists and makes their apps reload them.
  chats: { burst: 20, refillMs: 3_000 },
  // People put into groups by one user: 500 an hour.
  members: { burst: 500, refillMs: 7_200 },
  // Megabytes uploaded by one user: 200 at once, then one every 10 s (360 an hour).
  uploads: { burst: 200, refillMs: 10_000 },
} satisfies Record<string, BudgetSetting>;

export const defaultRequestsPerAddress = 100;

export const defaultStoragePerUser = 2048 * 1024 * 1024;
export const defaultMinFreeBytes = 64 * 1024 * 1024;

export interface Timeouts {
  /** From the connection's first byte to the end of a request's headers. */
  headersMs: number;
  /** From the end of the headers to the end of the body, for a body of no declared size. */
  requestMs: number;
  /** The slowest upload speed allowed for: a body's time grows by its declared size at this rate. */
  bodyBytesPerSecond: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveMs: number;
  /**
   * A streamed history whose reader takes no page for this long is cut, so that its place goes to
   * the next in line: readers that stall cannot keep everyone's long histories waiting.
   */
  historyStallMs: number;
}

export const defaultTimeouts: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  bodyBytesPerSecond: 16 * 1024,
  idleMs: 60_000,
  keepAliveMs: 10_000,
  historyStallMs: 15_000,
};
