// Fan-out benchmark: N clients in one group, each sending at a fixed rate for a bounded time, on
// loopback. Prints frames delivered per second and the send-to-frame latency (p50, p99) for our
// server (HTTP send, sign-in check, durable SQLite commit, push to every member's socket) next to a
// bare `ws` broadcast server measured in the same run on the same machine, and their ratios.
//
//   npx tsx bench/server-fanout/run.ts [--clients 200] [--rates 0.5,4] [--seconds 10] [--threads 8]
//   [--data DIR]  puts our server's data folder under DIR (a tmpfs, say, to leave the disk out)
//   [--origin URL --pid PID]  measures an already running server of ours (to profile it, say)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startServer } from '../../server/testing';
import type { ClientSpec, Go, Job, Report } from './client-worker';

const here = path.dirname(fileURLToPath(import.meta.url));

function textOption(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function numbers(name: string, fallback: number[]): number[] {
  const text = textOption(name);
  const values = text === undefined ? fallback : text.split(',').map(Number);
  if (values.some((v) => !Number.isFinite(v) || v <= 0)) throw new Error(`--${name} needs positive numbers`);
  return values;
}

const [clients] = numbers('clients', [200]);
// A busy group (every member writing every other second), and an overload past what the bare
// server can push.
const rates = numbers('rates', [0.5, 4]);
const [seconds] = numbers('seconds', [10]);
const [threads] = numbers('threads', [Math.max(2, Math.min(8, os.availableParallelism() - 2))]);
const warmupMs = 2000;
const drainMs = 2000;

const now = () => performance.timeOrigin + performance.now();

/** CPU seconds a process has used so far (user + system, all its threads), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // clock ticks, 100 a second on Linux
  } catch {
    return NaN;
  }
}

interface Target {
  mode: Job['mode'];
  httpOrigin: string;
  wsUrl: string;
  chatId: string;
  pid: number;
  specs: ClientSpec[];
}

interface Result {
  deliveredPerSecond: number;
  /** Frames that arrived within the drain time, of those that the sends called for. */
  deliveredShare: number;
  sendErrors: number;
  p50: number;
  p99: number;
  serverCpu: number;
}

async function measure(target: Target, rate: number): Promise<Result> {
  const { mode, httpOrigin, wsUrl, chatId, specs } = target;
  const workers = Array.from({ length: threads }, (_, t) => {
    const job: Job = {
      mode,
      httpOrigin,
      wsUrl,
      chatId,
      rate,
      clients: specs.filter((_, i) => i % threads === t),
    };
    return new Worker(path.join(here, 'worker-entry.mjs'), { workerData: job });
  });
  await Promise.all(
    workers.map(
      (w) =>
        new Promise<void>((resolve, reject) => (w.once('message', () => resolve()), w.once('error', reject))),
    ),
  );
  const startAt = now() + 300;
  const go: Go = {
    startAt,
    measureFrom: startAt + warmupMs,
    stopAt: startAt + warmupMs + seconds * 1000,
    drainMs,
    run: `r${rate}`,
  };
  const reports = workers.map((w) => new Promise<Report>((resolve) => w.once('message', resolve)));
  workers.forEach((w) => w.postMessage(go));

  await new Promise((r) => setTimeout(r, go.measureFrom - now()));
  const cpu0 = cpuSeconds(target.pid);
  await new Promise((r) => setTimeout(r, go.stopAt - now()));
  const cpu1 = cpuSeconds(target.pid);
  const done = await Promise.all(reports);
  await Promise.all(workers.map((w) => w.terminate()));

  const all = new Float64Array(done.reduce((n, r) => n + r.received, 0));
  let at = 0;
  for (const r of done) {
    all.set(r.samples, at);
    at += r.samples.length;
  }
  all.sort();
  const pct = (p: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(p * all.length))] : NaN);
  const sent = done.reduce((n, r) => n + r.sent, 0);
  return {
    deliveredPerSecond: all.length / seconds,
    deliveredShare: all.length / (sent * clients),
    sendErrors: done.reduce((n, r) => n + r.sendErrors, 0),
    p50: pct(0.5),
    p99: pct(0.99),
    serverCpu: (cpu1 - cpu0) / seconds,
  };
}

