// A session behind the front of two server processes when the process holding its socket dies.
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  databaseFor,
  eventually,
  type RunningCluster,
  type SignedIn,
  startCluster,
  TestApi,
  type Wire,
} from '../../server/testing';
import type { SocketFactory } from '../platform/socket';
import { makeSession, recordingSockets, until, type TestSession } from '../test/engine_harness';

let cluster: RunningCluster;
let drop: () => Promise<void>;
let alice: SignedIn;
let bob: SignedIn;
let carol: SignedIn;
let direct: Wire;
/**
 * Filled before login, so afterAll closes a session's socket even when the test fails halfway.
 */
const sessions: TestSession[] = [];

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-failover-'));
  const db = await databaseFor(dataDir);
  drop = db.drop;
  cluster = await startCluster(
    { dataDir, env: { ZENRA_DATABASE: db.url }, extraArgs: ['--presence-ttl-ms', '1500'] },
    2,
  );
  const front = new TestApi(cluster.origin);
  [alice, bob, carol] = await front.registerThree();
  direct = (await front.post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
  await front.post('/chats/direct', { user_id: carol.user.id }, alice.token);
});
// Sockets go first, then the processes, and the database is dropped last, once nothing should be
// using it. The optional calls cover a beforeAll that failed before it set these.
afterAll(async () => {
  for (const t of sessions) t.session._closeSocket();
  await cluster?.dispose();
  await drop?.();
});

/** Real sockets that note which process the front handed each one to. */
function sortedSockets(): { factory: SocketFactory; servedBy: string[] } {
  const { factory } = recordingSockets();
  const servedBy: string[] = [];
  const Recording = factory as unknown as new (url: string) => WebSocket;
  // A plain function rather than an arrow, because the session calls it with new. As it returns an
  // object, new yields that real socket.
  const sorted = function (url: string) {
    const ws = new Recording(url);
    // Read from the handshake answer, so a connection that never gets an upgrade adds no entry,
    // and the last entry is the latest process reached.
    ws.once('upgrade', (res: IncomingMessage) => servedBy.push(String(res.headers['x-served-by'])));
    return ws;
  } as unknown as SocketFactory;
  return { factory: sorted, servedBy };
}

it('reconnects through the front to the other process, with nothing lost or doubled after the catch-up', async () => {
  const { factory, servedBy } = sortedSockets();
  const t = makeSession(cluster.origin, { WebSocket: factory });
  sessions.push(t);
  await t.session.login(bob.user.username, 'correct horse');
  await until(t.session, () => t.session.connected);
  // Names count from 1 and the servers array from 0: 's1' gives victim 0, and 1 - 0 picks
  // servers[1] as the survivor.
  const victim = Number(servedBy[0].slice(1)) - 1;
  const survivor = new TestApi(cluster.servers[1 - victim].origin);
  t.session.openChatId = direct.id;
  await t.session.loadMessages(direct.id);
  // Carol's only socket is on the victim: she must not stay online for ever once it is gone.
  const carolSocket = await new TestApi(cluster.servers[victim].origin).socket(carol.token);
  // She must be seen online from the survivor first, or the offline check at the end could pass
  // without her ever having been there.
  await eventually(async () => expect(await survivor.onlineAs(alice, carol.user.id)).toBe(true));

  const sent: string[] = [];
  for (let i = 0; i < 5; i++) sent.push((await survivor.text(alice.token, direct.id, `before ${i}`)).body);
  await until(t.session, () => t.session.messagesOf(direct.id).length === 5);
  // Not awaited, so the kill can land while this send is under way. It may end up sent or failed,
  // and both are allowed here.
  const bobSends = [t.session.send(direct.id, 'bob 0')];
  await cluster.servers[victim].stop('SIGKILL');
  bobSends.push(t.session.send(direct.id, 'bob 1'));
  for (let i = 0; i < 5; i++) sent.push((await survivor.text(alice.token, direct.id, `during ${i}`)).body);
  // Without waiting for the loss first, the next wait for connected could be met by the old
  // socket.
  await until(t.session, () => !t.session.connected);
  await Promise.all(bobSends);
  await until(t.session, () => t.session.connected, 15_000);
  // With victim 0 this expects 's2', with victim 1 's1'.
  expect(servedBy.at(-1)).toBe(`s${2 - victim}`);
  // A failed send may still have been stored before its answer was lost, so a retry must not
  // create a second record.
  for (const m of t.session.messagesOf(direct.id).filter((m) => m.state === 'failed')) {
    await t.session.retry(m);
  }
  sent.push((await survivor.text(alice.token, direct.id, 'after')).body);

  const stored = (await survivor.get(`/chats/${direct.id}/messages`, bob.token)).body as Wire[];
  const bodies = stored.map((m) => m.body);
  // Length 1 catches both faults: 0 is a lost message, 2 a doubled one.
  for (const body of [...sent, 'bob 0', 'bob 1']) expect(bodies.filter((b) => b === body)).toHaveLength(1);
  await until(t.session, () => t.session.messagesOf(direct.id).length === stored.length);
  expect(t.session.messagesOf(direct.id).map((m) => [m.id, m.body, m.state])).toEqual(
    stored.map((m) => [m.id, m.body, 'sent']),
  );

  await carolSocket.closed;
  // A killed process cannot report that her socket closed, so her presence has to lapse. The 6 s
  // limit leaves ample room beyond the 1.5 s given at start.
  await eventually(async () => expect(await survivor.onlineAs(alice, carol.user.id)).toBe(false), 6000);
});
