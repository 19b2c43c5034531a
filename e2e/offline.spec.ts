import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { HomePage, LanguagePage, LoginPage, freshName, password } from './pages/app';

test('with the server stopped the app opens from its service worker and shows its own screens', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const server = await startServer();
  try {
    await page.goto(server.origin);
    await new LanguagePage(page).choose('English');
    const username = freshName('o');
    await new LoginPage(page).register(username, password, 'Di Oz');
    const home = new HomePage(page);
    await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(home.tab('Chats')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await server.stop();
    await page.reload();
    // The kept sign-in cannot be checked: the account the phone kept shows, waiting for the server.
    await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('Connecting to server…').first()).toBeVisible();

    // Nothing of the API was kept by the worker: with the server back the kept sign-in is checked.
    const again = await startServer({ dataDir: server.dataDir, port: server.port });
    try {
      await expect(page.getByText('Connecting to server…')).toHaveCount(0, { timeout: 20_000 });
      await page.reload();
      await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      expect(cached).toContain('/index.html');
      expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);
    } finally {
      await again.dispose();
    }
  } finally {
    await server.dispose();
  }
});

test('the worker keeps the first screens ahead of time and the rest at first use, for offline starts too', async ({
  page,
}) => {
  test.setTimeout(60_000);
  const server = await startServer();
  const cachedPaths = (cache: 'precache' | 'app-assets') =>
    page.evaluate(async (kind) => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        if (!name.includes(kind)) continue;
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    }, cache);
  try {
    await page.goto(server.origin);
    await expect(new LanguagePage(page).title()).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const ahead = await cachedPaths('precache');
    for (const needed of [
      /^\/index\.html$/,
      /^\/assets\/home_shell-.*\.js$/,
      // A photo chosen offline right after a conversation opened is still encoded and kept.
      /^\/assets\/image_encode-.*\.js$/,
      /^\/assets\/inter-latin-700-normal-/,
    ])
      expect(
        ahead.some((u) => needed.test(u)),
        String(needed),
      ).toBe(true);
    for (const later of [/icon-512/, /latin-ext/, /cyrillic/, /\/assets\/(de|ru|tr)-/, /image_viewer/])
      expect(
        ahead.filter((u) => later.test(u)),
        String(later),
      ).toEqual([]);

    // Once the worker runs the page, a table fetched for a new language is kept for the next start.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await new LanguagePage(page).choose('Türkçe');
    await expect(new LoginPage(page).title()).toHaveText('Giriş yap');
    await expect
      .poll(async () => (await cachedPaths('app-assets')).some((u) => /\/assets\/tr-/.test(u)))
      .toBe(true);

    await server.stop();
    await page.reload();
    await expect(new LoginPage(page).title()).toHaveText('Giriş yap');
  } finally {
    await server.dispose();
  }
});

test('a new build is fetched in the background and takes over at the next start, a reload included', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // A copy of the build to change as a new release would.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-client-'));
  fs.cpSync(path.resolve('dist'), dir, { recursive: true });
  const server = await startServer({ extraArgs: ['--client', dir] });
  try {
    await page.goto(server.origin);
    await expect(new LanguagePage(page).title()).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await expect(new LanguagePage(page).title()).toBeVisible();
    const build = () => page.locator('meta[name="zenra-build"]').count();
    expect(await build()).toBe(0);

    // The new release: another index.html, and a worker that lists its new revision.
    const index = path.join(dir, 'index.html');
    const sw = path.join(dir, 'sw.js');
    const oldIndex = fs.readFileSync(index, 'utf8');
    fs.writeFileSync(index, oldIndex.replace('<head>', '<head><meta name="zenra-build" content="2">'));
    fs.writeFileSync(
      sw,
      fs.readFileSync(sw, 'utf8').replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1new-release"'),
    );
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) fs.rmSync(f + ext, { force: true });

    // This start still runs the kept build and finds the new one, which waits.
    await page.reload();
    await expect(new LanguagePage(page).title()).toBeVisible();
    await expect
      .poll(
        () => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
    expect(await build()).toBe(0);

    // A reload of this page is a start too: the waiting worker is asked to take over, and the
    // page loads once more, from the new build. Chromium now and then holds the take-over back
    // while the page stays; the page then leaves once more, so it loads two or three times. And
    // now and then it lets the new worker take over during the reload itself: one load.
    let loads = 0;
    page.on('load', () => loads++);
    await page.reload();
    // The new worker's activation and the second load take their time on a busy machine.
    await expect.poll(build, { timeout: 30_000 }).toBe(1);
    await expect(new LanguagePage(page).title()).toBeVisible();
    expect([1, 2, 3]).toContain(loads);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
    ).toBe(null);

    // The next start: the app's page closed and opened again.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.origin);
    await expect.poll(() => next.locator('meta[name="zenra-build"]').count()).toBe(1);
    await expect(new LanguagePage(next).title()).toBeVisible();
  } finally {
    await server.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the app can be installed: its manifest and worker satisfy the browser', async ({ page }) => {
  await page.goto('/');
  await expect(new LanguagePage(page).title()).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await page.context().newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data!)).toMatchObject({
    name: 'ZENRA Messenger',
    display: 'standalone',
    theme_color: '#050b22',
    background_color: '#050b22',
  });
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A test browser's profile is a private one, where nothing is ever installed.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
});
