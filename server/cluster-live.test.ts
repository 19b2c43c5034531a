// Presence, typing and read receipts between two server processes on one database: a signal
// given to one process reaches the members whose sockets are on the other, and nobody else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFor, settle, startCluster, TestApi, type RunningCluster, type SignedIn } from './testing';

let cluster: RunningCluster;
let drop: () => Promise<void>;
let one: TestApi;
let two: TestApi;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-cluster-live-'));
  const db = await databaseFor(dataDir);
  drop = db.drop;
  // The TTL is 1500 ms, and a process beats every third of it, so every 500 ms. A killed process
  // is therefore dropped about two seconds after its last sign of life, well inside the 6000 ms
  // that the last test allows.
  cluster = await startCluster(
    { dataDir, env: { ZENRA_DATABASE: db.url }, extraArgs: ['--presence-ttl-ms', '1500'] },
    2,
  );
  [one, two] = cluster.servers.map((s) => new TestApi(s.origin));
});
afterAll(async () => {
  // Both calls are optional because a failed setup may leave either variable unset. The processes
  // go first, as they hold connections to the database that is dropped next.
  await cluster?.dispose();
  await drop?.();
});

/** Alice and Bob in a direct chat, and Carol in none with them. */
async function people() {
  const [alice, bob, carol] = await one.registerThree();
  const direct = (await one.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  return { alice, bob, carol, direct };
}

/**
 * Matches on the user id alone, whatever the type, so one filter gathers presence, typing and read
 * signals and shows their order.
 */
const about = (who: SignedIn) => (f: { user_id?: string }) => f.user_id === who.user.id;

describe('live signals across processes', () => {
  it('tell presence, typing and read marks given to one process to the sockets of the other', async () => {
    const { alice, bob, carol, direct } = await people();
    // Alice and Carol connect before Bob does: his coming online is a change, and a socket opened
    // after it would have missed the signal awaited below.
    const aliceLog = await one.socket(alice.token);
    const carolLog = await one.socket(carol.token);
    const bobLog = await two.socket(bob.token);
    expect(await aliceLog.signal(about(bob))).toEqual({
      type: 'presence',
      user_id: bob.user.id,
      online: true,
    });

    // Typing and a read mark, both given to Bob's process; Alice's socket is on the other.
    const said = await one.text(alice.token, direct.id, 'across');
    expect((await two.call('POST', `/chats/${direct.id}/typing`, { token: bob.token })).status).toBe(204);
    expect((await two.post(`/chats/${direct.id}/read`, { message_id: said.id }, bob.token)).status).toBe(204);
    expect(await aliceLog.signal((f) => f.type === 'typing')).toEqual({
      type: 'typing',
      chat_id: direct.id,
      user_id: bob.user.id,
    });
    expect(await aliceLog.signal((f) => f.type === 'read')).toEqual({
      type: 'read',
      chat_id: direct.id,
      user_id: bob.user.id,
      message_id: said.id,
    });
    // The reload shows what the frames told.
    const listed = (await one.get('/chats', alice.token)).body.find(
      (c: { id: string }) => c.id === direct.id,
    );
    expect(listed.read_up_to).toBe(said.id);

    await bobLog.close();
    // Asking for online to be false passes over the earlier signal that said Bob had come online.
    await aliceLog.signal((f) => f.user_id === bob.user.id && f.online === false);
    // A surplus or misdirected signal can only be ruled out by waiting: without this pause the
    // exact lists below could be compared before it arrived.
    await settle(200);
    // Once each, on the process where Alice is; Bob heard nothing of himself, Carol nothing at all.
    expect(aliceLog.signals.filter(about(bob)).map((f) => f.type)).toEqual([
      'presence',
      'typing',
      'read',
      'presence',
    ]);
    expect(bobLog.signals.filter(about(bob))).toEqual([]);
    expect(carolLog.signals.filter(about(bob))).toEqual([]);
    await Promise.all([aliceLog.close(), carolLog.close()]);
  });

  it('let one typing signal per 2 s reach each socket, whichever processes took the posts', async () => {
    const { alice, bob, direct } = await people();
    const [onOne, onTwo] = [await one.socket(alice.token), await two.socket(alice.token)];
    // Posts alternate between the processes, two to each, and all four must fall within one 2 s
    // window. A suppressed signal still answers 204, so the sender can't tell the difference.
    for (const api of [one, two, one, two])
      expect((await api.call('POST', `/chats/${direct.id}/typing`, { token: bob.token })).status).toBe(204);
    for (const log of [onOne, onTwo]) await log.signal((f) => f.type === 'typing');
    await settle(300);
    // A limit counted by each process alone would let one signal through per process and give two
    // here.
    for (const log of [onOne, onTwo]) expect(log.signals.filter((f) => f.type === 'typing')).toHaveLength(1);
    await Promise.all([onOne.close(), onTwo.close()]);
  });

  it('tell nothing while the user stays online on the other process', async () => {
    const { alice, bob } = await people();
    const aliceLog = await one.socket(alice.token);
    const onTwo = await two.socket(bob.token);
    await aliceLog.signal(about(bob));
    // Bob's second socket opens before the first closes, so at no moment is he without one.
    // Closing first would be a real change and would rightly produce an offline signal.
    const onOne = await one.socket(bob.token);
    await onTwo.close();
    await settle(400);
    // The single signal is the one from his first connection; neither the second socket nor the
    // loss of the first adds to it.
    expect(aliceLog.signals.filter(about(bob))).toHaveLength(1);
    await onOne.close();
    await aliceLog.signal((f) => f.user_id === bob.user.id && f.online === false);
    await aliceLog.close();
  });

  // Last: it takes a process away.
  it("tells those on the other process that a killed process's users went offline, within the presence TTL", async () => {
    const { alice, bob } = await people();
    const aliceLog = await one.socket(alice.token);
    await two.socket(bob.token);
    await aliceLog.signal(about(bob));
    // SIGKILL leaves no chance to run stop(), so no server_gone event is sent. The surviving
    // process has to find out from its own beat, when the dead one is missing from the live
    // servers.
    await cluster.servers[1].stop('SIGKILL');
    const gone = await aliceLog.signal((f) => f.user_id === bob.user.id && f.online === false, 6000);
    expect(gone).toEqual({ type: 'presence', user_id: bob.user.id, online: false });
    await aliceLog.close();
  });
});
