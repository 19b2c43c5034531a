import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation, newChat } from './support/screens';

test('two users find each other, open a direct chat and talk live', async ({ browser, server }) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  // Bob already talks with Cyril, so Alice's chat has to come in at the top of his list.
  const withCyril = await api(o, '/chats/direct', { user_id: cyril.id }, bob.token);
  await sendAs(o, cyril, withCyril.id, 'earlier');

  const A = await phoneAs(browser, o, alice);
  const B = await phoneAs(browser, o, bob);
  const a = chatsList(A.page);
  const b = chatsList(B.page);
  await expect(b.row('Cyril Smith')).toContainText('earlier');
  await expect(a.root.getByText('No chats yet.')).toBeVisible();

  await a.search.fill(bob.username);
  await expect(a.people).toBeVisible();
  await a.person('Bob Anders Berg').tap();
  const ac = conversation(A.page);
  await expect(ac.title).toHaveText('Bob Anders Berg');
  await expect(ac.subtitle).toHaveText('online');

  // The new chat reaches Bob's list without a reload.
  await expect(b.rows.first()).toContainText('Alice Liddell');
  await expect(b.row('Alice Liddell')).toContainText('Send the first message');

  // Hold Alice's first send at the network, so its sending state can be seen.
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await A.page.route('**/api/v1/chats/*/messages', async (route) => {
    if (route.request().method() === 'POST') await gate;
    await route.continue();
  });
  const main = ac.root.locator('.composer-main');
  await ac.field.fill('  ');
  await expect(main).toHaveAccessibleName('Record a voice message');
  await ac.field.press('Enter'); // blank: nothing is sent
  await ac.field.fill('x');
  await expect(main).toHaveAccessibleName('Send');
  await ac.send('  Hello Bob  ');
  await expect(ac.field).toHaveValue('');
  await expect(ac.bubble('Hello Bob')).toHaveAttribute('data-state', 'sending');
  release();
  await expect(ac.bubble('Hello Bob')).toHaveAttribute('data-state', 'sent');
  await A.page.unroute('**/api/v1/chats/*/messages');
  await expect(b.badge('Alice Liddell')).toHaveText('1');
  await ac.send('Are you there?');
  await expect(b.badge('Alice Liddell')).toHaveText('2');
  await expect(b.row('Alice Liddell')).toContainText('Are you there?');

  await b.row('Alice Liddell').tap();
  const bc = conversation(B.page);
  await expect(bc.bubble('Are you there?')).toBeVisible();
  await bc.send('Yes, hi Alice');
  await expect(ac.bubble('Yes, hi Alice')).toBeVisible();
  await expect(ac.bubble('Yes, hi Alice')).toHaveCount(1);
  // Shift+Enter breaks the line; Enter sends.
  await bc.field.fill('two');
  await bc.field.press('Shift+Enter');
  await bc.field.pressSequentially('lines');
  await bc.field.press('Enter');
  await expect(ac.bubble('lines').locator('.bubble-body')).toHaveJSProperty('textContent', 'two\nlines');
  // A message arriving in the open chat raises no count.
  await ac.send('Great');
  await expect(bc.bubble('Great')).toBeVisible();
  await bc.back.tap();
  await expect(b.row('Alice Liddell')).toContainText('Great');
  await expect(b.badge('Alice Liddell')).toHaveCount(0);

  await sendAs(o, cyril, withCyril.id, 'ping');
  await expect(b.rows.first()).toContainText('Cyril Smith');
  await expect(b.badge('Cyril Smith')).toHaveText('2');

  await ac.back.tap();
  await expect(a.search).toHaveValue(bob.username); // the search stays as it was
  await a.search.fill('');
  await expect(a.row('Bob Anders Berg')).toContainText('Great');
  await expect(a.row('Bob Anders Berg').locator('[data-icon="doneAll"]')).toHaveCount(1);
  expect([...A.errors, ...B.errors]).toEqual([]);
  await A.context.close();
  await B.context.close();
});

