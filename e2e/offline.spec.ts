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
    // The kept sign-in cannot be checked: signed out, with the app's own page and error line.
    const login = new LoginPage(page);
    await expect(login.title()).toHaveText('Sign in');
    await login.login(username, password);
    await expect(login.error()).toHaveText('Server is not reachable');

    // Nothing of the API was kept: with the server back the kept sign-in is checked afresh.
    const again = await startServer({ dataDir: server.dataDir, port: server.port });
    try {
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
