/*
 * Drives Alice's phone page while the other accounts act through the API, and looks at states that
 * normally pass too quickly to see. `hold` stretches them: it parks matching requests at a gate,
 * the test checks the page, and `release` lets the requests go on to the server. A hold has to be
 * in place before the tap or send that makes the request. Positions are compared as measured
 * boxes, and server-side effects such as unread counts are read back through the API.
 */
import type { Page, Route } from '@playwright/test';
import { storedRows } from '../server/testing';
import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

// The smaller rules of a conversation that a user sees at once when they break: which side a
// bubble is on, its mark, its name, what a tap on it does, and what the list shows while loading.

const day = 24 * 60 * 60 * 1000;

/** Holds the page's requests matching `url` (and `method`) until `release`. */
/** The history requests of a chat, whichever page they ask for. */
const historyOf = (chatId: string) => (url: URL) => url.pathname === `/api/v1/chats/${chatId}/messages`;

/**
 * All matching requests wait on one promise. Once `release` has resolved it, those waiting go on
 * and later ones pass without a stop, until `done` takes the route away. The tests call `release`
 * first and `done` after it.
 */
async function hold(page: Page, url: string | ((url: URL) => boolean), method = 'GET') {
  // A promise runs its executor at once, so this empty function is already replaced by the
  // resolver when the object is returned.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  const handler = async (route: Route) => {
    // Reading the history and sending a message use the same path, so the method decides: a held
    // POST leaves the GETs alone, and the other way round.
    if (route.request().method() !== method) return route.fallback();
    await gate;
    // `fallback` passes the request to any other matching route before the network, which
    // `continue` would not do.
    await route.fallback();
  };
  await page.route(url, handler);
  // `unroute` finds a route by the same url and handler values. `historyOf` makes a new function
  // at each call, so the one given to `route` is kept here and used again.
  return { release, done: () => page.unroute(url, handler) };
}

test('bubbles: mine right with a mark by state, theirs left with none, a name after each day divider', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const group = await api(o, '/chats/group', { title: 'Trio', member_ids: [bob.id, cyril.id] }, alice.token);
  await sendAs(o, bob, group.id, 'bob two days ago');
  await sendAs(o, bob, group.id, 'bob today');
  await sendAs(o, cyril, group.id, 'cyril today');
  // Moves one message back by 2 * 24 * 60 * 60 * 1000 = 172,800,000 ms, picked by its body. It is
  // done before Alice's page opens, so the page loads the history with the changed time.
  await storedRows(server.dataDir, 'UPDATE messages SET created_at = created_at - ? WHERE body = ?', [
    2 * day,
    'bob two days ago',
  ]);
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Trio').tap();
  const c = conversation(A.page);
  await expect(c.bubble('cyril today')).toBeVisible();
  // One divider for the day two days back and one for today, whose two messages share it.
  await expect(c.root.locator('.day-divider')).toHaveCount(2);
  // The same sender on two days: named again under the divider.
  await expect(c.bubble('bob two days ago').locator('.bubble-name')).toHaveText('Bob Anders Berg');
  await expect(c.bubble('bob today').locator('.bubble-name')).toHaveText('Bob Anders Berg');
  await expect(c.bubble('cyril today').locator('.bubble-name')).toHaveText('Cyril Smith');

  // A send held at the network: sending, then sent; one refused: failed, with its retry line.
  const send = await hold(A.page, '**/api/v1/chats/*/messages', 'POST');
  await c.send('mine');
  const mine = c.bubble('mine');
  // The POST is still at the gate, so this state cannot slip by before it is checked.
  await expect(mine).toHaveAttribute('data-state', 'sending');
  await expect(mine.locator('.bubble-mark [data-icon]')).toHaveAttribute('data-icon', 'schedule');
  send.release();
  await expect(mine).toHaveAttribute('data-state', 'sent');
  await expect(mine.locator('.bubble-mark [data-icon]')).toHaveAttribute('data-icon', 'doneAll');
  await send.done();

  const theirs = c.bubble('cyril today');
  await expect(mine).toHaveClass(/bubble-mine/);
  await expect(theirs).toHaveClass(/bubble-other/);
  await expect(theirs.locator('.bubble-mark')).toHaveCount(0);
  const mineBox = (await mine.boundingBox())!;
  const theirBox = (await theirs.boundingBox())!;
  const width = A.page.viewportSize()!.width;
  // The gap to the right of my bubble must be smaller than the gap to its left. In a page 390
  // wide, a bubble at x 300 with a width of 80 leaves 10 on the right against 300 on the left. The
  // next line asks the reverse for the other side.
  expect(width - (mineBox.x + mineBox.width)).toBeLessThan(mineBox.x);
  expect(theirBox.x).toBeLessThan(width - (theirBox.x + theirBox.width));

  // Only a failed bubble retries.
  await A.page.route('**/api/v1/chats/*/messages', (r) =>
    r.request().method() === 'POST' ? r.abort() : r.fallback(),
  );
  await c.send('refused');
  const refused = c.bubble('refused');
  await expect(refused).toHaveAttribute('data-state', 'failed');
  await expect(refused.locator('.bubble-mark [data-icon]')).toHaveAttribute('data-icon', 'error');
  await expect(refused.getByRole('button', { name: 'Not sent, tap to retry' })).toBeVisible();
  // The aborting route has to go before the retry, or the second try would fail like the first.
  await A.page.unrouteAll();
  const posts: string[] = [];
  // Listening starts after the first, refused POST, so the array holds only what the taps below
  // cause.
  A.page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/messages')) posts.push(r.postDataJSON().body);
  });
  await mine.locator('.bubble-body').tap();
  await theirs.locator('.bubble-body').tap();
  // Tapped last: had either tap before it sent something, `posts` would hold more than this one
  // body.
  await refused.locator('.bubble-body').tap();
  // Waiting for the sent state makes sure the retry's request has been recorded before the array
  // is compared.
  await expect(refused).toHaveAttribute('data-state', 'sent');
  expect(posts).toEqual(['refused']);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('the spinner shows only while the conversation holds nothing; held messages show at once', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  await sendAs(o, bob, chatId, 'first words');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  // The list has loaded by now, and the hold is set before the tap that asks for the history.
  await expect(list.row(bob.displayName)).toContainText('first words');
  const history = await hold(A.page, historyOf(chatId));
  await list.row(bob.displayName).tap();
  const c = conversation(A.page);
  await expect(c.root.locator('.chat-loading')).toBeVisible();
  history.release();
  await expect(c.bubble('first words')).toBeVisible();
  await expect(c.root.locator('.chat-loading')).toHaveCount(0);
  await history.done();
  await c.back.tap();

  // Opened again with its messages held: they show while the history is on its way.
  const again = await hold(A.page, historyOf(chatId));
  await list.row(bob.displayName).tap();
  // Checked while the gate is still closed, so the text can only come from what the page already
  // held.
  await expect(c.bubble('first words')).toBeVisible();
  await expect(c.root.locator('.chat-loading')).toHaveCount(0);
  again.release();
  await again.done();
  await A.context.close();
});