test('a group of three: created from the new chat screen, with member count, names and previews', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  const A = await phoneAs(browser, o, alice);
  const B = await phoneAs(browser, o, bob);

  const a = chatsList(A.page);
  await a.newChat.tap();
  const n = newChat(A.page);
  await expect(n.search).toBeFocused();
  await expect(n.root.getByText('Type at least 2 letters')).toBeVisible();
  await n.toGroup.tap();
  await n.search.fill(bob.username);
  await n.user('Bob Anders Berg').tap();
  await n.search.fill(cyril.username);
  await n.user('Cyril Smith').tap();
  await expect(n.create).toHaveText('Create group (2)');
  await expect(n.create).toBeDisabled();
  await n.groupName.fill('  Trio  ');
  // A create that fails shows its error and leaves everything ready for another try.
  await A.page.route('**/api/v1/chats/group', (route) => route.abort());
  await n.create.tap();
  await expect(n.root.getByRole('alert')).toHaveText('Server is not reachable');
  await expect(n.create).toBeEnabled();
  await A.page.unroute('**/api/v1/chats/group');
  await n.create.tap();

  const ac = conversation(A.page);
  await expect(ac.title).toHaveText('Trio');
  await expect(ac.subtitle).toHaveText('3 members');
  const b = chatsList(B.page);
  await expect(b.row('Trio')).toContainText('Group created');

  const group = (await api(o, '/chats', undefined, bob.token)).find(
    (c: { title: string }) => c.title === 'Trio',
  );
  await sendAs(o, bob, group.id, 'first from Bob');
  await sendAs(o, bob, group.id, 'second from Bob');
  await sendAs(o, cyril, group.id, 'one from Cyril');
  await expect(ac.bubble('one from Cyril')).toBeVisible();
  await ac.send('hi all');
  await expect(ac.bubble('hi all')).toHaveAttribute('data-state', 'sent');
  // A name above the first of each run of one sender, one's own messages included.
  await expect(ac.names).toHaveText(['Bob Anders Berg', 'Cyril Smith', 'Alice Liddell']);
  await expect(ac.bubble('second from Bob').locator('.bubble-name')).toHaveCount(0);

  // Bob's list previews the group with the sender's first name; Alice's own has no prefix.
  await expect(b.row('Trio')).toContainText('Alice: hi all');
  await ac.back.tap();
  // The new chat screen was replaced by the conversation: back leads to the list.
  await expect(a.row('Trio')).toContainText('hi all');
  await expect(a.row('Trio')).not.toContainText('Alice:');
  await expect(n.root).toHaveCount(0);
  await A.context.close();
  await B.context.close();
});

test('search filters titles at once, finds people after a pause and drops outdated answers', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const dora1 = await register(o, 'dora', 'Dora One');
  const dora2 = await register(o, 'dora', 'Dora Two');
  await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
  const zeta = await api(
    o,
    '/chats/group',
    { title: 'Zeta Team', member_ids: [bob.id, dora1.id] },
    alice.token,
  );
  // The full number on the badge, with no cap; two senders keep each inside the server's send budget.
  for (let i = 0; i < 105; i++) await sendAs(o, i % 2 ? dora1 : bob, zeta.id, `z${i}`);

  const A = await phoneAs(browser, o, alice);
  const a = chatsList(A.page);
  await expect(a.badge('Zeta Team')).toHaveText('105');
  await expect(a.row('Zeta Team')).toContainText('Bob: z104'); // first name only

  const searches: string[] = [];
  A.page.on('request', (r) => {
    if (r.url().includes('/users/search')) searches.push(new URL(r.url()).searchParams.get('q') ?? '');
  });
  await a.search.fill('z');
  await expect(a.rows).toHaveCount(1);
  await expect(a.row('Zeta Team')).toBeVisible();
  await A.page.waitForTimeout(400);
  expect(searches).toEqual([]); // one letter filters the rows but asks the server nothing
  await a.search.fill('ZETA');
  await expect(a.rows).toHaveCount(1);
  // With spaces around it the text matches no title, and the server is asked without them.
  await a.search.fill(' zeta ');
  await expect(a.root.getByText('No results')).toBeVisible();
  await expect.poll(() => searches.at(-1)).toBe('zeta');
  await a.search.fill('');
  await expect(a.rows).toHaveCount(2);

  // The answer for the shorter text arrives after the one for the longer text: it is dropped.
  const short = dora1.username.slice(0, -1); // matches both Doras
  let release = () => {};
  const gate = new Promise<void>((r) => (release = r));
  await A.page.route(
    (url) => url.pathname.endsWith('/users/search'),
    async (route) => {
      const q = new URL(route.request().url()).searchParams.get('q');
      if (q === short) await gate;
      if (q?.endsWith('!')) await route.abort();
      else await route.continue();
    },
  );
  const shortSent = A.page.waitForRequest(
    (r) => r.url().includes(`q=${short}&`) || r.url().endsWith(`q=${short}`),
  );
  await a.search.fill(short);
  await shortSent;
  await a.search.fill(dora1.username);
  await expect(a.people).toBeVisible();
  await expect(a.person('Dora One')).toBeVisible();
  const shortAnswered = A.page.waitForResponse((r) => r.url().includes(`q=${short}`));
  release();
  await shortAnswered;
  await A.page.waitForTimeout(200);
  await expect(a.person('Dora One')).toBeVisible();
  await expect(a.person(dora2.displayName)).toHaveCount(0);

  // A failed search is silent and keeps the people found before.
  await a.search.fill(`${dora1.username}!`);
  await A.page.waitForTimeout(600);
  await expect(a.person('Dora One')).toBeVisible();
  await expect(A.page.locator('.z-floating-notice')).toHaveCount(0);

  // Opening a chat with a found user that fails says why in a notice and stays on the list.
  await A.page.route('**/api/v1/chats/direct', (route) => route.abort());
  await a.person('Dora One').tap();
  await expect(A.page.locator('.z-floating-notice')).toHaveText('Server is not reachable');
  await expect(conversation(A.page).root).toHaveCount(0);
  await A.context.close();
});

