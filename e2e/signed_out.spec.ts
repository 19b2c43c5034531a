import type { Page } from '@playwright/test';
import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { HomePage, LoginPage } from './pages/app';
import { aliceAndBob, api, phoneAs, register } from './support/accounts';
import { liveMicrophoneTracks, watchMicrophone } from './support/microphone';
import { chatsList, conversation } from './support/screens';
import { forgetKept } from './support/device';

// What a sign-out leaves behind: no page of the account, no microphone, no socket.

const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { zenraDepth?: number } | null)?.zenraDepth ?? 0);

test('a token revoked elsewhere during a recording: the sign-in page is on top and usable, the microphone is let go', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await watchMicrophone(A.context);
  await A.page.reload();
  await chatsList(A.page).row(bob.displayName).tap();
  const c = conversation(A.page);
  await expect(c.title).toHaveText(bob.displayName);
  await A.page.getByRole('button', { name: 'Record a voice message' }).tap();
  await expect(A.page.locator('.recording-bar')).toBeVisible();
  expect(await liveMicrophoneTracks(A.page)).toBe(1);

  // A sign-out on another device revokes the token the page holds.
  await api(o, '/auth/logout', {}, alice.token);

  const login = new LoginPage(A.page);
  // The server closes the token's socket; the reconnect is refused and one request finds why.
  await expect(login.title()).toHaveText('Sign in', { timeout: 15_000 });
  await expect(A.page.locator('.chat-page')).toHaveCount(0);
  await expect.poll(() => liveMicrophoneTracks(A.page)).toBe(0);
  await expect.poll(() => historyDepth(A.page)).toBe(0);

  // Reachable: the form takes a new sign-in.
  await login.login(alice.username, 'correct horse');
  await expect(new HomePage(A.page).tab('Chats')).toBeVisible();
  await expect(chatsList(A.page).row(bob.displayName)).toBeVisible();
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('started without the server, then the network comes back on the sign-in page: nothing runs under the kept token', async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const server = await startServer();
  try {
    const o = server.origin;
    const ann = await register(o, 'ann', 'Ann Offline');
    const ben = await register(o, 'ben', 'Ben Watcher');
    const chat = await api(o, '/chats/direct', { user_id: ben.id }, ann.token);
    await api(
      o,
      `/chats/${chat.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'hi' },
      ann.token,
    );
    const A = await phoneAs(browser, o, ann);
    await expect(chatsList(A.page).row('Ben Watcher')).toBeVisible();
    await A.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const sockets: string[] = [];
    A.page.on('websocket', (ws) => sockets.push(new URL(ws.url()).pathname));

    // A browser that kept nothing of the account shows the sign-in page for a start without the server.
    await forgetKept(A.page);
    await server.stop();
    await A.page.reload();
    const login = new LoginPage(A.page);
    await expect(login.title()).toHaveText('Sign in');
    const again = await startServer({ dataDir: server.dataDir, port: server.port });
    try {
      sockets.length = 0;
      // The browser reports a network change, which would replace a socket.
      await A.context.setOffline(true);
      await A.context.setOffline(false);
      // Ben's view of Ann: the chat record names her online while any socket of hers is open.
      const annOnline = async () => {
        const chats: { members: { id: string; online?: boolean }[] }[] = await api(
          again.origin,
          '/chats',
          undefined,
          ben.token,
        );
        return chats[0].members.find((m) => m.id === ann.id)?.online ?? false;
      };
      // A wake-up that would open a socket does so at once: give it the time of a few round trips.
      await A.page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
      expect(sockets).toEqual([]);
      expect(await annOnline()).toBe(false);
      await expect(login.title()).toHaveText('Sign in');
      await expect(A.page.getByText('Ben Watcher')).toHaveCount(0);
    } finally {
      await again.dispose();
    }
    await A.context.close();
  } finally {
    await server.dispose();
  }
});
