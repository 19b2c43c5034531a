// The server under one account's abuse: large histories read at once, floods of sends and of
// sockets, and the durability of a resend's answer.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from './auth';
import { seedLongChat } from './testing/seed';
import {
  type FrameLog,
  type RunningServer,
  settle,
  type SignedIn,
  startProcess,
  startServer,
  TestApi,
  uniqueName,
  type Wire,
} from './testing';

/** The server's resident memory now and at its peak, in MB, from /proc. */
function memoryMb(pid: number): { rss: number; peak: number } {
  // These are the "VmRSS" and "VmHWM" lines of Linux's status file, which gives sizes in kB. VmHWM
  // is the high-water mark since the process started, so it can be read after a load has passed
  // and still shows its peak.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // A field that is missing makes `exec` return null, and the index then throws, so the test fails
  // there instead of comparing NaN.
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

// Reads an answer to its end without keeping it. The readers run in a process of their own, so
// that their work does not slow down the test's own measuring.
const drainScript = `
const http = require('node:http');
const [url, token, count, localAddress] = process.argv.slice(1);
const drain = () => new Promise((resolve, reject) => {
  http.get(url, { headers: { Authorization: 'Bearer ' + token }, localAddress: localAddress || undefined }, (res) => {
    let bytes = 0, tail = '';
    res.on('data', (c) => { bytes += c.length; tail = c.subarray(-1).toString(); });
    res.on('end', () => resolve({ status: res.statusCode, bytes, tail }));
    res.on('error', reject);
  }).on('error', reject);
});
Promise.all(Array.from({ length: Number(count) }, drain)).then((r) => process.stdout.write(JSON.stringify(r)));
`;

/**
 * Starts `count` requests together in one child process, since Node's default agent puts no limit
 * on sockets. The array has one entry per request, with the body's length and last byte in place
 * of the body. An empty `localAddress` turns into undefined in the script, which leaves the choice
 * of source address to the system.
 */
function drainAll(
  url: string,
  token: string,
  count: number,
  localAddress = '',
): Promise<{ status: number; bytes: number; tail: string }[]> {
  return new Promise((resolve, reject) => {
    // With `-e` there is no script path in `process.argv`, so the script's own arguments begin at
    // index 1; their order here must match the destructuring in `drainScript`.
    const child = spawn(process.execPath, ['-e', drainScript, url, token, String(count), localAddress]);
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`readers exited with ${code}`)),
    );
  });
}

