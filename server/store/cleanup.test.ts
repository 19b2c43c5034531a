// What the stores keep shrinks: member lists of chats not in use, and tokens long out of use.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tokenHash } from '../auth';
import { tokenPurgeAfterMs } from '../plugins/services';
import { openTestStore } from '../testing/seed';
import { MemberCache } from './rows';

describe('the member lists kept', () => {
  it('drop the least recently used past their bound', () => {
    const cache = new MemberCache(3);
    for (const id of ['a', 'b', 'c']) cache.set(id, [id]);
    expect(cache.get('a')).toEqual(['a']); // used: b is now the oldest
    cache.set('d', ['d']);
    expect(cache.size).toBe(3);
    expect(cache.get('b')).toBeUndefined();
    expect(['a', 'c', 'd'].map((id) => cache.get(id))).toEqual([['a'], ['c'], ['d']]);
  });
});

describe('tokens long out of use', () => {
  it('are purged a month after they lapsed, and not before', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-purge-'));
    const { repo, close } = await openTestStore(dataDir);
    try {
      const user = await repo.createUser({ username: 'purged', displayName: 'P', passwordHash: 'x' });
      if (user === 'taken') throw new Error('taken');
      const now = Date.now();
      const day = 24 * 60 * 60 * 1000;
      const [a, b] = [tokenHash('a'), tokenHash('b')];
      await repo.addToken(user.id, a);
      await repo.addToken(user.id, b);
      // 31 days on (a clock set forward, say): refused, but kept.
      expect(await repo.userForToken(a, now + 31 * day, 30 * day)).toBeNull();
      expect(await repo.purgeTokens(now + 31 * day - tokenPurgeAfterMs)).toBe(0);
      // The clock set right again: the token works.
      expect(await repo.userForToken(a, now + 60 * 60 * 1000, 30 * day)).not.toBeNull();
      // 61 days on, both are purged.
      expect(await repo.purgeTokens(now + 61 * day - tokenPurgeAfterMs)).toBe(2);
      expect(await repo.userForToken(b, now, 30 * day)).toBeNull();
    } finally {
      await close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
