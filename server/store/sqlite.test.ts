/*
 * Exercises the gap between a commit and its flush to disk, on a real database in a fresh
 * temporary directory. Both tests occupy the thread pool with key derivations, so the store's
 * fdatasync has to queue behind them. Inside that gap one test closes the store and the other
 * sends the same message again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite';

let dir: string;
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('closing the store', () => {
  it('waits for a flush that is still queued, and answers the write it holds', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-store-'));
    const repo = openSqlite(dir);
    // Busy hashing (sign-ins under way) keeps the thread pool full, so the flush of the write
    // below is still waiting for a thread when the store closes.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const busy = Array.from(
      { length: threads },
      () => new Promise((r) => crypto.pbkdf2('x', 'y', 200_000, 32, 'sha256', r)),
    );
    const write = repo.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' });
    // createUser has already queued its flush with setImmediate, so this later immediate resumes
    // after the commit, with the fdatasync requested.
    await new Promise((r) => setImmediate(r));
    await repo.close();
    // The timeout turns a promise that never settles into a plain mismatch with 'no answer'.
    const answer = await Promise.race([write, new Promise((r) => setTimeout(() => r('no answer'), 3000))]);
    expect(answer).toMatchObject({ username: 'alice' });
    await Promise.all(busy);

    // Reopening reads the user from disk, through a new connection.
    const again = openSqlite(dir);
    expect(await again.findUserForLogin('alice')).toMatchObject({ displayName: 'Alice' });
    await again.close();
  });
});

describe('a resend', () => {
  it("is answered only once the first copy's flush is over", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-store-'));
    const repo = openSqlite(dir);
    const user = await repo.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'h' });
    if (user === 'taken') throw new Error('taken');
    const { chatId } = await repo.createGroup(user.id, 'G', []);
    const message = {
      chatId,
      senderId: user.id,
      clientId: 'c1',
      kind: 'text',
      body: 'hi',
      mediaId: null,
      meta: null,
    };
    // The thread pool is kept busy, so the first copy's flush waits for a thread after its commit.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const busy = Array.from(
      { length: threads },
      () => new Promise((r) => crypto.pbkdf2('x', 'y', 200_000, 32, 'sha256', r)),
    );
    const settled: string[] = [];
    const first = repo.send(message).then((o) => settled.push(`first ${o.status}`));
    // Lets the first copy commit. Sent in the same turn, the second would join its batch and be
    // matched inside the write, not by the earlier look-up that waits on `durable`.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const again = repo.send(message).then((o) => settled.push(`again ${o.status}`));
    await Promise.all([first, again, ...busy]);
    // The order is that of settling; 'existing' shows that the shared clientId 'c1' matched the
    // stored row.
    expect(settled).toEqual(['first created', 'again existing']);
    await repo.close();
  });
});