test('pull to refresh reloads the list, by a touch pull and without a gesture', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const a = chatsList(A.page);
  await expect(a.row('Bob Anders Berg')).toBeVisible();

  // Read on another device: the server's count drops, nothing is pushed, the list shows 1 until
  // it is reloaded.
  const readElsewhere = async (text: string) => {
    await sendAs(o, bob, chatId, text);
    await expect(a.badge('Bob Anders Berg')).toHaveText('1');
    const [last] = (await api(o, `/chats/${chatId}/messages`, undefined, alice.token)).slice(-1);
    await api(o, `/chats/${chatId}/read`, { message_id: last.id }, alice.token);
    await A.page.waitForTimeout(300);
    await expect(a.badge('Bob Anders Berg')).toHaveText('1');
  };

  await readElsewhere('one');
  const cdp = await A.context.newCDPSession(A.page);
  const box = (await a.row('Bob Anders Berg').boundingBox())!;
  const x = box.x + 60;
  let y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 12; i++) {
    y += 20;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(a.badge('Bob Anders Berg')).toHaveCount(0);

  // A short pull is not a refresh.
  await readElsewhere('two');
  y = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + 40 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await A.page.waitForTimeout(500);
  await expect(a.badge('Bob Anders Berg')).toHaveText('1');

  // From the keyboard: Arrow Up in the list while it is at its top.
  await a.root.locator('.chats-scroller').focus();
  await A.page.keyboard.press('ArrowUp');
  await expect(a.badge('Bob Anders Berg')).toHaveCount(0);
  await A.context.close();
});

test('a text longer than the server takes stays in the field with a notice; one at the limit is sent', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  await sendAs(o, bob, chatId, 'hello');
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  await expect(c.bubble('hello')).toBeVisible();

  // Code points, as the server counts them: 10,000 emoji are 20,000 UTF-16 units.
  const atLimit = '😀'.repeat(10_000);
  await c.send(`${atLimit}!`);
  await expect(A.page.getByText('Message is too long')).toBeVisible();
  await expect(c.field).toHaveValue(`${atLimit}!`);
  await expect(c.bubbles).toHaveCount(1);

  await c.send(atLimit);
  await expect(c.field).toHaveValue('');
  await expect(c.bubbles.last()).toHaveAttribute('data-state', 'sent');
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('leaving a group: a confirm dialog, then the group leaves the list on every device of the member', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const group = await api(o, '/chats/group', { title: 'Spam prizes', member_ids: [bob.id] }, alice.token);
  const direct = await api(o, '/chats/direct', { user_id: alice.id }, bob.token);
  const B = await phoneAs(browser, o, bob);
  const B2 = await phoneAs(browser, o, bob);
  const b = chatsList(B.page);
  await expect(chatsList(B2.page).row('Spam prizes')).toBeVisible();
  await b.row('Spam prizes').tap();
  const bc = conversation(B.page);
  await expect(bc.title).toHaveText('Spam prizes');
  const leave = bc.root.getByRole('button', { name: 'Leave group' });
  await B.page.screenshot({ path: test.info().outputPath('leave-header.png') });

  // No keeps the member in.
  await leave.tap();
  const dialog = B.page.getByRole('dialog');
  await expect(dialog).toHaveAccessibleName('Leave group');
  await expect(dialog).toHaveAccessibleDescription(
    'Leave “Spam prizes”? Its messages will no longer reach you.',
  );
  await B.page.screenshot({ path: test.info().outputPath('leave-dialog.png') });
  await dialog.getByRole('button', { name: 'No' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(bc.title).toHaveText('Spam prizes');

  await leave.tap();
  await B.page.getByRole('dialog').getByRole('button', { name: 'Leave', exact: true }).tap();
  // Back on the list, without the group; the other device drops it too.
  await expect(b.row('Alice Liddell')).toBeVisible();
  await expect(b.row('Spam prizes')).toHaveCount(0);
  await expect(chatsList(B2.page).row('Spam prizes')).toHaveCount(0);
  await expect(chatsList(B2.page).row('Alice Liddell')).toBeVisible();
  // A direct chat has no such action.
  await b.row('Alice Liddell').tap();
  await expect(conversation(B.page).title).toHaveText('Alice Liddell');
  await expect(conversation(B.page).root.getByRole('button', { name: 'Leave group' })).toHaveCount(0);
  expect(direct.id).not.toBe(group.id);
  await B.context.close();
  await B2.context.close();
});
