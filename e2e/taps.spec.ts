import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, register, sendAs, type Account } from './support/accounts';
import { chatsList, conversation, newChat } from './support/screens';

// Taps that come twice, and answers that come after the user has moved on. Answers are held at
// the network until the test lets them through, so nothing here depends on how fast the machine is.

/** Holds every POST to `/chats/direct` until `release` is called. */
async function holdDirectOpens(page: Page): Promise<{ release: () => void; held: () => number }> {
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let held = 0;
  await page.route('**/api/v1/chats/direct', async (route) => {
    held++;
    await gate;
    await route.continue();
  });
  return { release, held: () => held };
}

const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { zenraDepth?: number } | null)?.zenraDepth ?? 0);

/** Titles of the conversation pages in the stack, bottom to top. */
const conversationTitles = (page: Page) => page.locator('.chat-page .chat-title').allTextContents();

const unreadOnServer = async (origin: string, user: Account, chatId: string): Promise<number> => {
  const chats: { id: string; unread: number }[] = await api(origin, '/chats', undefined, user.token);
  return chats.find((c) => c.id === chatId)?.unread ?? -1;
};

test('a double tap on a found user opens the conversation once, and it counts as open', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await list.search.fill(bob.username);
  const person = list.person('Bob Anders Berg');
  await expect(person).toBeVisible();

  const net = await holdDirectOpens(A.page);
  await person.tap();
  await person.tap();
  await expect.poll(net.held).toBeGreaterThan(0);
  net.release();
  const c = conversation(A.page);
  await expect(c.title).toHaveText('Bob Anders Berg');
  expect(net.held()).toBe(1);
  expect(await conversationTitles(A.page)).toEqual(['Bob Anders Berg']);
  expect(await historyDepth(A.page)).toBe(1);

  // Read where it is shown: nothing stays unread, on the server or on the list.
  const chats: { id: string }[] = await api(o, '/chats', undefined, bob.token);
  await sendAs(o, bob, chats[0].id, 'seen at once');
  await expect(c.bubble('seen at once')).toBeVisible();
  await expect.poll(() => unreadOnServer(o, alice, chats[0].id)).toBe(0);
  await c.back.tap();
  await list.search.fill('');
  await expect(list.row('Bob Anders Berg')).toContainText('seen at once');
  await expect(list.badge('Bob Anders Berg')).toHaveCount(0);
  expect(await historyDepth(A.page)).toBe(0);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('a slow open of a found user does not land on the conversation opened meanwhile', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const withCyril = await api(o, '/chats/direct', { user_id: cyril.id }, alice.token);
  await sendAs(o, cyril, withCyril.id, 'hello from Cyril');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await list.search.fill(bob.username);
  const net = await holdDirectOpens(A.page);
  const person = list.person('Bob Anders Berg');
  await person.tap();
  // The row shows that it is opening while the answer is slow.
  await expect(person).toHaveAttribute('aria-busy', 'true');
  await expect(person.locator('.z-spinner')).toBeVisible();

  await list.search.fill('');
  await list.row('Cyril Smith').tap();
  const c = conversation(A.page);
  await expect(c.title).toHaveText('Cyril Smith');
  net.release();
  // Bob's chat comes into the list, under the conversation the user is reading.
  await expect(list.row('Bob Anders Berg')).toBeAttached();
  expect(await conversationTitles(A.page)).toEqual(['Cyril Smith']);
  expect(await historyDepth(A.page)).toBe(1);
  await c.back.tap();
  await expect(A.page.locator('.chat-page')).toHaveCount(0);
  await expect(list.row('Bob Anders Berg')).toBeVisible();
  await A.context.close();
});

test('new chat screen: Back while the chat is being opened stays back, whenever the answer comes', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await expect(list.newChat).toBeVisible();
  // Once while the screen still slides out, once after it went. The new chat's row in the list
  // shows that the answer was taken.
  for (const [answer, user] of [
    ['at once', bob],
    ['after the slide', cyril],
  ] as const) {
    await list.newChat.tap();
    const n = newChat(A.page);
    await n.search.fill(user.username);
    const net = await holdDirectOpens(A.page);
    await n.user(user.displayName).tap();
    await expect.poll(net.held).toBe(1);
    await n.root.getByRole('button', { name: 'Back' }).tap();
    if (answer === 'after the slide') await expect(n.root).toHaveCount(0);
    net.release();
    await expect(list.row(user.displayName)).toBeAttached();
    await expect(n.root).toHaveCount(0);
    expect(await A.page.locator('.chat-page').count(), answer).toBe(0);
    expect(await historyDepth(A.page), answer).toBe(0);
    await A.page.unroute('**/api/v1/chats/direct');
  }
  expect(A.errors).toEqual([]);
  await A.context.close();
});

/**
 * Two clicks on the element under the centre of `selector`: the second in the same task as the
 * first one's redraw, as fast as a finger can be and faster than any machine load can spread.
 */
async function doubleClick(page: Page, selector: string): Promise<void> {
  await page.evaluate(async (sel) => {
    const first = document.querySelector<HTMLElement>(sel)!;
    const box = first.getBoundingClientRect();
    const click = () => new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
    first.dispatchEvent(click());
    // The redraw after the first click runs in a microtask.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)!.dispatchEvent(click());
  }, selector);
}

test('a double tap on send sends once and starts no recording, from the composer and from the recording bar', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await A.context.addInitScript(() => {
    const w = window as unknown as { __micAsks: number };
    w.__micAsks = 0;
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      w.__micAsks++;
      return original(c);
    };
  });
  await A.page.reload();
  const micAsks = () => A.page.evaluate(() => (window as unknown as { __micAsks: number }).__micAsks);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  const bar = c.root.locator('.recording-bar');
  const mic = c.root.getByRole('button', { name: 'Record a voice message' });

  await c.field.fill('hello');
  await doubleClick(A.page, '.chat-page .composer-main');
  await expect(c.bubble('hello')).toHaveAttribute('data-state', 'sent');
  await expect(c.bubbles).toHaveCount(1);
  // Time for a stray recording to ask for the microphone; a tap of its own, later, records.
  await A.page.waitForTimeout(500);
  expect(await micAsks()).toBe(0);
  await expect(bar).toHaveCount(0);
  await mic.tap();
  await expect(bar).toBeVisible();
  // Longer than the shortest voice message by any clock.
  await A.page.waitForTimeout(700);
  await doubleClick(A.page, '.chat-page .recording-bar .composer-main');
  await expect(c.bubbles).toHaveCount(2);
  await A.page.waitForTimeout(500);
  expect(await micAsks()).toBe(1);
  await expect(mic).toBeVisible();
  await expect(bar).toHaveCount(0);
  await expect
    .poll(
      async () => ((await api(o, `/chats/${chatId}/messages`, undefined, alice.token)) as unknown[]).length,
    )
    .toBe(2);
  expect(A.errors).toEqual([]);
  await A.context.close();
});