test('history put in front of held messages leaves the reader on the line they were reading', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  // Padded to two digits because `bubble` finds a message by part of its text: "older 2" would
  // also match "older 25".
  for (let i = 1; i <= 25; i++) await sendAs(o, bob, chatId, `older ${String(i).padStart(2, '0')}`);
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await expect(list.row(bob.displayName)).toContainText('older 25');
  // These come live while the list shows, and are held before the conversation is ever loaded.
  for (let i = 1; i <= 25; i++) await sendAs(o, bob, chatId, `live ${String(i).padStart(2, '0')}`);
  // 25 older and 25 live messages, none read. Waiting for 50 makes sure the whole live batch has
  // reached the page before the chat is opened.
  await expect(list.badge(bob.displayName)).toHaveText('50');
  const history = await hold(A.page, historyOf(chatId));
  await list.row(bob.displayName).tap();
  const c = conversation(A.page);
  await expect(c.bubble('live 25')).toBeVisible();
  // The reader scrolls up to the oldest held message.
  const box = (await c.scroller.boundingBox())!;
  await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const reading = c.bubble('live 01');
  // One turn of the wheel may not reach the top, so it is repeated until the line is in view. The
  // short inner timeout keeps a missed try from using up the time for the next.
  await expect(async () => {
    await A.page.mouse.wheel(0, -2000);
    await expect(reading).toBeInViewport({ timeout: 500 });
  }).toPass();
  await expect(c.root.locator('.chat-loading')).toHaveCount(0);
  // Measured with the history still held back, so it is the place the reader must be left at.
  const before = (await reading.boundingBox())!.y;
  history.release();
  await expect(c.root.locator('.bubble')).not.toHaveCount(25);
  // The message directly before "live 01", so its presence shows that the history was joined on in
  // front.
  await expect(c.bubble('older 25')).toBeAttached();
  // Within a line: the day divider above it goes, since the history ends on the same day.
  const shift = async () => Math.abs(((await reading.boundingBox())?.y ?? Infinity) - before);
  await expect.poll(shift).toBeLessThan(40);
  // The poll stops at the first small value; a second reading asks that the line is still there.
  expect(await shift()).toBeLessThan(40);
  await history.done();
  await A.context.close();
});

test('closing one conversation while the next one opens leaves the next one open', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const withBob = await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
  const withCyril = await api(o, '/chats/direct', { user_id: cyril.id }, alice.token);
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await list.row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  await expect(c.title).toHaveText('Bob Anders Berg');
  // Back, and the next chat at once, while Bob's page still slides out over the list.
  await A.page.evaluate(() => {
    // Both clicks run in one script, with no pause between them. A Playwright tap would wait until
    // the row is still and uncovered, and the overlap under test would be over.
    document.querySelector<HTMLElement>('.chat-page [aria-label="Back"]')!.click();
    [...document.querySelectorAll<HTMLElement>('.chats-screen .chat-row')]
      .find((r) => r.textContent?.includes('Cyril Smith'))!
      .click();
  });
  // The page sliding out is gone and the new one has stayed; its title below tells which of the
  // two it is.
  await expect(A.page.locator('.chat-page')).toHaveCount(1);
  await expect(c.title).toHaveText('Cyril Smith');
  await sendAs(o, cyril, withCyril.id, 'read as it comes');
  await expect(c.bubble('read as it comes')).toBeVisible();
  // Asks the server as Alice, so it proves that the reading was reported and not just that a badge
  // is hidden.
  const unread = async () => {
    const chats: { id: string; unread: number }[] = await api(o, '/chats', undefined, alice.token);
    return chats.find((x) => x.id === withCyril.id)?.unread;
  };
  // Polled because the bubble can be on screen before the server has taken in that it was read.
  await expect.poll(unread).toBe(0);
  await c.back.tap();
  await expect(list.row('Cyril Smith')).toContainText('read as it comes');
  await expect(list.badge('Cyril Smith')).toHaveCount(0);
  // Bob's chat, closed, counts again.
  await sendAs(o, bob, withBob.id, 'while closed');
  // A count of 1 shows that Bob's chat is no longer treated as open, which would have marked the
  // message read.
  await expect(list.badge('Bob Anders Berg')).toHaveText('1');
  await A.context.close();
});
