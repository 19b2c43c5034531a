// Fan-out benchmark: N sockets in one group (each member on two devices, so N/2 members), each
// sending at a fixed rate for a bounded time, on loopback. Prints frames delivered per second and
// the send-to-frame latency (p50, p99) for our server (HTTP send, sign-in check, durable commit,
// push to every member's socket) in three set-ups: one process on SQLite, one on PostgreSQL, and
// two on PostgreSQL behind the HAProxy front; each next to a bare `ws` broadcast server measured in
// the same run on the same machine, as a ratio to it.
//
//   npx tsx bench/server-fanout/run.ts [--clients 2000] [--rates 0.01,0.05] [--seconds 10] [--threads 8]
//   [--setups sqlite,postgres,cluster]  which of the three to measure
//   [--data DIR]  puts the data folders (SQLite's, PostgreSQL's) under DIR (a tmpfs, say, to leave the disk out)
//   [--origin URL --pid PID]  measures an already running server of ours instead (to profile it, say)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { startPostgres, type Postgres } from '../../server/dev/local-cluster';
import { startCluster, startProcess } from '../../server/dev/processes';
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

const [clients] = numbers('clients', [2000]);
// A busy group (a message from each device every 100 seconds: 20 a second, 40,000 frames), and
// five times that, past what the bare server can push.
const rates = numbers('rates', [0.01, 0.05]);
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

/**
 * The same for a process and every process below it (PostgreSQL's sessions, HAProxy's worker),
 * those that have ended included: their time is in their parent's account of its children.
 */
function treeCpuSeconds(root: number): number {
  const stat = (pid: number | string) =>
    fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number(stat(name)[1]));
    } catch {
      // gone meanwhile
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parents.get(p) ?? 0) if (p === root) return true;
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) if (inTree(pid)) total += cpuSeconds(pid) || 0;
  try {
    const fields = stat(root);
    total += (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return NaN;
  }
  return total;
}

/** The processes whose CPU time is counted: the servers, the database and the front. */
interface Pids {
  servers: number[];
  database?: number;
  front?: number;
}

const cpuOf = (pids: Pids) => ({
  servers: pids.servers.reduce((n, pid) => n + cpuSeconds(pid), 0),
  database: pids.database === undefined ? NaN : treeCpuSeconds(pids.database),
  front: pids.front === undefined ? NaN : treeCpuSeconds(pids.front),
});

interface Target {
  mode: Job['mode'];
  httpOrigin: string;
  wsUrl: string;
  chatId: string;
  pids: Pids;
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
  databaseCpu: number;
  frontCpu: number;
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
  const cpu0 = cpuOf(target.pids);
  await new Promise((r) => setTimeout(r, go.stopAt - now()));
  const cpu1 = cpuOf(target.pids);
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
    serverCpu: (cpu1.servers - cpu0.servers) / seconds,
    databaseCpu: (cpu1.database - cpu0.database) / seconds,
    frontCpu: (cpu1.front - cpu0.front) / seconds,
  };
}

type SetupName = 'sqlite' | 'postgres' | 'cluster' | 'given';
const labels: Record<SetupName, string> = {
  sqlite: 'SQLite x1',
  postgres: 'PG x1',
  cluster: 'PG x2+front',
  given: 'given',
};
const setups: SetupName[] = textOption('origin')
  ? ['given']
  : ((textOption('setups') ?? 'sqlite,postgres,cluster').split(',') as SetupName[]);
if (setups.some((n) => !(n in labels))) throw new Error('--setups takes sqlite, postgres and cluster');

// One PostgreSQL instance for the run, durable as SQLite is: a commit is on disk before its answer.
const shared: { database: Postgres | null } = { database: null };
const parent = textOption('data');
const dataDir = () => (parent ? fs.mkdtempSync(path.join(parent, 'zenra-bench-')) : undefined);
// All the clients come from loopback, and one account puts them all into the group: no caps.
const benchArgs = [
  '--connections-per-address',
  '100000',
  '--signups-per-address',
  '100000',
  '--requests-per-address',
  '1000000',
  '--members-added-per-hour',
  '100000',
];

