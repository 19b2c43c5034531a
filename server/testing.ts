import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
}

/** Starts the reference server as its own process on loopback with a temporary data folder. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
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
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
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
