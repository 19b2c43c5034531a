// Abuse benchmark: one attack at a time on our server on loopback, each from a process of its own,
// while a normal user (at another loopback address) sends a message, reads a chat of 50 messages
// and reads a chat of 20 messages of 10 KB (longer than a page: streamed) five times a second
// (`--every` sets the round's period in ms, at least 120 so that the sends stay inside the send
// budget: at 30 s a phase and 200 ms, the p99 of 150 samples is the second slowest, and a couple
// of hiccups of the machine decide it; more rounds steady it).
// Prints the normal user's p50/p99 of each next to the same figures on the idle server, as ratios
// (the target is at most 2x at p99), with what the attack got and the server's memory.
//
//   npx tsx bench/server-abuse/run.ts [--seconds 8] [--every 200] [--only history,sends,...]
// Attacks: none (a second idle run: the ratios that chance alone gives), history (100 reads at once
// of a chat of 5,000 messages of 10 KB), sends (one account sending as fast as it can), slow (3,000
// sign-ins from 30 addresses stalling after their headers or mid-body), longnames (20,000 sign-ins
// with usernames of 15,000 characters), guess (one address guessing the owner's password 10 times a
// second, while the owner signs in from another every 2 s), signups (one address making accounts as
// fast as it can), sockets (one user opening 2,000 sockets), squatters (8 accounts opening two long
// histories each and reading nothing, again as soon as one is cut), groups (one account putting 200
// people, the normal user among them, into groups as fast as it may, while 50 of them reload their
// chat list on every new chat), uploads (one account uploading 25 MB files four at a time, never
// sending them), refusals (64 connections of one address asking with a bad token as fast as they
// can), frontconns (8,100 connections from one address to the front of two server processes on
// PostgreSQL, each holding a request's headers open with a byte every 20 s; the normal user goes
// through the front too).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newToken, tokenHash } from '../../server/auth';
import { startPostgres } from '../../server/dev/local-cluster';
import { startCluster, startProcess } from '../../server/dev/processes';
import { openSqlite } from '../../server/store/sqlite';
import { TestApi } from '../../server/testing';

const here = path.dirname(fileURLToPath(import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Number(option('seconds') ?? 8);
const every = Number(option('every') ?? 200);
// The default send budget refills ten a second: a faster normal user would be refused.
if (!(every >= 120)) throw new Error('--every: at least 120 ms');
const allAttacks = [
  'none',
  'history',
  'sends',
  'slow',
  'longnames',
  'guess',
  'signups',
  'sockets',
  'squatters',
  'groups',
  'uploads',
  'refusals',
  'frontconns',
];
const attacks = option('only')?.split(',') ?? allAttacks;
const normalAddress = '127.0.0.2';
const ownerAddress = '127.0.0.6';
const ownerPassword = 'the owner password';

function memoryMb(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: Math.round(kb('VmRSS') / 1024), peak: Math.round(kb('VmHWM') / 1024) };
}

interface Figures {
  send: [p50: number, p99: number];
  read: [p50: number, p99: number];
  long: [p50: number, p99: number];
  errors: number;
}

const percentiles = (xs: number[]): [number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return [at(0.5), at(0.99)];
};

/** The normal user for `ms`: a send, a read of the small chat and one of the long, every `every` ms. */
async function measure(api: TestApi, who: Seeded['nora'], ms: number): Promise<Figures> {
  const sends: number[] = [];
  const reads: number[] = [];
  const longs: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const t0 = performance.now();
    const sent = await api.post(
      `/chats/${who.sendChat}/messages`,
      { client_id: `n-${Date.now()}-${i}`, kind: 'text', body: `hello ${i}` },
      who.token,
    );
    const t1 = performance.now();
    const read = await api.get(`/chats/${who.readChat}/messages`, who.token);
    const t2 = performance.now();
    const long = await api.get(`/chats/${who.longChat}/messages`, who.token);
    const t3 = performance.now();
    if (sent.status === 201) sends.push(t1 - t0);
    else errors++;
    if (read.status === 200) reads.push(t2 - t1);
    else errors++;
    if (long.status === 200) longs.push(t3 - t2);
    else errors++;
    await new Promise((r) => setTimeout(r, Math.max(0, every - (performance.now() - t0))));
  }
  return { send: percentiles(sends), read: percentiles(reads), long: percentiles(longs), errors };
}

