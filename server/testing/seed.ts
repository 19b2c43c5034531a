import { tokenHash } from '../auth';
import { openSqlite } from '../store/sqlite';

/**
 * A user holding `token` and a group of `count` messages of `size` characters, written straight
 * into a new SQLite store in `dataDir`: the send budget would take minutes to let so many through.
 */
export async function seedLongChat(dataDir: string, token: string, count: number, size = 10_000) {
  const repo = openSqlite(dataDir);
  const owner = await repo.createUser({ username: 'alice', displayName: 'Alice', passwordHash: 'x' });
  if (owner === 'taken') throw new Error('taken');
  await repo.addToken(owner.id, tokenHash(token));
  const chatId = (await repo.createGroup(owner.id, 'Big', [])).chatId;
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
