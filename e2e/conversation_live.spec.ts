import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { aliceAndBob, phoneAs, sendAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

test('a message sent while the server is down is sent by a tap once it is back, exactly once', async ({
  browser,
}, testInfo) => {
  test.setTimeout(90_000);
  // A server of its own, restarted on the same port and data.
  let server = await startServer();
  const { port, dataDir } = server;
  try {
    const o = server.origin;
    const { alice, bob, chatId } = await aliceAndBob(o);
    await sendAs(o, bob, chatId, 'before the outage');
    const A = await phoneAs(browser, o, alice);
    const B = await phoneAs(browser, o, bob);
    const a = chatsList(A.page);
    const b = chatsList(B.page);
    await a.row('Bob Anders Berg').tap();
    const ac = conversation(A.page);
    await expect(ac.bubble('before the outage')).toBeVisible();
    await expect(b.root.getByText('Connecting to server…')).toHaveCount(0);

    await server.stop();
    await expect(b.root.getByText('Connecting to server…')).toBeVisible();
    await ac.send('sent in the dark');
    const failed = ac.bubble('sent in the dark');
    await expect(failed).toHaveAttribute('data-state', 'failed');
    await expect(failed).toContainText('Not sent, tap to retry');
    await A.page.screenshot({ path: testInfo.outputPath('failed-message.png'), animations: 'disabled' });

    server = await startServer({ port, dataDir });
    await expect(b.root.getByText('Connecting to server…')).toHaveCount(0, { timeout: 30_000 });
    // Alice's reconnect reloads the open chat; the failed copy stays where it was.
    await ac.back.tap();
    await expect(a.root.getByText('Connecting to server…')).toHaveCount(0, { timeout: 30_000 });
    await a.row('Bob Anders Berg').tap();
    await expect(failed).toHaveAttribute('data-state', 'failed');
    await failed.tap();
    await expect(failed).toHaveAttribute('data-state', 'sent');
    await expect(failed).not.toContainText('Not sent');

    await b.row('Alice Liddell').tap();
    const bc = conversation(B.page);
    await expect(bc.bubble('sent in the dark')).toHaveCount(1);
    await expect(bc.bubbles).toHaveCount(2);
    // A reload shows what the server holds: the message once.
    await A.page.reload();
    await a.row('Bob Anders Berg').tap();
    await expect(ac.bubble('before the outage')).toBeVisible();
    await expect(ac.bubbles).toHaveCount(2);
    await A.context.close();
    await B.context.close();
  } finally {
    await server.dispose();
  }
});

test('the list keeps the reader in place when a message arrives while they have scrolled up', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  for (let i = 1; i <= 80; i++)
    await sendAs(o, i % 2 ? bob : alice, chatId, `line ${i}${i % 7 ? '' : '\nand more'}`);

  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const ac = conversation(A.page);
  // Opens at the newest message.
  await expect(ac.bubble('line 80')).toBeInViewport();
  // Only what is on screen is built.
  expect(await ac.bubbles.count()).toBeLessThan(60);

  // The list settles at the bottom once its bubbles are measured; the reader scrolls after that.
  await A.page.waitForTimeout(500);
  await A.page.mouse.move(195, 400);
  await A.page.mouse.wheel(0, -1500);
  await A.page.waitForTimeout(300);
  // The first bubble wholly on screen is where the reader is.
  const text = await A.page.evaluate(
    () =>
      [...document.querySelectorAll('.chat-page .bubble')]
        .find((b) => b.getBoundingClientRect().top > 150)
        ?.querySelector('.bubble-body')?.textContent ?? '',
  );
  expect(text).toMatch(/^line \d+/);
  const before = (await ac.bubble(text).boundingBox())!.y;
  const height = await ac.scroller.evaluate((el) => el.scrollHeight);

  await sendAs(o, bob, chatId, 'while you read');
  await expect.poll(() => ac.scroller.evaluate((el) => el.scrollHeight)).toBeGreaterThan(height);
  await A.page.waitForTimeout(200);
  expect(Math.abs((await ac.bubble(text).boundingBox())!.y - before)).toBeLessThan(2);
  await expect(ac.bubble('while you read')).not.toBeInViewport();

  // At the bottom again, the next ones come into view by themselves, a quick burst too.
  await A.page.mouse.wheel(0, 100_000);
  await expect(ac.bubble('while you read')).toBeInViewport();
  await Promise.all(Array.from({ length: 12 }, (_, i) => sendAs(o, bob, chatId, `burst ${i}`)));
  await expect(ac.bubbles.last()).toContainText('burst');
  await expect(ac.bubbles.last()).toBeInViewport();
  await A.context.close();
});
