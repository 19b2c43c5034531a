// Abuse benchmark: one attack at a time on our server on loopback, each from a process of its own,
// while a normal user (at another loopback address) sends a message and reads a chat of 50 messages
// five times a second. Prints the normal user's p50/p99 of both next to the same figures on the idle
// server, as ratios (the target is at most 2x at p99), with what the attack got and the server's
// memory.
//
//   npx tsx bench/server-abuse/run.ts [--seconds 8] [--only history,sends,...]
// Attacks: history (100 reads at once of a chat of 5,000 messages of 10 KB), sends (one account
// sending as fast as it can), slow (3,000 sign-ins from 30 addresses stalling after their headers
// or mid-body), longnames (20,000 sign-ins with usernames of 15,000 characters), guess (one address guessing the
// owner's password 10 times a second, while the owner signs in from another every 2 s), signups
// (one address making accounts as fast as it can), sockets (one user opening 2,000 sockets).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { newToken, tokenHash } from '../../server/auth';
import { openSqlite } from '../../server/store/sqlite';
import { startServer, TestApi } from '../../server/testing';

const here = path.dirname(fileURLToPath(import.meta.url));

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const seconds = Number(option('seconds') ?? 8);
const allAttacks = ['history', 'sends', 'slow', 'longnames', 'guess', 'signups', 'sockets'];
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
  errors: number;
}

const percentiles = (xs: number[]): [number, number] => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
  return [at(0.5), at(0.99)];
};

/** The normal user for `ms`: a send, then a read of the small chat, every 200 ms. */
async function measure(api: TestApi, who: Seeded['nora'], ms: number): Promise<Figures> {
  const sends: number[] = [];
  const reads: number[] = [];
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
    if (sent.status === 201) sends.push(t1 - t0);
    else errors++;
    if (read.status === 200) reads.push(t2 - t1);
    else errors++;
    await new Promise((r) => setTimeout(r, Math.max(0, 200 - (performance.now() - t0))));
  }
  return { send: percentiles(sends), read: percentiles(reads), errors };
}

interface Seeded {
  dataDir: string;
  attacker: { token: string; chatId: string };
  nora: { token: string; sendChat: string; readChat: string };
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
  const big = (await repo.createGroup(attacker.id, 'Big', [])).chatId;
  const sendChat = (await repo.createGroup(nora.id, 'Notes', [])).chatId;
  const readChat = (await repo.createGroup(nora.id, 'Reading', [])).chatId;
  const body = 'x'.repeat(10_000);
  const send = (chatId: string, senderId: string, clientId: string, text: string) =>
    repo.send({ chatId, senderId, clientId, kind: 'text', body: text, mediaId: null, meta: null });
  await Promise.all(Array.from({ length: 5000 }, (_, i) => send(big, attacker.id, `b${i}`, body)));
  await Promise.all(
    Array.from({ length: 50 }, (_, i) => send(readChat, nora.id, `r${i}`, `message ${i} `.repeat(20))),
  );
  await repo.close();
  return {
    dataDir,
    attacker: { token: attacker.token, chatId: big },
    nora: { token: nora.token, sendChat, readChat },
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

async function main() {
  console.log('seeding a chat of 5,000 messages of 10 KB ...');
  const seeded = await seed();
  // Our own defaults, not the test runs' generous budgets.
  const server = await startServer({
    dataDir: seeded.dataDir,
    extraArgs: ['--signups-per-address', '10', '--sends-per-user', '60'],
  });
  try {
    const owner = `owner${Date.now().toString(36)}`;
    const nora = new TestApi(server.origin, normalAddress);
    const ownerApi = new TestApi(server.origin, ownerAddress);
    await ownerApi.register(owner, 'Owner', ownerPassword);

    await measure(nora, seeded.nora, 1000); // warm-up
    // The machine may be shared with other work whose load drifts: each attack is compared with
    // an idle run just before it.
    console.log(`\nnormal user (ms); each attack next to an idle run of ${seconds} s just before it`);
    console.log(
      `${'attack'.padEnd(10)}  send p50 idle/attack   send p99 idle/attack  ratio | read p50 idle/attack   read p99 idle/attack  ratio`,
    );
    const rows: string[] = [];
    for (const name of attacks) {
      const idle = await measure(nora, seeded.nora, seconds * 1000);
      const attack = startAttack(name, {
        origin: server.origin,
        token: seeded.attacker.token,
        chatId: seeded.attacker.chatId,
        owner,
      });
      await attack.ready;
      await new Promise((res) => setTimeout(res, 1000));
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
        seeded.nora,
        (name === 'slow' ? Math.max(seconds, 35) : seconds) * 1000,
      );
      await ownerLoop;
      const mem = memoryMb(server.pid);
      const got = await attack.stop();
      const pair = (i: number, of: 'send' | 'read') => `${f(idle[of][i])} ${f(during[of][i])}`;
      console.log(
        `${name.padEnd(10)}  ${pair(0, 'send')}     ${pair(1, 'send')} ${r(during.send[1], idle.send[1])} |` +
          ` ${pair(0, 'read')}     ${pair(1, 'read')} ${r(during.read[1], idle.read[1])}` +
          (during.errors ? `  (${during.errors} failed)` : ''),
      );
      const ownerText =
        name === 'guess'
          ? `; owner signed in ${ownerTries.filter((s) => s === 200).length} of ${ownerTries.length}`
          : '';
      rows.push(
        `  ${name}: attacker got ${JSON.stringify(got)}${ownerText}; server RSS ${mem.rss} MB (peak so far ${mem.peak} MB)`,
      );
      // Let the server shed what the attack left (cut connections, sockets closing).
      await new Promise((res) => setTimeout(res, 2000));
    }
    console.log('\nwhat each attack got:');
    for (const row of rows) console.log(row);
  } finally {
    await server.dispose();
  }
}

await main();
