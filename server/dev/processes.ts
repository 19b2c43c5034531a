// Server processes on this machine, for `npm run cluster`, the tests and the benchmarks: each a
// process of its own on loopback, alone or several behind an HAProxy front. They run with the
// settings given and the README's defaults otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { startFront, type Front } from './local-cluster';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
  );
  // The servers first, through the front: their clients hear "going away" and the requests under
  // way get their answers, as they would from a server alone.
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    await Promise.all(servers.map((s) => s.stop(signal)));
    await front.stop();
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
