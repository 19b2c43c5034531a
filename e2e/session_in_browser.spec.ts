/*
 * Builds a small page around the session code, serves it from a real server and drives the session
 * object on window directly through page.evaluate. The tests cover what depends on the browser:
 * whether the context is secure, whether a token survives a reload, what an online event does to
 * the socket, and start-up when storage is denied. They share one server and one username counter,
 * and each opens its page through openSession before touching the session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/testing';
import { chromiumPath } from './support/chromium';

// The session on the browser's own services, without the screens. Sign-in on a plain-http
// address that is not loopback: Chromium counts localhost and 127.0.0.0/8 as secure, so the page
// is opened under a name that the resolver maps to the loopback server.

const here = path.dirname(fileURLToPath(import.meta.url));
const insecureName = 'zenra.test';
let server: RunningServer;
let pageDir: string;

// One worker for the file: one page build and one server.
test.describe.configure({ mode: 'default' });

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', `--host-resolver-rules=MAP ${insecureName} 127.0.0.1`],
  },
});

test.beforeAll(async () => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-session-page-'));
  // Builds without the project's own Vite config. The define is needed because a library build
  // leaves process.env.NODE_ENV in the output, and a browser has no process object.
  await build({
    configFile: false,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    root: path.resolve(here, '..'),
    build: {
      outDir: pageDir,
      emptyOutDir: false,
      minify: false,
      lib: {
        entry: path.join(here, '../src/test/session_page.ts'),
        formats: ['es'],
        // A fixed name, since the index.html written below loads /session.js.
        fileName: () => 'session.js',
      },
    },
  });
  fs.writeFileSync(
    path.join(pageDir, 'index.html'),
    '<!doctype html><title>session</title><script type="module" src="/session.js"></script>',
  );
  server = await startServer({ extraArgs: ['--client', pageDir] });
});

test.afterAll(async () => {
  // The server is still undefined if the build or the start failed, and clean-up of the folder
  // must run all the same.
  await server?.dispose();
  fs.rmSync(pageDir, { recursive: true, force: true });
});

/** The part of the page's session these tests use. */
interface Zenra {
  zenra: {
    init(): Promise<void>;
    setTheme(kind: string): Promise<void>;
    theme: string;
    register(username: string, password: string, displayName: string): Promise<void>;
    me: { username: string } | null;
    connected: boolean;
    ready: boolean;
    socket: object | null;
    api: { token: string | null };
  };
}

async function openSession(page: Page, host: string): Promise<void> {
  await page.goto(`http://${host}:${server.port}/`);
  // Waits for the module script to put the session on window; init would otherwise be called on
  // undefined.
  await page.waitForFunction(() => 'zenra' in window);
  await page.evaluate(() => (window as unknown as Zenra).zenra.init());
}

/** After start-up: who is signed in, and whether the socket is open. */
function state(page: Page) {
  // Copies out plain values, because the result of evaluate is serialised on its way to the test
  // and the session object itself could not cross. A missing user becomes null so that toEqual can
  // compare it.
  return page.evaluate(() => {
    const s = (window as unknown as Zenra).zenra;
    return { me: s.me?.username ?? null, connected: s.connected, ready: s.ready };
  });
}

/**
 * Shared by the tests below so that names do not clash on their one server; a full run in order
 * gives tab1i, tab2s, tab3w, tab4f and tab5f.
 */
let n = 0;