interface Seeded {
  dataDir: string;
  attacker: { token: string; chatId: string };
  nora: { token: string; sendChat: string; readChat: string; longChat: string };
  squatters: string[];
  targets: { ids: string[]; online: string[] };
}

/** The store before the server starts: the attacker's big chat and the normal user's small ones. */
async function seed(): Promise<Seeded> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-abuse-'));
  const repo = openSqlite(dataDir);
  const make = async (username: string) => {
    const user = await repo.createUser({
      username,
      displayName: username,
      passwordHash: 'no password',
    });
    if (user === 'taken') throw new Error('taken');
    const token = newToken();
    await repo.addToken(user.id, tokenHash(token));
    return { id: user.id, token };
  };
  const attacker = await make('mallory');
  const nora = await make('nora');
  const squatters = await Promise.all(Array.from({ length: 8 }, (_, i) => make(`squatter${i}`)));
  const targets = await Promise.all(Array.from({ length: 199 }, (_, i) => make(`target${i}`)));
  const big = (
    await repo.createGroup(
      attacker.id,
      'Big',
      squatters.map((q) => q.id),
    )
  ).chatId;
  const sendChat = (await repo.createGroup(nora.id, 'Notes', [])).chatId;
  const readChat = (await repo.createGroup(nora.id, 'Reading', [])).chatId;
  const longChat = (await repo.createGroup(nora.id, 'Long', [])).chatId;
  const body = 'x'.repeat(10_000);
  const send = (chatId: string, senderId: string, clientId: string, text: string) =>
    repo.send({ chatId, senderId, clientId, kind: 'text', body: text, mediaId: null, meta: null });
  await Promise.all(Array.from({ length: 5000 }, (_, i) => send(big, attacker.id, `b${i}`, body)));
  await Promise.all(
    Array.from({ length: 50 }, (_, i) => send(readChat, nora.id, `r${i}`, `message ${i} `.repeat(20))),
  );
  await Promise.all(Array.from({ length: 20 }, (_, i) => send(longChat, nora.id, `l${i}`, body)));
  await repo.close();
  return {
    dataDir,
    attacker: { token: attacker.token, chatId: big },
    nora: { token: nora.token, sendChat, readChat, longChat },
    squatters: squatters.map((q) => q.token),
    targets: {
      ids: [nora.id, ...targets.map((t) => t.id)],
      online: targets.slice(0, 50).map((t) => t.token),
    },
  };
}

function startAttack(name: string, params: object) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'attack.ts'), name, JSON.stringify(params)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const ready = new Promise<void>((resolve) => {
    const check = () => (out.includes('ready') ? resolve() : setTimeout(check, 20));
    check();
  });
  const done = new Promise<Record<string, number>>((resolve) =>
    child.on('exit', () => resolve(JSON.parse(out.split('\n').find((l) => l.startsWith('{')) ?? '{}'))),
  );
  return {
    ready,
    async stop() {
      child.stdin.end();
      return done;
    },
  };
}

const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1).padStart(7) : '    n/a');
const r = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(7);

interface Target {
  origin: string;
  /** Server processes whose memory is reported. */
  pids: number[];
  nora: Seeded['nora'];
  stop(): Promise<void>;
}

/** Two server processes on PostgreSQL behind the front, as `npm run cluster` runs them. */
async function clusterTarget(): Promise<Target> {
  const db = await startPostgres({ durable: false });
  await db.createDatabase('zenra');
  const cluster = await startCluster({ env: { ZENRA_DATABASE: db.urlOf('zenra') } }, 2);
  const api = new TestApi(cluster.origin, normalAddress);
  const who = await api.register(`nora${Date.now().toString(36)}`, 'Nora');
  const group = async (title: string) =>
    (await api.post('/chats/group', { title, member_ids: [] }, who.token)).body.id as string;
  const [sendChat, readChat, longChat] = [await group('Notes'), await group('Reading'), await group('Long')];
  // Within the send budget of the defaults (60 at once): 35 short ones here, not 50.
  for (let i = 0; i < 35; i++) await api.text(who.token, readChat, `message ${i} `.repeat(20));
  for (let i = 0; i < 20; i++) await api.text(who.token, longChat, 'x'.repeat(10_000));
  return {
    origin: cluster.origin,
    pids: cluster.servers.map((s) => s.pid),
    nora: { token: who.token, sendChat, readChat, longChat },
    async stop() {
      await cluster.dispose();
      await db.stop();
    },
  };
}

