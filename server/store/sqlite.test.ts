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
    await new Promise((r) => setImmediate(r));
    await repo.close();
    const answer = await Promise.race([write, new Promise((r) => setTimeout(() => r('no answer'), 3000))]);
    expect(answer).toMatchObject({ username: 'alice' });
    await Promise.all(busy);

    const again = openSqlite(dir);
    expect(await again.findUserForLogin('alice')).toMatchObject({ displayName: 'Alice' });
    await again.close();
  });
});