describe('a chat of 5,000 messages of 10 KB', () => {
  let server: RunningServer;
  let chatId: string;
  const tokens = { alice: newToken(), bob: newToken() };
  let bobChat: string;

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-big-'));
    const seeded = await seedLongChat(dataDir, tokens.alice, 5000);
    const repo = seeded.repo;
    chatId = seeded.chatId;
    const bob = await repo.createUser({ username: 'bob', displayName: 'Bob', passwordHash: 'x' });
    // A name in use comes back as the string 'taken' rather than as an exception; the check also
    // narrows the type, so that `bob.id` compiles.
    if (bob === 'taken') throw new Error('taken');
    await repo.addToken(bob.id, tokenHash(tokens.bob));
    bobChat = (await repo.createGroup(bob.id, 'Small', [])).chatId;
    // The seeding repo is closed before the server opens the same data folder.
    await repo.close();
    // All the readers and Bob's sends come from one address, so the limit per address is set far
    // above the hundred or so connections they need.
    server = await startServer({ dataDir, extraArgs: ['--connections-per-address', '1000'] });
  }, 60_000);
  // `server` is still undefined when the seeding fails; the optional call keeps that first error
  // from being followed by a second one here.
  afterAll(() => server?.dispose());

  it('answers 100 reads at once within 512 MB, while another user sends in under 100 ms', async () => {
    const url = `${server.origin}/api/v1/chats/${chatId}/messages`;
    const api = new TestApi(server.origin);
    // One read alone sets the length that each of the hundred later reads must match.
    const [one] = await drainAll(url, tokens.alice, 1);
    expect(one.status).toBe(200);
    // The bodies alone are 5000 × 10,000 = 50 MB, and the JSON around them adds to that. A hundred
    // such answers are over 5 GB, so the 512 MB bound below can hold only if the server does not
    // keep them whole in memory.
    expect(one.bytes).toBeGreaterThan(5000 * 10_000);

    // Sorts a copy and takes the index floor(n × 0.95). Up to 20 samples that is the last one, the
    // slowest: 14 samples give index 13. From 21 on it begins to pass over the slowest: 40 samples
    // give index 38, the second slowest.
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
    // Sends one message at a time and returns how long each took, without the pauses. `done` is
    // looked at only between sends, so a send under way when it turns true is finished and
    // counted.
    const sendUntil = async (done: () => boolean) => {
      const took: number[] = [];
      for (let i = 0; !done(); i++) {
        const t0 = performance.now();
        await api.text(tokens.bob, bobChat, `ping ${i}`);
        took.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 150));
      }
      return took;
    };
    // Bob's sends on the idle server first: a test run may share a loaded machine, and the bound
    // below grows with what such a machine gives even an idle server.
    const until = performance.now() + 2000;
    // Two seconds with pauses of 150 ms make 14 sends at most, so the percentile of this list is
    // simply its slowest send.
    const idle = await sendUntil(() => performance.now() > until);

    let reading = true;
    // Runs up to its first await at once, so Bob's first send is under way before the readers'
    // process is started.
    const sender = sendUntil(() => !reading);
    const reads = await drainAll(url, tokens.alice, 100);
    reading = false;
    // Lets the send under way finish; the loop sees `reading` at its next check, after the pause
    // of 150 ms.
    const sends = await sender;
    const mem = memoryMb(server.pid);
    // The equal length and the closing bracket of the JSON array show that no answer was cut short
    // under the load.
    for (const r of reads) expect(r).toEqual({ status: 200, bytes: one.bytes, tail: ']' });
    expect(mem.peak).toBeLessThan(512);
    // Guards the percentile below against a list too short to say anything, as when a send or two
    // stalled for the whole time of the reads.
    expect(sends.length).toBeGreaterThan(3);
    // The 95th percentile, so that a stall or two of a busy machine does not count; a server that
    // serves the reads at the expense of everyone else stalls every send (for seconds).
    const bound = Math.max(100, 4 * p95(idle));
    expect(
      p95(sends),
      `idle ${idle.map(Math.round).join(' ')}; reading ${sends.map(Math.round).join(' ')}`,
    ).toBeLessThan(bound);
    // The percentile lets a few slow sends pass, and this limits how slow they may be. With idle
    // sends at 10 ms the bound is 100 ms and no send may reach 1 s; with idle sends at 40 ms it is
    // 160 ms and 1.6 s.
    expect(Math.max(...sends)).toBeLessThan(10 * bound);
  }, 120_000);
});