async function startOurs(
  name: SetupName,
): Promise<{ origin: string; pids: Pids; dispose: () => Promise<void> }> {
  if (name === 'given') {
    return {
      origin: textOption('origin')!,
      pids: { servers: [Number(textOption('pid') ?? NaN)] },
      dispose: async () => {},
    };
  }
  if (name === 'sqlite') {
    const server = await startProcess({ extraArgs: benchArgs, dataDir: dataDir() });
    return { origin: server.origin, pids: { servers: [server.pid] }, dispose: server.dispose };
  }
  if (!shared.database) {
    shared.database = await startPostgres({ parentDir: parent });
    console.log(`PostgreSQL ${shared.database.version}, fsync on, synchronous_commit on`);
  }
  const database = shared.database;
  await database.createDatabase(`bench_${name}`);
  const env = { ZENRA_DATABASE: database.urlOf(`bench_${name}`) };
  const db = database.pid;
  if (name === 'postgres') {
    const server = await startProcess({ extraArgs: benchArgs, env, dataDir: dataDir() });
    return { origin: server.origin, pids: { servers: [server.pid], database: db }, dispose: server.dispose };
  }
  const cluster = await startCluster({ extraArgs: benchArgs, env, dataDir: dataDir() }, 2);
  return {
    origin: cluster.origin,
    pids: { servers: cluster.servers.map((s) => s.pid), database: db, front: cluster.front.pid },
    dispose: cluster.dispose,
  };
}

/** Our server in one set-up, with N/2 users, each on two devices, in one group. */
async function setUpOurs(name: SetupName): Promise<{ target: Target; stop: () => Promise<void> }> {
  const server = await startOurs(name);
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
  const members = Math.ceil(clients / 2);
  const users: { token: string; user: { id: string } }[] = [];
  for (let i = 0; i < members; i += 16) {
    const batch = Array.from({ length: Math.min(16, members - i) }, (_, j) =>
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
      pids: server.pids,
      specs: Array.from({ length: clients }, (_, i) => ({
        token: users[i % members].token,
        userId: users[i % members].user.id,
        device: Math.floor(i / members),
        phase: i / clients,
      })),
    },
    stop: server.dispose,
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
      pids: { servers: [child.pid!] },
      specs: Array.from({ length: clients }, (_, i) => ({
        token: '',
        userId: `u${i}`,
        device: 0,
        phase: i / clients,
      })),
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
  console.log(cells.map((c, i) => (i ? c.padStart(12) : c.padEnd(22))).join(''));

const bare = await setUpBare();
const ours: { name: SetupName; target: Target; stop: () => Promise<void> }[] = [];
try {
  for (const name of setups) ours.push({ name, ...(await setUpOurs(name)) });
  console.log(
    `fan-out: ${clients} sockets (${Math.ceil(clients / 2)} members on two devices each) in one group on loopback, ` +
      `${seconds} s per run, ${threads} client threads`,
  );
  const disk = await diskSync(parent ?? os.tmpdir());
  console.log(
    `the data folder's disk makes a 4 KB write durable in ${f(disk.p50)} ms (p50), ${f(disk.p99)} ms (p99), ` +
      `${f(disk.max)} ms (max); each message waits for one such flush before it is pushed`,
  );
  for (const rate of rates) {
    const base = await measure(bare.target, rate);
    const results: Result[] = [];
    for (const o of ours) results.push(await measure(o.target, rate));
    const perSecond = clients * rate;
    console.log(
      `\n${rate} messages/s per socket: ${f(perSecond, 0)} messages/s, ${f(perSecond * clients, 0)} frames/s offered`,
    );
    line(['', 'bare ws', ...ours.flatMap((o) => [labels[o.name], 'ratio'])]);
    const row = (name: string, pick: (r: Result) => number, digits = 2, ratio = true) =>
      line([
        name,
        f(pick(base), digits),
        ...results.flatMap((r) => [f(pick(r), digits), ratio ? f(pick(r) / pick(base)) : '']),
      ]);
    row('delivered frames/s', (r) => r.deliveredPerSecond, 0);
    row('delivered in time', (r) => r.deliveredShare, 4, false);
    row('p50 send-to-frame ms', (r) => r.p50);
    row('p99 send-to-frame ms', (r) => r.p99);
    row('server CPU (cores)', (r) => r.serverCpu);
    row('database CPU (cores)', (r) => r.databaseCpu, 2, false);
    row('front CPU (cores)', (r) => r.frontCpu, 2, false);
    row('failed sends', (r) => r.sendErrors, 0, false);
  }
} finally {
  await Promise.all([bare.stop(), ...ours.map((o) => o.stop())]);
  await shared.database?.stop();
}
