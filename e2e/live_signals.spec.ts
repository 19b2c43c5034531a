import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

// Presence, typing, read ticks and the banner between phones signed in as different people.

/** The state mark of a bubble of one's own, by its accessible name. */
const mark = (page: Page, text: string) =>
  conversation(page)
    .bubble(text)
    .getByRole('img', { name: /^(Read|Sent)$/ });

test('two phones: presence, typing and the read tick follow live', async ({ browser, server }) => {
  test.setTimeout(60_000);
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const ac = conversation(A.page);
  await expect(ac.subtitle).toHaveText(`@${bob.username}`);

  // Bob comes online: the header turns without reopening the page.
  const B = await phoneAs(browser, o, bob);
  await expect(ac.subtitle).toHaveText('online', { timeout: 5000 });
  await expect(ac.root.locator('.chat-online-dot')).toBeVisible();

  // Alice writes while Bob is on his list: sent, not read.
  await ac.send('are you there?');
  await expect(mark(A.page, 'are you there?')).toHaveAccessibleName('Sent');
  const bl = chatsList(B.page);
  await expect(bl.row('Alice Liddell')).toContainText('are you there?');
  // Bob opens the chat: Alice's tick turns gold.
  await bl.row('Alice Liddell').tap();
  const bc = conversation(B.page);
  await expect(mark(A.page, 'are you there?')).toHaveAccessibleName('Read');
  await expect(mark(A.page, 'are you there?').locator('svg')).toHaveAttribute('fill', 'var(--z-goldSoft)');

  // Bob types: "typing…" shows; it goes 5 s after his last signal. (How soon it shows is a
  // matter of speed, not of behaviour: a loaded machine takes longer.)
  await bc.field.pressSequentially('hel');
  const lastKey = Date.now();
  await expect(ac.subtitle).toHaveText('typing…');
  await expect(ac.subtitle).toHaveText('online', { timeout: 8000 });
  expect(Date.now() - lastKey).toBeGreaterThan(4000);

  // Typing again, then the message: the line goes with the message, not 5 s later.
  await bc.field.pressSequentially('lo');
  await expect(ac.subtitle).toHaveText('typing…');
  await bc.field.press('Enter');
  await expect(ac.bubble('hello')).toBeVisible();
  await expect(ac.subtitle).toHaveText('online');
  // Alice has the chat open, so Bob's message is read at once.
  await expect(mark(B.page, 'hello')).toHaveAccessibleName('Read');

  // The list row's double check of her own last message follows the same rule.
  await ac.send('bye');
  await expect(mark(A.page, 'bye')).toHaveAccessibleName('Read');
  await ac.back.tap();
  const rowMark = chatsList(A.page).row('Bob Anders Berg').getByRole('img', { name: 'Read' });
  await expect(rowMark.locator('svg')).toHaveAttribute('fill', 'var(--z-goldSoft)');
  await chatsList(A.page).row('Bob Anders Berg').tap();

  // Bob closes the app: offline within 5 s.
  await B.context.close();
  await expect(ac.subtitle).toHaveText(`@${bob.username}`, { timeout: 5000 });
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('three phones: a group names its typist, ticks turn gold only when all have read, and a banner opens the other chat', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const o = server.origin;
  const { alice, bob, chatId: direct } = await aliceAndBob(o);
  const cem = await register(o, 'cem', 'Cem Yilmaz');
  const group = await api(o, '/chats/group', { title: 'Trio', member_ids: [bob.id, cem.id] }, alice.token);
  const [A, B, C] = await Promise.all([alice, bob, cem].map((who) => phoneAs(browser, o, who)));

  // Alice in the group, Bob on his list, Cem in the group.
  await chatsList(A.page).row('Trio').tap();
  await chatsList(C.page).row('Trio').tap();
  const ac = conversation(A.page);
  const cc = conversation(C.page);
  await ac.send('who is coming?');
  await expect(cc.bubble('who is coming?')).toBeVisible();
  // Cem has read it, Bob not yet: still blue.
  await expect(mark(A.page, 'who is coming?')).toHaveAccessibleName('Sent');

  // Cem types: Alice's header and Bob's row name him.
  await cc.field.pressSequentially('me');
  await expect(ac.subtitle).toHaveText('Cem is typing…');
  await expect(chatsList(B.page).row('Trio')).toContainText('Cem is typing…');
  await cc.field.press('Enter');
  await expect(chatsList(B.page).row('Trio')).toContainText('Cem: me');
  await expect(ac.subtitle).toHaveText('3 members');

  // Bob opens the group: now every other member has read Alice's message.
  await chatsList(B.page).row('Trio').tap();
  await expect(mark(A.page, 'who is coming?')).toHaveAccessibleName('Read');
  // Her list row's double check turns gold too, once her own message is the last.
  await ac.send('see you');
  await expect(conversation(B.page).bubble('see you')).toBeVisible();
  await expect(mark(A.page, 'see you')).toHaveAccessibleName('Read');

  // A message in the open chat shows no banner; one in another chat does, and a tap opens it.
  const banner = A.page.locator('.z-banner');
  await sendAs(o, cem, group.id, 'in the open chat');
  await expect(ac.bubble('in the open chat')).toBeVisible();
  await expect(banner).toHaveCount(0);
  await sendAs(o, bob, direct, 'psst, over here');
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Bob Anders Berg');
  await expect(banner).toContainText('psst, over here');
  await expect(banner).toHaveAccessibleName('New message in Bob Anders Berg');
  await banner.tap();
  await expect(banner).toHaveCount(0);
  await expect(ac.title).toHaveText('Bob Anders Berg');
  await expect(ac.bubble('psst, over here')).toBeVisible();
  // Back leads to the list, not to the group.
  await ac.back.tap();
  await expect(chatsList(A.page).row('Trio')).toBeVisible();
  const aliceRow = chatsList(A.page).row('Trio');
  await expect(aliceRow).toContainText('in the open chat');

  // While the list is shown, no banner either.
  await sendAs(o, cem, group.id, 'while the list shows');
  await expect(aliceRow).toContainText('while the list shows');
  await expect(banner).toHaveCount(0);

  // A banner goes by itself after 4 s, or by a swipe upwards.
  await chatsList(A.page).row('Bob Anders Berg').tap();
  await sendAs(o, cem, group.id, 'first');
  await expect(banner).toBeVisible();
  await expect(banner).toHaveCount(0, { timeout: 6000 });
  await sendAs(o, cem, group.id, 'second');
  await expect(banner).toBeVisible();
  const box = (await banner.boundingBox())!;
  await A.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await A.page.mouse.down();
  await A.page.mouse.move(box.x + box.width / 2, box.y - 40, { steps: 5 });
  await A.page.mouse.up();
  await expect(banner).toHaveCount(0);
  await expect(ac.title).toHaveText('Bob Anders Berg');
  for (const p of [A, B, C]) expect(p.errors).toEqual([]);
  await Promise.all([A, B, C].map((p) => p.context.close()));
});

test('a message while the page is hidden shows a notification, and its tap opens the chat', async ({
  browser,
  server,
}) => {
  test.setTimeout(60_000);
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await A.context.grantPermissions(['notifications'], { origin: o });
  await A.page.getByRole('tab', { name: 'Settings' }).tap();
  const toggle = A.page.getByRole('switch', { name: /^Notifications/ });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.tap();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // The worker is in place before the page goes to the background.
  await A.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // And the socket is open: a message that came before it would reach the list by its reload,
  // which tells nobody.
  await sendAs(o, bob, chatId, 'are you there?');
  await A.page.getByRole('tab', { name: 'Chats' }).tap();
  await expect(chatsList(A.page).row('Bob Anders Berg')).toContainText('are you there?');

  await A.page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await sendAs(o, bob, chatId, 'while you were away');
  const shown = () =>
    A.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        data: n.data,
      })),
    );
  await expect
    .poll(shown)
    .toEqual([{ title: 'Bob Anders Berg', body: 'while you were away', data: { chatId } }]);

  // The tap, as the system hands it to the worker.
  const worker = A.context.serviceWorkers()[0] ?? (await A.context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    // The worker's scope, typed by hand: the tests compile against the page's library.
    const sw = self as unknown as EventTarget & {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  });
  await expect(conversation(A.page).title).toHaveText('Bob Anders Berg');
  await expect(conversation(A.page).bubble('while you were away')).toBeVisible();
  await expect.poll(shown).toEqual([]);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('turning notifications on without the permission shows why and leaves the switch off', async ({
  browser,
  server,
}) => {
  const { alice } = await aliceAndBob(server.origin);
  const A = await phoneAs(browser, server.origin, alice);
  await A.page.evaluate(() => {
    // The browser's answer when the user blocks the prompt.
    Notification.requestPermission = async () => 'denied';
  });
  await A.page.getByRole('tab', { name: 'Settings' }).tap();
  const toggle = A.page.getByRole('switch', { name: /^Notifications/ });
  await toggle.tap();
  await expect(A.page.locator('.z-floating-notice')).toHaveText(
    'Notifications are blocked. Allow them for this site in the browser settings.',
  );
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await A.context.close();
});