async function main() {
  console.log('seeding a chat of 5,000 messages of 10 KB ...');
  const seeded = await seed();
  // Our own defaults, not the test runs' generous budgets.
  const server = await startProcess({ dataDir: seeded.dataDir });
  let front: Target | null = null;
  try {
    const owner = `owner${Date.now().toString(36)}`;
    const ownerApi = new TestApi(server.origin, ownerAddress);
    await ownerApi.register(owner, 'Owner', ownerPassword);
    const single: Target = {
      origin: server.origin,
      pids: [server.pid],
      nora: seeded.nora,
      stop: async () => {},
    };

    await measure(new TestApi(server.origin, normalAddress), seeded.nora, 1000); // warm-up
    // The machine may be shared with other work whose load drifts: each attack is compared with
    // an idle run just before it.
    console.log(
      `\nnormal user (ms); each attack next to an idle run of ${seconds} s just before it,` +
        ` a round every ${every} ms (at most ${Math.floor((seconds * 1000) / every)} samples a phase)`,
    );
    console.log(
      `${'attack'.padEnd(10)}  send p50 idle/attack   send p99 idle/attack  ratio |` +
        ` read p50 idle/attack   read p99 idle/attack  ratio |` +
        ` long p50 idle/attack   long p99 idle/attack  ratio`,
    );
    const rows: string[] = [];
    for (const name of attacks) {
      if (name === 'frontconns') front ??= await clusterTarget();
      const target = name === 'frontconns' ? front! : single;
      const nora = new TestApi(target.origin, normalAddress);
      const idle = await measure(nora, target.nora, seconds * 1000);
      const attack = startAttack(name, {
        origin: target.origin,
        token: seeded.attacker.token,
        chatId: seeded.attacker.chatId,
        owner,
        squatters: seeded.squatters,
        targets: seeded.targets,
      });
      await attack.ready;
      await new Promise((res) => setTimeout(res, name === 'frontconns' ? 5000 : 1000));
      const ownerTries: number[] = [];
      const ownerLoop = (async () => {
        if (name !== 'guess') return;
        for (let i = 0; i < seconds / 2; i++) {
          const res = await ownerApi.post('/auth/login', { username: owner, password: ownerPassword });
          ownerTries.push(res.status);
          await new Promise((res2) => setTimeout(res2, 2000));
        }
      })();
      // Slow senders are cut off after the body time-out (30 s): that attack runs past it.
      const during = await measure(
        nora,
        target.nora,
        (name === 'slow' ? Math.max(seconds, 35) : seconds) * 1000,
      );
      await ownerLoop;
      const mem = target.pids.map(memoryMb);
      const got = await attack.stop();
      const pair = (i: number, of: 'send' | 'read' | 'long') => `${f(idle[of][i])} ${f(during[of][i])}`;
      console.log(
        `${name.padEnd(10)}  ${pair(0, 'send')}     ${pair(1, 'send')} ${r(during.send[1], idle.send[1])} |` +
          ` ${pair(0, 'read')}     ${pair(1, 'read')} ${r(during.read[1], idle.read[1])} |` +
          ` ${pair(0, 'long')}     ${pair(1, 'long')} ${r(during.long[1], idle.long[1])}` +
          (during.errors ? `  (${during.errors} failed)` : ''),
      );
      const ownerText =
        name === 'guess'
          ? `; owner signed in ${ownerTries.filter((s) => s === 200).length} of ${ownerTries.length}`
          : '';
      const memText = mem.map((m) => `${m.rss} MB (peak so far ${m.peak} MB)`).join(', ');
      rows.push(`  ${name}: attacker got ${JSON.stringify(got)}${ownerText}; server RSS ${memText}`);
      // Let the server shed what the attack left (cut connections, sockets closing).
      await new Promise((res) => setTimeout(res, 2000));
    }
    console.log('\nwhat each attack got:');
    for (const row of rows) console.log(row);
  } finally {
    await server.dispose();
    await front?.stop();
  }
}

await main();
