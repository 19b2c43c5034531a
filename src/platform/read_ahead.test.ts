import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './credential_store';
import { MemoryDeviceStore, NoDeviceStore } from './device_store';
import { readAhead } from './read_ahead';

type Stores = ReturnType<typeof readAhead>;

/** Memory stores that count the reads they answer. */
function counted() {
  const credentials = new MemoryCredentialStore({ token: 'old' });
  const device = new MemoryDeviceStore();
  device.records.set('chats', ['kept']);
  const reads = { token: 0, all: 0 };
  const read = credentials.read.bind(credentials);
  credentials.read = (name) => (name === 'token' && reads.token++, read(name));
  const readAll = device.readAll.bind(device);
  device.readAll = () => (reads.all++, readAll());
  return { credentials, device, reads };
}

describe('reads of a start begun ahead', () => {
  it('answers the first read with the read begun at once, and later ones from the store', async () => {
    const inner = counted();
    const stores = readAhead(inner, ['token']);
    expect(inner.reads).toEqual({ token: 1, all: 1 });
    inner.credentials.values.set('token', 'newer');
    inner.device.records.set('chats', ['newer']);
    expect(await stores.credentials.read('token')).toBe('old');
    expect(await stores.device.readAll()).toEqual(new Map([['chats', ['kept']]]));
    expect(await stores.credentials.read('token')).toBe('newer');
    expect(await stores.device.readAll()).toEqual(new Map([['chats', ['newer']]]));
    expect(inner.reads).toEqual({ token: 2, all: 2 });
  });

  it.each([
    ['a write', (s: Stores) => s.credentials.write('token', 'new'), 'new'],
    ['a removal', (s: Stores) => s.credentials.delete('token'), null],
  ])('never answers with the secret from before %s', async (_, change, after) => {
    const stores = readAhead(counted(), ['token']);
    await change(stores);
    expect(await stores.credentials.read('token')).toBe(after);
  });

  it.each([
    ['a write', (s: Stores) => s.device.write(new Map([['chats', null]]))],
    ['a wipe', (s: Stores) => s.device.clear()],
  ])('never answers with the records from before %s', async (_, change) => {
    const stores = readAhead(counted(), ['token']);
    await change(stores);
    expect(await stores.device.readAll()).toEqual(new Map());
  });

  it('reads nothing from a store that keeps nothing', async () => {
    const device = new NoDeviceStore();
    let reads = 0;
    device.readAll = async () => (reads++, new Map());
    const stores = readAhead({ credentials: new MemoryCredentialStore(), device }, []);
    expect(stores.device.persistent).toBe(false);
    expect(reads).toBe(0);
  });
});
