/*
 * Tests reads and requests that are started before anyone asks for them, then handed to the first
 * asker. The first suite wraps counting memory stores with `readAhead`, the second wraps a
 * recording HTTP client with `ReadAheadHttp`. Both check two sides of the same rule: what was
 * begun ahead is used at most once, and it is dropped when something has made it out of date.
 * Counts and numbered answers tell an early result from a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCredentialStore } from './credential_store';
import { MemoryDeviceStore, NoDeviceStore } from './device_store';
import type { HttpRequest, HttpResponse } from '../services/api';
import { ReadAheadHttp, readAhead } from './read_ahead';

type Stores = ReturnType<typeof readAhead>;

/** Memory stores that count the reads they answer. */
function counted() {
  const credentials = new MemoryCredentialStore({ token: 'old' });
  const device = new MemoryDeviceStore();
  device.records.set('chats', ['kept']);
  const reads = { token: 0, all: 0 };
  // The original method is taken, bound to its store, before the property is replaced; calling
  // `credentials.read` inside the replacement would recurse without end.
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
    // Nothing has been asked of `stores` yet, so these counts belong to the reads begun by
    // `readAhead` itself.
    expect(inner.reads).toEqual({ token: 1, all: 1 });
    // Changing the inner maps directly goes past the wrapper, which therefore still hands out
    // 'old' and 'kept' once; those values prove when the read took place.
    inner.credentials.values.set('token', 'newer');
    inner.device.records.set('chats', ['newer']);
    expect(await stores.credentials.read('token')).toBe('old');
    expect(await stores.device.readAll()).toEqual(new Map([['chats', ['kept']]]));
    expect(await stores.credentials.read('token')).toBe('newer');
    expect(await stores.device.readAll()).toEqual(new Map([['chats', ['newer']]]));
    // One read ahead and one later read for each store; the first answers cost no extra read.
    expect(inner.reads).toEqual({ token: 2, all: 2 });
  });

  it('lets the start look at the secret read ahead without taking it from its first reader', async () => {
    const inner = counted();
    const stores = readAhead(inner, ['token']);
    expect(await stores.credentials.peek('token')).toBe('old');
    expect(await stores.credentials.peek('token')).toBe('old');
    expect(await stores.credentials.read('token')).toBe('old');
    // Two looks and one read were all served by the single read begun ahead.
    expect(inner.reads.token).toBe(1);
    // Once taken, or for a name not read ahead, there is nothing to look at.
    expect(stores.credentials.peek('token')).toBeUndefined();
    expect(stores.credentials.peek('other')).toBeUndefined();
  });

  it.each([
    ['a write', (s: Stores) => s.credentials.write('token', 'new'), 'new'],
    ['a removal', (s: Stores) => s.credentials.delete('token'), null],
  ])('never answers with the secret from before %s', async (_, change, after) => {
    const stores = readAhead(counted(), ['token']);
    // Here the change goes through the wrapper, unlike the direct edits in the first test, so the
    // early answer has to be given up.
    await change(stores);
    expect(await stores.credentials.read('token')).toBe(after);
  });

  // A null value in the written map removes that record, so both changes leave the store empty.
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
    // The replacement would count a read if one came; `persistent` being false is what should keep
    // it from being called.
    device.readAll = async () => (reads++, new Map());
    const stores = readAhead({ credentials: new MemoryCredentialStore(), device }, []);
    expect(stores.device.persistent).toBe(false);
    expect(reads).toBe(0);
  });
});

describe('answers of a start asked for ahead', () => {
  const url = 'https://zenra.test/api/v1/chats';
  const auth = { Authorization: 'Bearer t1' };

  /** An HTTP client whose answers say which request each was; timers run when `elapse` is called. */
  function client() {
    const sent: string[] = [];
    const timers: (() => void)[] = [];
    const inner = async (u: string, r: HttpRequest) => {
      sent.push(`${r.method} ${u} ${r.headers.Authorization ?? '-'}`);
      // The number is taken when the body is read, not when the request is sent, so a test has to
      // read each body before it sends the next request.
      return { status: 200, arrayBuffer: async () => new TextEncoder().encode(String(sent.length)).buffer };
    };
    // The second argument takes the place of the timer function: callbacks are collected and any
    // delay is ignored.
    const http = new ReadAheadHttp(inner, (run) => timers.push(run));
    const body = async (r: Promise<HttpResponse>) => new TextDecoder().decode(await (await r).arrayBuffer());
    // `splice(0)` empties the list before running it, so each callback runs once and one added
    // meanwhile waits for the next `elapse`.
    return { http, sent, body, elapse: () => timers.splice(0).forEach((run) => run()) };
  }

  it('answers the first GET under the same token with the answer begun, and later ones anew', async () => {
    const { http, sent, body } = client();
    http.begin([url], auth);
    // Checked before any await: the request goes out during `begin` itself.
    expect(sent).toEqual([`GET ${url} Bearer t1`]);
    // The headers are a fresh copy, so a match has to rest on the token's value and not on the
    // same object.
    expect(await body(http.client(url, { method: 'GET', headers: { ...auth } }))).toBe('1');
    expect(await body(http.client(url, { method: 'GET', headers: { ...auth } }))).toBe('2');
  });

  // The last column says whether the collected timers run before the request; that case differs
  // from a matching one by lateness alone.
  it.each([
    ['under another token', { method: 'GET', headers: { Authorization: 'Bearer t2' } }, false],
    ['that is not a GET', { method: 'POST', headers: auth }, false],
    ['once it has waited too long', { method: 'GET', headers: auth }, true],
  ] as const)('asks anew for a request %s, and drops what was begun', async (_, request, late) => {
    const { http, sent, body, elapse } = client();
    http.begin([url], auth);
    if (late) elapse();
    expect(await body(http.client(url, { ...request, headers: { ...request.headers } }))).toBe('2');
    // This request matches what was begun, yet gets '3': the mismatch or the timer discarded the
    // early answer instead of leaving it for a later caller.
    expect(await body(http.client(url, { method: 'GET', headers: { ...auth } }))).toBe('3');
    expect(sent).toHaveLength(3);
  });
});
