// The tests' servers: the reference server on the store of the test run, with limits that let a
// test make many accounts from loopback and fill chats fast.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as dev from '../dev/processes';
import type { RunningCluster, RunningServer, StartOptions } from '../dev/processes';

export type { RunningCluster, RunningServer, StartOptions } from '../dev/processes';

/** A test of a limit passes its own, which wins (a later flag overrides an earlier one). */
const testLimits = [
  '--signups-per-address',
  '100000',
  '--sends-per-user',
  '100000',
  '--chats-per-user',
  '100000',
];

const withTestLimits = (options: StartOptions): StartOptions => ({
  ...options,
  extraArgs: [...testLimits, ...(options.extraArgs ?? [])],
});

/** One server process with the tests' limits. */
export const startProcess = (options: StartOptions = {}): Promise<RunningServer> =>
  dev.startProcess(withTestLimits(options));

/** Server processes behind a front, with the tests' limits. */
export const startCluster = (options: StartOptions, count: number): Promise<RunningCluster> =>
  dev.startCluster(withTestLimits(options), count);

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
  const cluster = await startCluster({ ...options, dataDir, env }, 2);
  return {
    ...cluster,
    async dispose() {
      await cluster.dispose();
      await db.drop();
    },
  };
}
