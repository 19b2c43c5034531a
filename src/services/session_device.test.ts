/*
 * Checks what a keeper leaves in the device store, mostly by loading it through a second keeper on
 * the same store, as a new start of the app would. The first keeper gets a timer that only
 * collects callbacks, so a batched write happens when the test fires or flushes it. Its store also
 * counts writes, which lets a test tell one batch from several.
 */
import { describe, expect, it } from 'vitest';
import { AppUser, Chat, Message, SendState, type Bytes } from '../models/models';
import { MemoryDeviceStore, type StoredValue } from '../platform/device_store';
import { DeviceKeeper, cachedMessagesPerChat, outboxMediaLimit } from './session_device';

const ann = new AppUser('u1', 'ann', 'Ann A');
const ben = new AppUser('u2', 'ben', 'Ben B');

/**
 * By default a message the server does not have: id 0 and still sending. Passing an id above 0
 * makes it count as confirmed for the cache.
 */
function local(clientId: string, init: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 0,
    chatId: 'c1',
    senderId: ann.id,
    clientId,
    body: `text ${clientId}`,
    createdAt: new Date('2026-12-01T10:00:00Z'),
    state: SendState.sending,
    ...init,
  });
}

/** A keeper whose batched writes run when the test says so. */
function keeperOn(store: MemoryDeviceStore) {
  const timers: (() => void)[] = [];
  let writes = 0;
  // Inherits everything from the given store and overrides `write` alone, which counts and then
  // forwards, so the records land where a second keeper can read them.
  const counted: typeof store = Object.assign(Object.create(store) as MemoryDeviceStore, {
    write: async (changes: ReadonlyMap<string, StoredValue | null>) => {
      writes++;
      await store.write(changes);
    },
  });
  const keeper = new DeviceKeeper(
    counted,
    (e) => {
      // Rethrowing makes a failed write reject the awaited call, where the keeper would otherwise
      // carry on.
      throw e;
    },
    (run) => timers.push(run),
    () => {},
  );
  return { keeper, timers, writes: () => writes };
}

describe('DeviceKeeper', () => {
  it('gives the outbox back in the order written, with media bytes until the upload is done', async () => {
    const store = new MemoryDeviceStore();
    const { keeper } = keeperOn(store);
    await keeper.adopt(ann);
    const photo = local('b', {
      kind: 'image',
      bytes: new Uint8Array([9, 8, 7]) as Bytes,
      mime: 'image/jpeg',
    });
    for (const m of [local('a'), photo, local('c')]) expect(await keeper.keep(m)).toBe(true);
    keeper.uploaded(photo.with({ mediaId: 'm1' }));
    keeper.forget('a');
    // `uploaded` and `forget` return before their writes finish; with no batch pending, `flush`
    // simply waits for the chain of writes.
    await keeper.flush();

    const kept = await new DeviceKeeper(store, () => {}).load();
    expect(kept?.me.id).toBe(ann.id);
    // The places were 1, 2 and 3. Forgetting the first leaves 2 and 3, and the upload rewrites the
    // photo's record under its old place, without the bytes.
    expect(kept?.outbox.map((m) => [m.clientId, m.state, m.mediaId, m.bytes?.length ?? null])).toEqual([
      ['b', SendState.sending, 'm1', null],
      ['c', SendState.sending, null, null],
    ]);
  });

  it('drops another account before the next one is shown, and keeps its own', async () => {
    const store = new MemoryDeviceStore();
    const { keeper } = keeperOn(store);
    await keeper.adopt(ann);
    await keeper.keep(local('a'));
    // Adopting the same account again, as after a reload, must not clear its outbox.
    await keeper.adopt(ann);
    expect((await new DeviceKeeper(store, () => {}).load())?.outbox).toHaveLength(1);
    await keeper.adopt(ben);
    const kept = await new DeviceKeeper(store, () => {}).load();
    expect(kept?.me.id).toBe(ben.id);
    expect(kept?.outbox).toEqual([]);
    await keeper.wipe();
    expect([...store.records.keys()]).toEqual([]);
  });

  it('writes the cache in one batch: confirmed messages only, the newest of each chat', async () => {
    const store = new MemoryDeviceStore();
    const { keeper, timers, writes } = keeperOn(store);
    await keeper.adopt(ann);
    const chats = [new Chat('c1', 'direct', 'Ben B', [ann, ben]), new Chat('c2', 'group', 'Two')];
    // With 50 cached per chat this makes 55 messages, ids 1 to 55, of which 6 to 55 should be
    // kept.
    const history = Array.from({ length: cachedMessagesPerChat + 5 }, (_, i) =>
      local(`h${i}`, { id: i + 1, state: SendState.sent }),
    );
    const snapshot = () => ({
      chats,
      // The pending message is the newest but has id 0; it is filtered out before the cut, so it
      // takes none of the 50 places.
      messagesOf: (id: string) => (id === 'c1' ? [...history, local('pending')] : []),
      drafts: new Map([['c2', 'half a thought']]),
    });
    const before = writes();
    for (let i = 0; i < 10; i++) keeper.soon(snapshot);
    expect(timers).toHaveLength(1);
    timers[0]();
    // The timer callback has already taken the batch, so this only waits for its write.
    await keeper.flush();
    expect(writes() - before).toBe(1);

    const kept = await new DeviceKeeper(store, () => {}).load();
    expect(kept?.chats.map((c) => c.title)).toEqual(['Ben B', 'Two']);
    expect(kept?.recent.get('c1')?.map((m) => m.id)).toEqual(
      history.slice(-cachedMessagesPerChat).map((m) => m.id),
    );
    // A chat with no confirmed messages gets no record of its own.
    expect(kept?.recent.has('c2')).toBe(false);
    expect(kept?.drafts.get('c2')).toBe('half a thought');
  });

  it('refuses to keep media past its limit, and keeps nothing where the store cannot', async () => {
    const { keeper } = keeperOn(new MemoryDeviceStore());
    await keeper.adopt(ann);
    const big = (id: string, n: number) =>
      local(id, { kind: 'image', bytes: new Uint8Array(n) as Bytes, mime: 'image/png' });
    expect(await keeper.keep(big('a', outboxMediaLimit - 10))).toBe(true);
    // One byte too many: the limit less 10, plus 11. Once the first is forgotten its bytes are
    // free at once, and the same message fits.
    expect(await keeper.keep(big('b', 11))).toBe(false);
    keeper.forget('a');
    expect(await keeper.keep(big('b', 11))).toBe(true);
  });
});