/** Our server (its own process, or one already running at --origin), with N users in one group. */
async function setUpOurs(): Promise<{ target: Target; stop: () => Promise<void> }> {
  const given = textOption('origin');
  const parent = textOption('data');
  const server = given
    ? { origin: given, pid: Number(textOption('pid') ?? NaN), dispose: async () => {} }
    : await startServer({
        // All the clients come from loopback.
        extraArgs: ['--connections-per-address', '100000'],
        ...(parent ? { dataDir: fs.mkdtempSync(path.join(parent, 'zenra-bench-')) } : {}),
      });
  const tag = Date.now().toString(36); // fresh names, so that a running server can be measured again
  const call = async (p: string, body: unknown, token?: string) => {
    const res = await fetch(`${server.origin}/api/v1${p}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (res.status !== 201) throw new Error(`${p}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<{ id: string; token: string; user: { id: string } }>;
  };
  const users: { token: string; user: { id: string } }[] = [];
  for (let i = 0; i < clients; i += 16) {
    const batch = Array.from({ length: Math.min(16, clients - i) }, (_, j) =>
      call('/auth/register', {
        username: `bench${tag}n${i + j}`,
        password: 'bench password',
        display_name: `B${i + j}`,
      }),
    );
    users.push(...(await Promise.all(batch)));
  }
  const chat = await call(
    '/chats/group',
    { title: 'Bench', member_ids: users.slice(1).map((u) => u.user.id) },
    users[0].token,
  );
  return {
    target: {
      mode: 'ours',
      httpOrigin: server.origin,
      wsUrl: `${server.origin.replace(/^http/, 'ws')}/api/v1/ws`,
      chatId: chat.id,
      pid: server.pid,
      specs: users.map((u, i) => ({ token: u.token, userId: u.user.id, phase: i / clients })),
    },
    stop: () => server.dispose(),
  };
}

/** How long the disk under our data folder takes to make a small write durable, as a commit does. */
async function diskSync(dir: string): Promise<{ p50: number; p99: number; max: number }> {
  const file = path.join(fs.mkdtempSync(path.join(dir, 'zenra-sync-')), 'probe');
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  const times: number[] = [];
  const until = now() + 3000;
  for (let i = 0; now() < until; i++) {
    fs.writeSync(fd, block, 0, block.length, (i % 256) * block.length);
    const t0 = now();
    await new Promise<void>((resolve, reject) => fs.fdatasync(fd, (e) => (e ? reject(e) : resolve())));
    times.push(now() - t0);
  }
  fs.closeSync(fd);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  times.sort((a, b) => a - b);
  return {
    p50: times[times.length >> 1],
    p99: times[Math.floor(times.length * 0.99)],
    max: times[times.length - 1],
  };
}

async function setUpBare(): Promise<{ target: Target; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'bare-server.ts')],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const wsUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      const m = /listening on (\S+)/.exec(String(d));
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    target: {
      mode: 'bare',
      httpOrigin: '',
      wsUrl,
      chatId: 'c',
      pid: child.pid!,
      specs: Array.from({ length: clients }, (_, i) => ({ token: '', userId: `u${i}`, phase: i / clients })),
    },
    stop: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const f = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : '-');
const line = (cells: string[]) =>
  console.log(cells.map((c, i) => (i ? c.padStart(12) : c.padEnd(24))).join(''));

const bare = await setUpBare();
const ours = await setUpOurs();
try {
  console.log(
    `fan-out: ${clients} clients in one group on loopback, ${seconds} s per run, ${threads} client threads`,
  );
  const disk = await diskSync(textOption('data') ?? os.tmpdir());
  console.log(
    `the data folder's disk makes a 4 KB write durable in ${f(disk.p50)} ms (p50), ${f(disk.p99)} ms (p99), ` +
      `${f(disk.max)} ms (max); each message waits for one such flush before it is pushed`,
  );
  for (const rate of rates) {
    const base = await measure(bare.target, rate);
    const our = await measure(ours.target, rate);
    const perSecond = clients * rate;
    console.log(
      `\n${rate} messages/s per client: ${perSecond} messages/s, ${perSecond * clients} frames/s offered`,
    );
    line(['', 'ours', 'bare ws', 'ratio']);
    line([
      'delivered frames/s',
      f(our.deliveredPerSecond, 0),
      f(base.deliveredPerSecond, 0),
      f(our.deliveredPerSecond / base.deliveredPerSecond),
    ]);
    line(['delivered in time', f(our.deliveredShare, 4), f(base.deliveredShare, 4), '']);
    line(['p50 send-to-frame ms', f(our.p50), f(base.p50), f(our.p50 / base.p50)]);
    line(['p99 send-to-frame ms', f(our.p99), f(base.p99), f(our.p99 / base.p99)]);
    line(['server CPU (cores)', f(our.serverCpu), f(base.serverCpu), f(our.serverCpu / base.serverCpu)]);
    console.log(`p99 difference ${f(our.p99 - base.p99)} ms; failed sends ${our.sendErrors}`);
  }
} finally {
  await Promise.all([bare.stop(), ours.stop()]);
}