describe('floods by one account', () => {
  let server: RunningServer;
  let api: TestApi;
  let alice: SignedIn;
  let bob: SignedIn;
  let chat: Wire;

  beforeAll(async () => {
    // The tests of this block share the server, Alice and Bob, and with them what is left of each
    // account's budget. The exact counts below depend on what the set-up and the earlier tests
    // have spent.
    server = await startServer({ extraArgs: ['--sends-per-user', '60', '--chats-per-user', '20'] });
    api = new TestApi(server.origin);
    [alice, bob] = await Promise.all([api.register(uniqueName('alice')), api.register(uniqueName('bob'))]);
    chat = (await api.post('/chats/group', { title: 'Flood', member_ids: [bob.user.id] }, alice.token)).body;
  });
  afterAll(() => server.dispose());

  it('lets a burst of typing and photos through, and answers a flood of sends with 429 and Retry-After', async () => {
    // These 30 texts and the 10 photos below take 40 of Alice's 60 sends, so the flood after them
    // starts with about 20 left.
    for (let i = 0; i < 30; i++) await api.text(alice.token, chat.id, `typing ${i}`);
    const photos = await Promise.all(
      Array.from({ length: 10 }, () => api.upload(alice.token, new Uint8Array([1, 2, 3]), 'image/jpeg')),
    );
    const sent = await Promise.all(
      photos.map((id) =>
        api.post(
          `/chats/${chat.id}/messages`,
          { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: id, meta: { w: 1, h: 1 } },
          alice.token,
        ),
      ),
    );
    expect(sent.map((r) => r.status)).toEqual(Array(10).fill(201));

    // Each send has a `client_id` of its own, so that it counts as a new message and not as a
    // resend of an earlier one.
    const flood = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        api.post(
          `/chats/${chat.id}/messages`,
          { client_id: `flood-${i}`, kind: 'text', body: 'x' },
          alice.token,
        ),
      ),
    );
    const refused = flood.filter((r) => r.status === 429);
    // About 20 sends are left; the bound of 40 leaves room for budget that comes back while the
    // test runs.
    expect(flood.filter((r) => r.status === 201).length).toBeLessThan(40);
    // With fewer than 40 accepted this follows only if the others are all 429, so a send failing
    // in some other way shows up here.
    expect(refused.length).toBeGreaterThan(60);
    for (const r of refused) {
      expect(r.body.error).toMatch(/^too many messages, try again in \d+ seconds$/);
      // A missing header reads as `Number(null)`, which is 0, and fails this too.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    // Another member's budget is their own.
    expect((await api.text(bob.token, chat.id, 'still here')).body).toBe('still here');
  });

  it('answers a flood of new chats with 429, while opening a known direct chat costs nothing', async () => {
    const carol = await api.register(uniqueName('carol'));
    // The "Flood" group of the set-up was the first of Alice's budget.
    for (let i = 0; i < 5; i++)
      expect((await api.post('/chats/direct', { user_id: bob.user.id }, alice.token)).status).toBe(
        i ? 200 : 201,
      );
    // Two of the 20 new chats are spent: the "Flood" group and the first opening of the direct
    // chat with Bob. That leaves 18 of these 30 to be made and 12 to be refused. Had the four
    // repeated openings counted, only 14 would be made.
    const groups = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        api.post('/chats/group', { title: `spam ${i}`, member_ids: [bob.user.id] }, alice.token),
      ),
    );
    expect(groups.filter((r) => r.status === 201).length).toBe(18);
    const refused = groups.filter((r) => r.status === 429);
    expect(refused.length).toBe(12);
    expect(refused[0].body.error).toMatch(/^too many new chats, try again in \d+ seconds$/);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    // A first direct chat with somebody draws on the same budget as groups, so it is refused too.
    expect((await api.post('/chats/direct', { user_id: carol.user.id }, alice.token)).status).toBe(429);
    // Bob's budget is his own.
    expect((await api.post('/chats/direct', { user_id: carol.user.id }, bob.token)).status).toBe(201);
  });

  it('keeps a user to 10 sockets, closing the oldest', async () => {
    const logs: FrameLog[] = [];
    // Opened one after another, so that `logs[0]` is surely the oldest; opened together, their
    // order at the server would be open.
    for (let i = 0; i < 11; i++) logs.push(await api.socket(bob.token));
    // The eleventh socket takes Bob's set in `Hub.add` to 11, one over the limit of 10, and the
    // first in the set is closed with code 1008.
    expect((await logs[0].closed).code).toBe(1008);
    await settle();
    expect(logs.slice(1).every((l) => l.ws.readyState === l.ws.OPEN)).toBe(true);
    // The hub takes the oldest socket out of its tables before closing it, so its later 'close'
    // event finds no peer and cannot mark Bob offline while the other ten are open.
    expect((await api.get('/me', bob.token)).body.online).toBe(true);
    for (const l of logs) l.ws.terminate();
  });

  it('refuses a deeply nested meta with 400 before anything walks it', async () => {
    const media = await api.upload(alice.token, new Uint8Array([1]), 'image/png');
    // The body is put together as text, so that the nesting reaches the server as written and no
    // serializer in the test has to walk 20,000 levels.
    const send = (meta: string) =>
      api.call('POST', `/chats/${chat.id}/messages`, {
        token: alice.token,
        raw: `{"client_id":"${crypto.randomUUID()}","kind":"image","body":"","media_id":"${media}","meta":${meta}}`,
      });
    // Depth 8 makes ten levels in the whole body: the body itself, `meta` and eight arrays. The
    // second depth is one at which a recursive walk could run out of stack.
    for (const depth of [8, 20_000]) {
      const res = await send(`{"x":${'['.repeat(depth)}${']'.repeat(depth)}}`);
      expect(res.status, `depth ${depth}`).toBe(400);
      // The text matters as well as the status: it shows that the nesting was the reason, and not
      // some other fault found in `meta`.
      expect(res.body).toMatchObject({ error: 'request body is nested too deeply' });
    }
    // Brackets inside strings are text, not nesting.
    const res = await send(`{"w":1,"h":1,"note":"${'['.repeat(100)}"}`);
    expect(res.status).toBe(201);
  });

  it("hashes a few passwords at a time, leaving the store's flushes their threads", async () => {
    const carol = await api.register(uniqueName('carol'));
    const calm = (await api.post('/chats/group', { title: 'Calm', member_ids: [] }, carol.token)).body;
    const t0 = performance.now();
    // All 60 sign-ups are requested before Carol's first send, so her sends compete with the
    // hashing from the start.
    const flood = Promise.all(Array.from({ length: 60 }, () => api.register(uniqueName('flood'))));
    const sends: number[] = [];
    let flooding = true;
    void flood.then(() => (flooding = false));
    while (flooding) {
      const s0 = performance.now();
      await api.text(carol.token, calm.id, 'hello');
      sends.push(performance.now() - s0);
      await settle(20);
    }
    await flood;
    // Taken when the last sign-up is answered and Carol's loop has ended. If that took 6 s, her
    // slowest send must stay under 2 s.
    const floodMs = performance.now() - t0;
    // The sends meanwhile take a fraction of what the sign-ups take, however slow the machine.
    expect(Math.max(...sends)).toBeLessThan(floodMs / 3);
  });
});

