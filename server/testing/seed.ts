import { tokenHash } from '../auth';
import { openPostgres } from '../store/postgres';
import { openSqlite } from '../store/sqlite';
import { databaseFor, testStore } from './servers';

/**
 * A user holding `token` and a group of `count` messages of `size` characters, written straight
 * into a new SQLite store in `dataDir`: the send budget would take minutes to let so many through.
 * Each of `readers` (tokens) is another member of the group.
 */
export async function seedLongChat(
  dataDir: string,
  token: string,
  count: number,
  size = 10_000,
  readers: string[] = [],
) {
  const repo = openSqlite(dataDir);
  const owner = await repo.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'x' });
  if (owner === 'taken') throw new Error('taken');
  await repo.addToken(owner.id, tokenHash(token));
  const readerIds: string[] = [];
  for (const [i, readerToken] of readers.entries()) {
    const reader = await repo.createUser({ username: `reader${i}`, displayName: `R${i}`, passwordHash: 'x' });
    if (reader === 'taken') throw new Error('taken');
    await repo.addToken(reader.id, tokenHash(readerToken));
    readerIds.push(reader.id);
  }
  const chatId = (await repo.createGroup(owner.id, 'Big', readerIds)).chatId;
  const body = 'x'.repeat(size);
  await Promise.all(
    Array.from({ length: count }, (_, i) =>
      repo.send({
        chatId,
        senderId: owner.id,
        clientId: `m${i}`,
        kind: 'text',
        body,
        mediaId: null,
        meta: null,
      }),
    ),
  );
  return { repo, ownerId: owner.id, chatId };
}

/** The store of the test run in this process, on a data folder: for tests of the store's own work. */
export async function openTestStore(dataDir: string) {
  if (testStore === 'sqlite') {
    const repo = openSqlite(dataDir);
    return { repo, close: () => repo.close() };
  }
  const db = await databaseFor(dataDir);
  const repo = await openPostgres(db.url, { origin: 'test' });
  return {
    repo,
    async close() {
      await repo.close();
      await db.drop();
    },
  };
}
