/*
 * Checks interface rules that depend on timing or on who did what: when a search is sent, whose
 * message gets the double check, and how the new chat screen behaves across a mode switch, a
 * failed attempt and a pending one. Accounts and messages are prepared through the server's API,
 * and the page is then opened as one of those accounts. The tests control time or the network, so
 * that the moment before a change can be observed as well as its result.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, newChat } from './support/screens';

// The search delay, the double check of the chats list and the new chat screen's own rules.
// Time in the search tests is the page's fake clock, stepped by the test.

/** The `q` of every user search the page sends. */
function searches(page: Page): string[] {
  // The listener goes on adding to the array after it is returned, so callers poll the same array.
  // A search without a q is recorded as an empty string.
  const seen: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith('/users/search')) seen.push(url.searchParams.get('q') ?? '');
  });
  return seen;
}

for (const screen of ['chats list', 'new chat screen'] as const) {
  test(`${screen}: the server is asked 300 ms after the last keystroke, and only for the last text`, async ({
    browser,
    server,
  }) => {
    const o = server.origin;
    const alice = await register(o, 'alice', 'Alice Liddell');
    const A = await phoneAs(browser, o, alice);
    const list = chatsList(A.page);
    await expect(list.newChat).toBeVisible();
    let field = list.search;
    if (screen === 'new chat screen') {
      await list.newChat.tap();
      field = newChat(A.page).search;
      await expect(field).toBeFocused();
    }
    // Listening starts once the screen is open, so requests made while it loaded are not counted.
    const seen = searches(A.page);
    await A.page.clock.install();
    // From here the page's timers move only through runFor, so both keystrokes of "bo" fall at the
    // same fake moment. The target lies a second ahead because the clock can only jump forward.
    await A.page.clock.pauseAt(Date.now() + 1000);
    await field.pressSequentially('bo');
    await A.page.clock.runFor(299);
    // A request made by now would have been seen after this round trip to the page.
    await A.page.evaluate(() => fetch('/api/v1/health').catch(() => {}));
    expect(seen).toEqual([]);
    // 299 + 1 reaches exactly 300 ms, which pins the delay from both sides.
    await A.page.clock.runFor(1);
    await expect.poll(() => seen).toEqual(['bo']);

    // A keystroke within the delay replaces the pending search.
    await field.pressSequentially('b');
    await A.page.clock.runFor(200);
    await field.pressSequentially('x');
    // By now 200 + 299 = 499 ms have passed since "b" but 299 since "x". A timer that "x" had not
    // restarted would have sent "bob" at 300.
    await A.page.clock.runFor(299);
    await A.page.evaluate(() => fetch('/api/v1/health').catch(() => {}));
    expect(seen).toEqual(['bo']);
    await A.page.clock.runFor(1);
    await expect.poll(() => seen).toEqual(['bo', 'bobx']);
    // A long stretch with no new request shows that the replaced search is not sent late.
    await A.page.clock.runFor(5_000);
    await A.page.evaluate(() => fetch('/api/v1/health').catch(() => {}));
    expect(seen).toEqual(['bo', 'bobx']);
    await A.context.close();
  });
}

test('the double check stands before the last message only when it is one’s own', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const withBob = await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
  const withCyril = await api(o, '/chats/direct', { user_id: cyril.id }, alice.token);
  await sendAs(o, alice, withBob.id, 'from me');
  await sendAs(o, cyril, withCyril.id, 'from Cyril');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  // Both rows must have their text before the checks are counted: a count of 0 would also hold for
  // a row not yet drawn.
  await expect(list.row('Bob Anders Berg')).toContainText('from me');
  await expect(list.row('Cyril Smith')).toContainText('from Cyril');
  const check = (title: string) => list.row(title).locator('.chat-row-preview [data-icon="doneAll"]');
  await expect(check('Bob Anders Berg')).toHaveCount(1);
  await expect(check('Cyril Smith')).toHaveCount(0);
  await A.context.close();
});

test('new chat screen: a mode switch drops the chosen members; a new attempt clears the error line; rows wait while busy; the name goes trimmed', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).newChat.tap();
  const n = newChat(A.page);
  const chips = n.root.locator('.new-chat-chip');
  await n.toGroup.tap();
  await n.search.fill(bob.username);
  const row = n.user('Bob Anders Berg');
  await row.tap();
  await expect(chips).toHaveCount(1);
  await n.root.getByRole('button', { name: 'One-to-one chat' }).tap();
  await expect(chips).toHaveCount(0);
  // Going back to group mode shows that the choice was dropped and not just hidden while the other
  // mode was on.
  await n.toGroup.tap();
  await expect(chips).toHaveCount(0);
  await expect(row).toHaveAttribute('aria-pressed', 'false');
  await row.tap();
  await n.groupName.fill('  Team  ');

  // The first try is refused; the second is held at the network while the test looks.
  const titles: string[] = [];
  let release = () => {};
  // The promise runs its callback at once, so release is already the real resolver before any
  // request can reach the route.
  const gate = new Promise<void>((r) => (release = r));
  await A.page.route('**/api/v1/chats/group', async (route) => {
    titles.push(route.request().postDataJSON().title);
    // The title was pushed just above, so a length of 1 means the first attempt. The second passes
    // this line, waits at the gate and then goes on to the real server.
    if (titles.length === 1) return route.fulfill({ status: 500, json: { error: 'try again later' } });
    await gate;
    await route.continue();
  });
  await n.create.tap();
  const error = n.root.getByRole('alert');
  await expect(error).toHaveText('try again later');
  await n.create.tap();
  await expect(n.create).toHaveAttribute('aria-busy', 'true');
  await expect(error).toHaveCount(0);
  // While busy a row takes no tap: the chosen member stays chosen.
  await row.tap({ force: true });
  await expect(chips).toHaveCount(1);
  release();
  await expect(A.page.locator('.chat-page .chat-title')).toHaveText('Team');
  // Both attempts sent "Team" although the field was filled with two spaces on either side.
  expect(titles).toEqual(['Team', 'Team']);
  await A.context.close();
});