describe('group spam by one account', () => {
  let server: RunningServer;
  let api: TestApi;

  beforeAll(async () => {
    server = await startServer({ extraArgs: ['--members-added-per-hour', '50'] });
    api = new TestApi(server.origin);
  });
  afterAll(() => server.dispose());

  it('counts every person put into a group against the adder, so that one account fills no lists', async () => {
    // Index 0 is falsy and becomes Mallory, the other 30 are the people to add; `Promise.all`
    // keeps this order whichever sign-up is answered first.
    const [mallory, ...people] = await Promise.all(
      Array.from({ length: 31 }, (_, i) => api.register(uniqueName(i ? 'target' : 'mallory'))),
    );
    const ids = people.map((p) => p.user.id);
    const make = (member_ids: string[], who = mallory) =>
      api.post('/chats/group', { title: 'Win a prize', member_ids }, who.token);
    expect((await make(ids)).status).toBe(201); // 30 of 50
    expect((await make(ids.slice(0, 20))).status).toBe(201); // 50 of 50
    const refused = await make(ids.slice(0, 1));
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatch(/^too many people added to groups, try again in \d+ seconds$/);
    // One back every 72 s: the wait is about that long, not an hour.
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(72);
    // A group of oneself adds nobody; more than the whole budget can never be made.
    expect((await make([])).status).toBe(201);
    // The list has 60 entries, the 30 people and 30 copies of the first, which would be over the
    // budget of 50 if repeats counted.
    const tooBig = await make([...ids, ...ids.map(() => people[0].user.id)], people[1]);
    expect(tooBig.status).toBe(201); // the same person twice counts once: 30
    // The 51 ids name nobody, yet the answer is 400 for the size and not the 404 that unknown
    // members get below: the size is judged before the members are looked up.
    const huge = await api.post(
      '/chats/group',
      { title: 'Everyone', member_ids: Array.from({ length: 51 }, (_, i) => `u-anyone${i}`) },
      people[2].token,
    );
    expect(huge.status).toBe(400);
    expect(huge.body.error).toBe('a group can have at most 50 members besides you');
    // A refused group costs nothing: unknown members give the budget back.
    expect((await make([ids[0], 'u-nobody'], people[3])).status).toBe(404);
    expect((await make(ids.slice(0, 30), people[3])).status).toBe(201);
  });

  it('folds the chat list reloads of a burst of new groups into one per member per two seconds', async () => {
    const [maker, member] = await Promise.all([
      api.register(uniqueName('maker')),
      api.register(uniqueName('m')),
    ]);
    // The socket has to be open before the first group is made, because `Hub.chatAdded` passes
    // over users without one.
    const socket = await api.socket(member.token);
    const made: string[] = [];
    // Made in turn, so that `made` has the order in which the hub hears of the groups. The first
    // goes out at once and starts the member's two seconds; each later one overwrites the held
    // chat id, so of the nine only `made[9]` is left to send.
    for (let i = 0; i < 10; i++) {
      const res = await api.post(
        '/chats/group',
        { title: `g${i}`, member_ids: [member.user.id] },
        maker.token,
      );
      made.push(res.body.id);
    }
    await socket.waitFor(1);
    // Long enough for a second frame sent by mistake to arrive, and short enough to end before the
    // held one is due.
    await settle(300);
    // The first at once, the rest held back.
    expect(socket.frames).toEqual([{ type: 'chat_added', chat_id: made[0] }]);
    await socket.waitFor(2, 4000);
    expect(socket.frames[1]).toEqual({ type: 'chat_added', chat_id: made[9] });
    // The held frame went out through `chatAdded` as well, which started another two seconds. This
    // waits past their end, to show that nothing was left over to send.
    await settle(2300);
    expect(socket.frames).toHaveLength(2);
    // Every group is in the list all the same.
    const list = (await api.get('/chats', member.token)).body.map((c: Wire) => c.id);
    // Asks only that the ten ids are there, in any order and among any others.
    expect(list).toEqual(expect.arrayContaining(made));
    await socket.close();
  });
});