for (const { name, host, secure } of [
  { name: 'a plain-http name', host: insecureName, secure: false },
  { name: 'loopback', host: '127.0.0.1', secure: true },
]) {
  test(`signs in on ${name}; the token outlives a reload only where it can be sealed`, async ({ page }) => {
    await openSession(page, host);
    // Confirms the premise first: crypto.subtle exists only in a secure context, so both values
    // must agree with the host chosen.
    expect(await page.evaluate(() => [window.isSecureContext, Boolean(crypto.subtle)])).toEqual([
      secure,
      secure,
    ]);
    const username = `tab${++n}${secure ? 's' : 'i'}`;
    await page.evaluate(
      (u) => (window as unknown as Zenra).zenra.register(u, 'correct horse 1', 'Tab'),
      username,
    );
    await expect.poll(() => state(page)).toEqual({ me: username, connected: true, ready: true });

    const token = await page.evaluate(() => (window as unknown as Zenra).zenra.api.token!);
    // Nothing of the page's storage holds the token in the clear.
    const stored = await page.evaluate(async () => ({
      local: JSON.stringify({ ...localStorage }),
      session: JSON.stringify({ ...sessionStorage }),
      databases: (await indexedDB.databases()).map((d) => d.name).sort(),
    }));
    expect(stored.local + stored.session).not.toContain(token);
    // Sorted above because the browser promises no order. On the plain-http name no database may
    // exist at all.
    expect(stored.databases).toEqual(secure ? ['zenra-credentials', 'zenra-device'] : []);

    await page.reload();
    await openSession(page, host);
    // Where nothing was kept, the session must still become ready, just signed out.
    await expect
      .poll(() => state(page))
      .toEqual(
        secure ? { me: username, connected: true, ready: true } : { me: null, connected: false, ready: true },
      );
  });
}

test('a network change replaces the socket, which opens again', async ({ page }) => {
  await openSession(page, insecureName);
  const username = `tab${++n}w`;
  await page.evaluate(
    (u) => (window as unknown as Zenra).zenra.register(u, 'correct horse 1', 'Tab'),
    username,
  );
  await expect.poll(() => state(page)).toEqual({ me: username, connected: true, ready: true });
  // Runs inside the page because sockets are compared by identity, which would be lost in passing
  // them to the test.
  const replaced = await page.evaluate(async () => {
    const s = (window as unknown as Zenra).zenra;
    const before = s.socket;
    window.dispatchEvent(new Event('online'));
    // Listeners run during dispatchEvent, so the new socket must already be in place here.
    const afterEvent = s.socket;
    // Waits at most 100 × 20 ms, about two seconds. The comparison after it also requires that the
    // socket was replaced once and not again while connecting.
    for (let i = 0; i < 100 && !s.connected; i++) await new Promise((r) => setTimeout(r, 20));
    return { replaced: afterEvent !== before && s.socket === afterEvent, connected: s.connected };
  });
  expect(replaced).toEqual({ replaced: true, connected: true });
});

for (const { name, forbidDatabase } of [
  { name: 'throws on any access to storage', forbidDatabase: 'on access' },
  { name: 'refuses to open its database', forbidDatabase: 'on open' },
]) {
  test(`starts and signs in where the browser ${name}`, async ({ page }) => {
    // As a browser that blocks site data does: storage throws, or its database fails to open.
    await page.addInitScript((how) => {
      const denied = () => new DOMException('access denied', 'SecurityError');
      // With "on open" the indexedDB property stays readable, so the failure comes later, from the
      // open call, while localStorage throws in both cases.
      const names = how === 'on access' ? ['localStorage', 'sessionStorage', 'indexedDB'] : ['localStorage'];
      for (const name of names) {
        Object.defineProperty(window, name, {
          get() {
            throw denied();
          },
        });
      }
      if (how === 'on open') {
        IDBFactory.prototype.open = function () {
          const request = {} as IDBOpenDBRequest & { error: DOMException };
          setTimeout(() => {
            Object.defineProperty(request, 'error', { value: denied() });
            request.onerror?.(new Event('error'));
          });
          return request;
        };
      }
    }, forbidDatabase);
    // Loopback is a secure context, so the denied storage is what sets this start-up apart from
    // the ordinary one.
    await openSession(page, '127.0.0.1');
    const username = `tab${++n}f`;
    // Everything is read in the same page load, so theme and user must hold in memory, and me must
    // be set by the time register resolves.
    const after = await page.evaluate(async (u) => {
      const s = (window as unknown as Zenra).zenra;
      await s.setTheme('violet');
      await s.register(u, 'correct horse 1', 'Tab');
      return { ready: s.ready, theme: s.theme, me: s.me?.username };
    }, username);
    expect(after).toEqual({ ready: true, theme: 'violet', me: username });
  });
}
