/*
 * Fills a chat with seventy messages through the server, then opens it on Alice's phone and
 * scrolls up, watching both the bubbles and the history requests the page sends. The request
 * listener is attached before the chat is opened, so that the first load is counted too.
 */
import { expect, test } from './fixtures';
import { aliceAndBob, phoneAs, sendAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

test('a long chat opens with its newest messages and shows older ones as the reader scrolls up', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  const count = 70;
  // Two senders, each within the budget of sends at once.
  await Promise.all(
    [alice, bob].map(async (who, w) => {
      // `w` is 0 for Alice and 1 for Bob: she sends the even notes, he the odd ones.
      for (let i = w; i < count; i += 2) await sendAs(o, who, chatId, `note ${i}`);
    }),
  );
  const A = await phoneAs(browser, o, alice);
  const histories: string[] = [];
  A.page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.endsWith('/messages')) histories.push(url.search);
  });
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  await expect(c.bubble(`note ${count - 1}`)).toBeVisible();
  await expect(c.bubble('note 0')).toHaveCount(0);
  expect(histories).toEqual(['?limit=50']);

  await c.scroller.hover();
  await expect(async () => {
    await A.page.mouse.wheel(0, -4000);
    await expect(c.bubble('note 0')).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  expect(histories).toHaveLength(2);
  expect(histories[1]).toMatch(/^\?limit=50&before=\d+$/);
  // Every message once, in order.
  const bodies = await c.root.locator('.bubble-body').allTextContents();
  const numbers = bodies.map((b) => Number(b.replace('note ', '')));
  // `sort` works in place, so a copy is sorted; otherwise the array would be compared with itself.
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  expect(new Set(numbers).size).toBe(numbers.length);
  expect(A.errors).toEqual([]);
  await A.context.close();
});
