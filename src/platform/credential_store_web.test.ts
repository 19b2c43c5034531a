// The IndexedDB credential store in a real browser: Node has neither IndexedDB nor a page origin.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath } from '../../e2e/support/chromium';

/**
 * Turns a throw from the lookup into null, so a machine without the browser skips both suites
 * instead of failing while the file loads.
 */
function findChromium(): string | null {
  try {
    return chromiumPath();
  } catch {
    return null;
  }
}

/**
 * Resolved at module load because `describe.skipIf` needs the answer while tests are being
 * collected, before `beforeAll` runs.
 */
const executablePath = findChromium();
const here = path.dirname(fileURLToPath(import.meta.url));

/** A file of this folder as the page loads it; its relative imports name files here without ending. */
function transpiled(name: string): string {
  // Types are stripped one file at a time with no type checking, and ES module syntax is kept so
  // the page can import the result directly.
  return ts.transpileModule(fs.readFileSync(path.join(here, `${name}.ts`), 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

/**
 * Assigned in `beforeAll` and left undefined when no browser was found. Both suites share this one
 * page and origin, so records written by one test are still in the databases when the next begins.
 */
let server: http.Server;
let browser: Browser;
let page: Page;
let origin: string;

beforeAll(async () => {
  if (!executablePath) return;
  // Keys are request paths. An import of `./idb` inside `/store.js` resolves to `/idb`, hence the
  // names without ending. Type-only imports vanish in transpiling and need no entry, but a new
  // runtime import in these modules does: without one the server answers with HTML, which the
  // browser refuses to run as a module.
  const modules: Record<string, string> = {
    '/store.js': transpiled('credential_store_web'),
    '/credential_store': transpiled('credential_store'),
    '/device_store': transpiled('device_store'),
    '/device_store_web': transpiled('device_store_web'),
    '/idb': transpiled('idb'),
  };
  server = http.createServer((req, res) => {
    const module = modules[req.url ?? ''];
    if (module !== undefined) {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(module);
    } else {
      // Every other path, the root included, gets a blank page; it exists to give the scripts an
      // origin that owns the databases.
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>store</title>');
    }
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // localhost is a secure origin, so WebCrypto is there
  origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath });
  page = await browser.newPage();
  // IndexedDB belongs to an origin, so the page must leave its initial blank document before a
  // store can open.
  await page.goto(origin);
});

// Hooks also run with nothing started, so both handles may be undefined. The browser goes first
// because `server.close` calls back only after open connections have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(null)));
});

/** Runs `body` in the page with a fresh store instance bound to `store`. */
function inPage<T>(body: string): Promise<T> {
  // A text, not a function: the test runner would rewrite a function's dynamic import.
  return page.evaluate(`(async () => {
    const { IndexedDbCredentialStore } = await import(${JSON.stringify(`${origin}/store.js`)});
    const store = new IndexedDbCredentialStore();
    ${body}
  })()`) as Promise<T>;
}

/** Every record of the store as the page's own script could read it. */
const rawDump = `
  const db = await new Promise((ok, fail) => { const r = indexedDB.open('zenra-credentials'); r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
  const tx = db.transaction('secrets');
  const all = (req) => new Promise((ok) => { req.onsuccess = () => ok(req.result); });
  const [keys, values] = await Promise.all([all(tx.objectStore('secrets').getAllKeys()), all(tx.objectStore('secrets').getAll())]);
  db.close();
`;

describe.skipIf(!executablePath)('IndexedDbCredentialStore', () => {
  it('keeps a token across page loads and never stores it readable', async () => {
    await inPage(`await store.write('token', 'secret-token-123'); `);
    expect(await inPage(`return store.read('token');`)).toBe('secret-token-123');

    // The byte arrays turn into numbers in JSON, where a plain token would go unnoticed, so the
    // sealed data is also decoded as text. The key and the sealed record share one object store
    // and are told apart by `instanceof CryptoKey` and by having `data`.
    const dump = await inPage<{ text: string; keyInfo: unknown; exportRefused: boolean }>(`
      ${rawDump}
      const key = values.find((v) => v instanceof CryptoKey);
      const text = JSON.stringify(values.map((v) => v instanceof CryptoKey ? 'key' : { iv: [...v.iv], data: [...new Uint8Array(v.data)] }))
        + new TextDecoder().decode(new Uint8Array(values.find((v) => v.data).data));
      let exportRefused = false;
      try { await crypto.subtle.exportKey('raw', key); } catch { exportRefused = true; }
      return { text, keyInfo: { extractable: key.extractable, algorithm: key.algorithm.name, usages: key.usages }, exportRefused };
    `);
    expect(dump.text).not.toContain('secret-token-123');
    expect(dump.keyInfo).toEqual({
      extractable: false,
      algorithm: 'AES-GCM',
      usages: ['encrypt', 'decrypt'],
    });
    expect(dump.exportRefused).toBe(true);

    // Reloading discards all script state, so this read succeeds only if the CryptoKey itself was
    // persisted beside the ciphertext.
    await page.reload();
    expect(await inPage(`return store.read('token');`)).toBe('secret-token-123');
  });

  it('forgets a deleted token, and a token whose ciphertext was altered', async () => {
    await inPage(`await store.write('token', 'abc'); await store.delete('token');`);
    expect(await inPage(`return store.read('token');`)).toBeNull();

    await inPage(`await store.write('token', 'abc');`);
    // Flipping one bit of the first ciphertext byte while keeping the iv makes AES-GCM
    // authentication fail, so `decrypt` rejects rather than returning a wrong token.
    await inPage(`
      const db = await new Promise((ok) => { const r = indexedDB.open('zenra-credentials'); r.onsuccess = () => ok(r.result); });
      const tx = db.transaction('secrets', 'readwrite');
      const os = tx.objectStore('secrets');
      const rec = await new Promise((ok) => { const r = os.get('token'); r.onsuccess = () => ok(r.result); });
      const data = new Uint8Array(rec.data); data[0] ^= 1;
      os.put({ iv: rec.iv, data: data.buffer }, 'token');
      await new Promise((ok) => { tx.oncomplete = ok; });
      db.close();
    `);
    expect(await inPage(`return store.read('token');`)).toBeNull();
    // A null result alone would not show that the record is gone; the key list proves that the
    // failed read also deleted it.
    const keys = await inPage<unknown[]>(`${rawDump} return keys;`);
    expect(keys).not.toContain('token');
  });
});

/** Runs `body` in the page with `device`, a device store sealed under the token store's key. */
function inDevicePage<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => {
    const { IndexedDbCredentialStore } = await import(${JSON.stringify(`${origin}/store.js`)});
    const { IndexedDbDeviceStore } = await import(${JSON.stringify(`${origin}/device_store_web`)});
    const sealed = new IndexedDbCredentialStore();
    const device = new IndexedDbDeviceStore(() => sealed.sealingKey());
    ${body}
  })()`) as Promise<T>;
}

describe.skipIf(!executablePath)('IndexedDbDeviceStore', () => {
  it('keeps values with their bytes across loads, sealed so that no text is readable', async () => {
    // Clears first to start from a known state, then writes an object with nested bytes, an array
    // and a bare string.
    await inDevicePage(`
      await device.clear();
      await device.write(new Map([
        ['outbox:1', { text: 'marker-text-4711', bytes: new Uint8Array([1, 2, 3]), n: 2 }],
        ['outbox:2', ['second']],
        ['chats', 'title-marker-0815'],
      ]));
    `);
    await page.reload();
    // Bytes are spread into plain numbers for comparison. `readAll` fills its map as decryptions
    // finish, so the names are sorted; the filter leaves out `chats`.
    const back = await inDevicePage<{ first: unknown; bytes: number[]; keys: string[] }>(`
      const first = await device.read('outbox:1');
      return { first: { text: first.text, n: first.n }, bytes: [...first.bytes], keys: [...(await device.readAll()).keys()].filter((k) => k.startsWith('outbox:')).sort() };
    `);
    expect(back).toEqual({
      first: { text: 'marker-text-4711', n: 2 },
      bytes: [1, 2, 3],
      keys: ['outbox:1', 'outbox:2'],
    });

    // The layout record is a bare number, not a sealed one, so it is handled apart. Stored values
    // are encoded as UTF-8 JSON before sealing, so an unsealed record would show its marker here.
    const raw = await inDevicePage<string>(`
      const db = await new Promise((ok) => { const r = indexedDB.open('zenra-device'); r.onsuccess = () => ok(r.result); });
      const values = await new Promise((ok) => { const r = db.transaction('records').objectStore('records').getAll(); r.onsuccess = () => ok(r.result); });
      db.close();
      return values.map((v) => typeof v === 'number' ? String(v) : new TextDecoder().decode(new Uint8Array(v.data))).join('|');
    `);
    expect(raw).not.toContain('marker-text-4711');
    expect(raw).not.toContain('title-marker-0815');
  });

  it('deletes by a null value, clears everything, and drops a store of another layout', async () => {
    const left = await inDevicePage<unknown[]>(`
      await device.clear();
      await device.write(new Map([['a', 1], ['b', 2]]));
      await device.write(new Map([['a', null]]));
      const afterDelete = [await device.read('a'), await device.read('b')];
      await device.clear();
      return [...afterDelete, await device.read('b')];
    `);
    // `a` was deleted by its null, `b` kept its 2 because the second write did not name it, and
    // `clear` then removed `b`.
    expect(left).toEqual([null, 2, null]);

    await inDevicePage(`await device.write(new Map([['kept', 'x']]));`);
    // An older build's layout number: what it wrote cannot be read as this layout.
    await inDevicePage(`
      const db = await new Promise((ok) => { const r = indexedDB.open('zenra-device'); r.onsuccess = () => ok(r.result); });
      const tx = db.transaction('records', 'readwrite');
      tx.objectStore('records').put(0, '\\u0000schema');
      await new Promise((ok) => { tx.oncomplete = ok; });
      db.close();
    `);
    await page.reload();
    // A new store instance has no cached layout check. `readAll` finds 0 where `deviceSchema` is
    // 1, has the records dropped and returns an empty map; the following `read` confirms that
    // `kept` is really gone.
    expect(
      await inDevicePage(`return [[...(await device.readAll()).keys()], await device.read('kept')];`),
    ).toEqual([[], null]);
  });
});
