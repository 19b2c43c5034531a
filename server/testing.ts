import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { startFront, type Front, type FrontOptions } from './local-cluster';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  origin: string;
  port: number;
  dataDir: string;
  /** The server process, e.g. to read its CPU time. */
  pid: number;
  /** Stops the process (SIGTERM, or SIGKILL to simulate a crash); the data folder stays. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process and removes its data folder. */
  dispose(): Promise<void>;
}

export interface StartOptions {
  /** Reuse a data folder, e.g. to restart on the same data. */
  dataDir?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** Where the server's log goes; by default it is read and dropped. */
  log?: NodeJS.WritableStream;
  /** Of a cluster: the front's settings; the test runs' many clients on loopback get a generous one. */
  front?: FrontOptions;
}

/**
 * Where the test servers keep their data: SQLite in the data folder (the default), a database of
 * their own on the PostgreSQL instance of the test run ("postgres"), or the same behind a front
 * with two server processes ("cluster").
 */
export const testStore = (process.env.ZENRA_TEST_STORE ?? 'sqlite') as 'sqlite' | 'postgres' | 'cluster';

/** The database of a data folder, so that a restart on the same folder finds the same data. */
export async function databaseFor(dataDir: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const adminUrl = process.env.ZENRA_TEST_PG_URL;
  if (!adminUrl) throw new Error('no PostgreSQL for the tests: ZENRA_TEST_PG_URL is not set');
  const name = `t_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const { default: pg } = await import('pg');
  const admin = async (sql: string, ignore?: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } catch (error) {
      if ((error as { code?: string }).code !== ignore) throw error;
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`, '42P04');
  return {
    url: adminUrl.replace(/\/[^/?]*(\?|$)/, `/${name}$1`),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Rows of a test server's store, to check what it keeps (or a change to it); `?` marks the parameters. */
export async function storedRows(
  dataDir: string,
  sql: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  if (testStore === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    // The store's file name (store/sqlite.ts), which this file cannot import in the browser tests.
    const db = new Database(path.join(dataDir, 'zenra.sqlite'), { fileMustExist: true });
    try {
      const statement = db.prepare(sql);
      if (!statement.reader) {
        statement.run(...params);
        return [];
      }
      return statement.all(...params) as Record<string, unknown>[];
    } finally {
      db.close();
    }
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: (await databaseFor(dataDir)).url });
  await client.connect();
  try {
    let n = 0;
    return (
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      )
    ).rows;
  } finally {
    await client.end();
  }
}

/** Starts the reference server on loopback with a temporary data folder, on the store of the test run. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (testStore === 'sqlite') return startProcess(options);
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-srv-'));
  const db = await databaseFor(dataDir);
  const env = { ...options.env, ZENRA_DATABASE: db.url };
  if (testStore === 'postgres') {
    const server = await startProcess({ ...options, dataDir, env });
    return {
      ...server,
      async dispose() {
        await server.dispose();
        await db.drop();
      },
    };
  }
  const cluster = await startCluster(
    { front: { connectionsPerSource: 100_000 }, ...options, dataDir, env },
    2,
  );
  return {
    ...cluster,
    async dispose() {
      await cluster.dispose();
      await db.drop();
    },
  };
}

export interface RunningCluster extends RunningServer {
  servers: RunningServer[];
  front: Front;
}

/** Lines written to the stream, each with the name before it. */
function prefixed(out: NodeJS.WritableStream, name: string): NodeJS.WritableStream {
  let rest = '';
  const t = new Transform({
    transform(chunk, _encoding, done) {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      done(null, lines.map((l) => `${name} ${l}\n`).join(''));
    },
  });
  t.pipe(out);
  return t;
}

/**
 * Server processes on one database (ZENRA_DATABASE in `options.env`) and one media folder behind an
 * HAProxy front at `options.port`. Its `stop` stops them all; each of `servers` stops on its own.
 */
export async function startCluster(options: StartOptions, count: number): Promise<RunningCluster> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-srv-'));
  const servers = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      startProcess({
        ...options,
        port: 0,
        dataDir: path.join(dataDir, `server${i + 1}`),
        log: options.log && prefixed(options.log, `s${i + 1}`),
        extraArgs: [
          '--media',
          path.join(dataDir, 'media'),
          '--trust-proxy',
          '127.0.0.1',
          ...(options.extraArgs ?? []),
        ],
      }),
    ),
  );
  const front = await startFront(
    servers.map((s) => s.port),
    options.port ?? 0,
    options.front,
  );
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    await front.stop();
    await Promise.all(servers.map((s) => s.stop(signal)));
  };
  return {
    origin: front.origin,
    port: front.port,
    dataDir,
    pid: servers[0].pid,
    servers,
    front,
    stop,
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Starts the reference server as its own process on loopback with a temporary data folder. */
export async function startProcess(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-srv-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(options.port ?? 0),
      '--data',
      dataDir,
      // Test runs make many accounts from loopback and fill chats fast; a test of a limit passes
      // its own, which wins.
      '--signups-per-address',
      '100000',
      '--sends-per-user',
      '100000',
      '--chats-per-user',
      '100000',
      '--members-added-per-hour',
      '100000',
      '--upload-mb-per-user',
      '100000',
      ...(options.extraArgs ?? []),
    ],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ZENRA_STOP_WITH_STDIN: '1', ...options.env },
    },
  );
  // The last of its errors, for the message when it fails to start; the logs are drained unread.
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr = (stderr + d).slice(-10_000)));
  if (options.log) child.stderr!.pipe(options.log, { end: false });
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      if (options.log) child.stdout!.pipe(options.log, { end: false });
      else child.stdout!.resume();
      resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(signal);
    await exited;
  };
  return {
    origin,
    port: Number(new URL(origin).port),
    dataDir,
    pid: child.pid!,
    stop,
    async dispose() {
      await stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
