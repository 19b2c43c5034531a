// The database going away and coming back, again and again, under two server processes behind the
// front: every process lives through it, answers 503 with Retry-After meanwhile, never 500, and
// listens again afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type Postgres } from './dev/local-cluster';
import { eventually, type RunningCluster, settle, type SignedIn, startCluster, TestApi } from './testing';

let db: Postgres;
let cluster: RunningCluster;
let appUrl: string;

beforeAll(async () => {
  db = await startPostgres({ durable: false });
  // As `npm run cluster` connects: as the database's owner, not as the superuser.
  appUrl = await db.createAppDatabase('zenra');
  cluster = await startCluster({ env: { ZENRA_DATABASE: appUrl } }, 2);
}, 60_000);
afterAll(async () => {
  await cluster?.dispose();
  await db?.stop();
});

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe("the servers' database role", () => {
  it('owns its database and may do nothing beyond it: no superuser, no roles, no databases', async () => {
    const { default: pg } = await import('pg');
    const client = new pg.Client({ connectionString: appUrl });
    await client.connect();
    try {
      const { rows } = await client.query(
        'SELECT rolsuper, rolcreaterole, rolcreatedb FROM pg_roles WHERE rolname = current_user',
      );
      expect(rows).toEqual([{ rolsuper: false, rolcreaterole: false, rolcreatedb: false }]);
      for (const sql of [
        'CREATE ROLE intruder',
        'CREATE DATABASE other',
        "COPY (SELECT 1) TO PROGRAM 'true'",
      ]) {
        await expect(client.query(sql), sql).rejects.toThrow(/permission denied|must be/);
      }
    } finally {
      await client.end();
    }
    // And the servers work on it: migrations ran, a sign-up is stored.
    expect((await new TestApi(cluster.origin).register()).token).toMatch(/^[\w-]{43}$/);
  });
});

describe('PostgreSQL restarting under load', () => {
  it('costs no process its life in 20 restarts: 503 with Retry-After while down, live again after', async () => {
    const apis = cluster.servers.map((s) => new TestApi(s.origin));
    const [alice, bob]: SignedIn[] = await Promise.all([apis[0].register(), apis[1].register()]);
    const chat = (await apis[0].post('/chats/direct', { user_id: bob.user.id }, alice.token)).body;
    const statuses = new Map<number, number>();
    const seen = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
    let retryAfterMissing = 0;
    let running = true;
    // Senders and readers on both processes throughout, so that restarts fall between the
    // queries of a transaction too.
    const load = Promise.all(
      [0, 1, 0, 1].map(async (n, i) => {
        for (let k = 0; running; k++) {
          const res =
            i < 2
              ? await apis[n].post(
                  `/chats/${chat.id}/messages`,
                  { client_id: `l${i}-${k}`, kind: 'text', body: `m${k}` },
                  [alice, bob][n].token,
                )
              : await apis[n].get('/chats', [alice, bob][n].token);
          seen(res.status);
          if (res.status === 503 && !res.headers.get('retry-after')) retryAfterMissing++;
          if (res.status >= 500) await settle(20);
        }
      }),
    ).catch((error: unknown) => {
      running = false;
      throw error;
    });

    for (let i = 0; i < 20; i++) {
      await db.restart(i % 5 === 4 ? 'SIGKILL' : 'SIGINT', 200);
      for (const [n, api] of apis.entries()) {
        await eventually(async () => {
          expect(alive(cluster.servers[n].pid)).toBe(true);
          expect((await api.get('/health')).status).toBe(200);
        }, 15_000);
      }
    }
    running = false;
    await load;

    expect(cluster.servers.map((s) => alive(s.pid))).toEqual([true, true]);
    expect(statuses.get(503) ?? 0).toBeGreaterThan(0);
    expect(retryAfterMissing).toBe(0);
    expect(statuses.get(500) ?? 0).toBe(0);
    // Both listen again: a message sent through one reaches a socket on the other.
    const socket = await apis[1].socket(bob.token);
    const sent = await apis[0].text(alice.token, chat.id, 'after it all');
    await socket.waitFor(1);
    expect(socket.frames).toEqual([{ type: 'message', data: sent }]);
    await socket.close();
  }, 240_000);
});
