// The pieces of a server cluster on one machine, for the cluster command, the tests and the
// benchmark: a PostgreSQL instance of its own in a temporary folder, server processes sharing it,
// and an HAProxy front spreading requests and sockets over them. Everything listens on loopback.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

/** A port that was free a moment ago, for a program that cannot be told to pick one itself. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/** The folder of PostgreSQL's server programs (Debian keeps them off PATH, one folder per version). */
export function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length) return path.join(root, versions[0], 'bin');
  const initdb = onPath('initdb');
  if (initdb) return path.dirname(initdb);
  throw new Error('PostgreSQL is not installed: install Debian\'s "postgresql" package (npm test does)');
}

export function haproxyBinary(): string {
  const found = onPath('haproxy') ?? (fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null);
  if (!found)
    throw new Error('HAProxy is not installed: install Debian\'s "haproxy" package (npm test does)');
  return found;
}

/**
 * PostgreSQL refuses to run as root. As root, the database runs as the system's "postgres" account
 * (which Debian's package creates), or as an account made for it.
 */
function databaseAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const lookup = (name: string) => {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { stdio: ['ignore', 'pipe', 'ignore'] }));
      const gid = Number(execFileSync('id', ['-g', name], { stdio: ['ignore', 'pipe', 'ignore'] }));
      return { uid, gid };
    } catch {
      return null;
    }
  };
  const found = lookup('postgres') ?? lookup('zenra-db');
  if (found) return found;
  execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'zenra-db']);
  return lookup('zenra-db')!;
}

export interface Postgres {
  /** The superuser's address, password included: never log it. */
  url: string;
  port: number;
  /** The postmaster, parent of every session's process. */
  pid: number;
  version: string;
  /** The address of one database of this instance. */
  urlOf(database: string): string;
  /** Creates the database unless it exists. */
  createDatabase(name: string): Promise<void>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** false trades durability for speed (tests): no flush to disk on commit. */
  durable?: boolean;
  /** Where the temporary folder is made; the system's temporary folder by default. */
  parentDir?: string;
  maxConnections?: number;
}

/** Starts a PostgreSQL instance of its own in a fresh temporary folder, on a free loopback port. */
export async function startPostgres(options: PostgresOptions = {}): Promise<Postgres> {
  const bin = postgresBinDir();
  const account = databaseAccount();
  const dir = fs.mkdtempSync(path.join(options.parentDir ?? os.tmpdir(), 'zenra-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  fs.writeFileSync(pwfile, password, { mode: 0o600 });
  if (account) {
    fs.chownSync(dir, account.uid, account.gid);
    fs.chownSync(pwfile, account.uid, account.gid);
  }
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  try {
    execFileSync(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'zenra', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C'],
      { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(pwfile);
  const port = await freePort();
  const settings = [
    `listen_addresses=127.0.0.1`,
    `port=${port}`,
    `unix_socket_directories=${dir}`,
    `max_connections=${options.maxConnections ?? 200}`,
    ...(options.durable === false ? ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off'] : []),
  ];
  const child: ChildProcess = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, ...settings.flatMap((s) => ['-c', s])],
    { ...as, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (d) => (log = (log + d).slice(-5000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGINT'); // "fast" shutdown: ends sessions, checkpoints, exits
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const url = `postgres://zenra:${password}@127.0.0.1:${port}/postgres`;
  const urlOf = (database: string) => url.replace(/\/postgres$/, `/${encodeURIComponent(database)}`);

  const deadline = Date.now() + 20_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      if (child.exitCode !== null) throw new Error(`postgres exited: ${log}`);
      await client.connect();
      await client.end();
      break;
    } catch (error) {
      await client.end().catch(() => {});
      if (child.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw error;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, string>[];
    } finally {
      await client.end();
    }
  };
  const [{ server_version: version }] = await admin('SHOW server_version');
  const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;
  return {
    url,
    port,
    pid: child.pid!,
    version,
    urlOf,
    async createDatabase(name) {
      try {
        await admin(`CREATE DATABASE ${quoted(name)}`);
      } catch (error) {
        if ((error as { code?: string }).code !== '42P04') throw error; // exists already
      }
    },
    async dropDatabase(name) {
      await admin(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
    },
    stop,
  };
}

export interface Front {
  origin: string;
  port: number;
  /** HAProxy's master process, parent of its worker. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts HAProxy on loopback in front of the given server ports. A server joins once its health
 * address answers and leaves after two missed checks; a request whose connection to a server fails
 * is tried on another. Sockets may stay open for an hour without a frame.
 */
export async function startFront(backendPorts: number[], port = 0): Promise<Front> {
  const bin = haproxyBinary();
  const listen = port || (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-front-'));
  const config = [
    'global',
    '  maxconn 8000',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An open event socket is a tunnel once upgraded; the server pings it far more often.
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 10s',
    '  option http-server-close',
    '  retries 2',
    '  option redispatch 1',
    'frontend zenra',
    `  bind 127.0.0.1:${listen}`,
    // The server takes the client's address from this header, and trusts it only from the front.
    '  option forwardfor',
    '  default_backend servers',
    'backend servers',
    '  balance roundrobin',
    // Which process answered, for an operator following a request (and for the tests).
    '  http-response set-header X-Served-By %[srv_name]',
    '  option httpchk GET /api/v1/health',
    '  http-check expect status 200',
    '  default-server inter 500ms fall 2 rise 1 maxconn 8000',
    ...backendPorts.map((p, i) => `  server s${i + 1} 127.0.0.1:${p} check`),
    '',
  ].join('\n');
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, config);
  const child: ChildProcess = spawn(bin, ['-W', '-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr!.on('data', (d) => (log = (log + d).slice(-5000)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    const failed =
      child.exitCode !== null
        ? `haproxy exited: ${log}`
        : Date.now() > deadline
          ? `the front never answered: ${log}`
          : null;
    if (failed) {
      await stop();
      throw new Error(failed);
    }
    const answered = await fetch(`http://127.0.0.1:${listen}/api/v1/health`)
      .then((r) => r.status === 200)
      .catch(() => false);
    if (answered) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { origin: `http://127.0.0.1:${listen}`, port: listen, pid: child.pid!, stop };
}