// A small disk of its own, which the test can fill: needs the right to mount one (root, say).
const canMount = (() => {
  // `getuid` does not exist on Windows, hence the optional call. Root in a container may still
  // lack the right to mount, so the code below tries it for real. It all runs while the file
  // loads, because `describe.skipIf` needs the answer before any test starts.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-mnt-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

describe.skipIf(!canMount)('a full disk', () => {
  let mountDir: string;
  let server: RunningServer;

  beforeAll(() => {
    mountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m', 'tmpfs', mountDir]);
  });
  afterAll(async () => {
    // An error here must not keep the disk from being unmounted below.
    await server?.dispose().catch(() => {});
    // A lazy unmount detaches the disk even if something still has a file open on it; the folder
    // can be removed only after that.
    execFileSync('umount', ['-l', mountDir]);
    fs.rmSync(mountDir, { recursive: true, force: true });
  });

  it('answers uploads, sends and sign-ups 507 with a clear text, while reads and sign-in go on', async () => {
    server = await startServer({ dataDir: path.join(mountDir, 'data'), extraArgs: ['--min-free-mb', '8'] });
    const api = new TestApi(server.origin);
    const owner = await api.register(uniqueName('owner'), 'Owner', 'the password');
    const chat = (await api.post('/chats/group', { title: 'Kept', member_ids: [] }, owner.token)).body;
    await api.text(owner.token, chat.id, 'before');
    const file = new Uint8Array(2 * 1024 * 1024);
    const statuses: number[] = [];
    // `at(-1)` of the empty list is undefined, so the loop starts. Forty files of 2 MB are 80 MB
    // on a disk of 48 MB, so the uploads must meet the limit before the count runs out.
    for (let i = 0; i < 40 && statuses.at(-1) !== 507; i++) {
      const res = await api.call('POST', '/media', {
        token: owner.token,
        raw: file,
        headers: { 'Content-Type': 'image/jpeg' },
      });
      statuses.push(res.status);
      if (res.status === 507) {
        expect(res.body.error).toBe("the server's storage is full; try again later");
        expect(res.headers.get('retry-after')).toBe('60');
      }
    }
    expect(statuses.at(-1)).toBe(507);
    // The uploads before the refusal all went through, so the disk filled up without any other
    // kind of failure.
    expect(statuses.slice(0, -1).every((s) => s === 201)).toBe(true);

    // Another program takes the rest but the last few megabytes.
    const free = () => {
      const s = fs.statfsSync(mountDir);
      return s.bavail * s.bsize;
    };
    // Leaves 3 MB, less than the 8 MB given to `--min-free-mb`: with 9 MB free the file takes 6.
    // Below 3 MB the difference is negative, which is no valid array length, hence the `Math.max`.
    fs.writeFileSync(path.join(mountDir, 'other'), new Uint8Array(Math.max(0, free() - 3 * 1024 * 1024)));
    await settle(2500); // the server looks at the disk every 2 s
    const send = await api.post(
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'after' },
      owner.token,
    );
    expect(send.status).toBe(507);
    expect(send.body.error).toBe("the server's storage is full; try again later");
    const signUp = await api.post('/auth/register', {
      username: uniqueName('late'),
      password: 'the password',
      display_name: 'Late',
    });
    expect(signUp.status).toBe(507);
    const signIn = await api.post('/auth/login', { username: owner.user.username, password: 'the password' });
    // Signing in still hands out a new token on the full disk, and the two reads below use it.
    expect(signIn.status).toBe(200);
    expect((await api.get('/chats', signIn.body.token)).status).toBe(200);
    const history = await api.get(`/chats/${chat.id}/messages`, signIn.body.token);
    // The refused message left nothing behind in the history.
    expect(history.body.map((m: Wire) => m.body)).toEqual(['before']);
  });
});

describe('files of the data folder', () => {
  it.each([
    ['made by this start', false],
    ['left open to everyone by an older build', true],
  ])(
    'are readable by the server account alone when %s: folders 0700, the database 0600',
    async (_name, older) => {
      // `mkdtempSync` makes a folder with mode 0700 by itself, so the data folder is a subfolder
      // that does not exist yet and gets its mode from the server.
      const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-modes-')), 'data');
      if (older) {
        // What a start with umask 022 used to leave: folders 0755, the database 0644.
        fs.mkdirSync(path.join(dataDir, 'media', '.tmp'), { recursive: true });
        // `chmodSync` sets the mode as given, while a mode passed to `mkdirSync` would be cut by
        // the umask of whoever runs the test.
        for (const d of ['.', 'media', 'media/.tmp']) fs.chmodSync(path.join(dataDir, d), 0o755);
        const seeded = await startProcess({ dataDir });
        await new TestApi(seeded.origin).register();
        // `stop` and not `dispose`: the second start below needs the same folder with its
        // database.
        await seeded.stop();
        for (const f of ['zenra.sqlite', 'zenra.sqlite-wal', 'zenra.sqlite-shm']) {
          const file = path.join(dataDir, f);
          // The -wal and -shm files can be gone once SQLite has closed the database, so only those
          // that are there are opened up.
          if (fs.existsSync(file)) fs.chmodSync(file, 0o644);
        }
        // Once more, because the start in between may have tightened the folders itself.
        for (const d of ['.', 'media', 'media/.tmp']) fs.chmodSync(path.join(dataDir, d), 0o755);
      }
      // The server process inherits the umask. A stricter one on the test machine could give 0700
      // and 0600 without any work by the server. It belongs to the whole test process, so it is
      // put back even if the start fails.
      const old = process.umask(0o022);
      let server: RunningServer;
      try {
        server = await startProcess({ dataDir });
      } finally {
        process.umask(old);
      }
      try {
        const api = new TestApi(server.origin);
        const who = await api.register();
        await api.upload(who.token, new Uint8Array(10), 'image/png');
        // The mask drops the file type bits: a folder's 0o40700 becomes '700'.
        const mode = (p: string) => (fs.statSync(path.join(dataDir, p)).mode & 0o777).toString(8);
        expect(['.', 'media', 'media/.tmp'].map(mode)).toEqual(['700', '700', '700']);
        // Read while the server runs, since `statSync` throws if the -wal or -shm file is not
        // there.
        expect(['zenra.sqlite', 'zenra.sqlite-wal', 'zenra.sqlite-shm'].map(mode)).toEqual([
          '600',
          '600',
          '600',
        ]);
      } finally {
        await server.dispose();
      }
    },
  );
});

describe('long histories held by readers that take nothing', () => {
  let server: RunningServer;
  let chatId: string;
  const squatters = Array.from({ length: 4 }, () => newToken());
  const victim = newToken();

  beforeAll(async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-squat-'));
    // Far more than the kernel's buffers take in for a reader that reads nothing.
    const seeded = await seedLongChat(dataDir, victim, 2000, 10_000, squatters);
    chatId = seeded.chatId;
    await seeded.repo.close();
    server = await startServer({ dataDir });
  }, 60_000);
  afterAll(() => server?.dispose());

  it('hold only their own shares: another reader gets the whole history at once', async () => {
    const { port } = new URL(server.origin);
    const held: net.Socket[] = [];
    // Four accounts of one address, two reads each, never read: the address's whole share.
    for (const token of squatters) {
      for (let i = 0; i < 2; i++) {
        const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
        // Without a listener, a connection reset by the server would raise an uncaught 'error' and
        // end the test run.
        socket.on('error', () => {});
        socket.write(
          `GET /api/v1/chats/${chatId}/messages HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n\r\n`,
        );
        // The first bytes show that the server has begun to answer. After the pause nothing more
        // is taken, so the buffers between the two fill up and the rest of the 20 MB stays with
        // the server.
        socket.once('data', () => socket.pause());
        held.push(socket);
      }
    }
    try {
      await settle(500);
      const started = performance.now();
      const [read] = await drainAll(
        `${server.origin}/api/v1/chats/${chatId}/messages`,
        victim,
        1,
        '127.0.9.1',
      );
      expect(read.status).toBe(200);
      expect(read.bytes).toBeGreaterThan(2000 * 10_000);
      // Before: four places in all, and a reader that takes nothing keeps its place 15 s.
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      held.forEach((s) => s.destroy());
    }
  }, 30_000);
});
