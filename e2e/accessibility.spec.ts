/*
 * These tests drive the app in a real browser and check what assistive technology and keyboard
 * users get: roles and names, live announcements, where the focus lands, contrast and layout under
 * zoom. Most register accounts and send messages through the API first, then open the app as one
 * of those people; the others go through the language and sign-in pages themselves. The helpers at
 * the top share state with the page: a recorder kept on `window`, and a request route that has to
 * be removed before a retry can succeed. The order matters throughout: recording starts with the
 * next page load, and a failed state is awaited before sending is restored.
 */
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { api, phoneAs, register, sendAs, type Account } from './support/accounts';
import { measureContrast } from './support/contrast';
import { HomePage, LanguagePage, LoginPage, freshName, password } from './pages/app';
import { chatsList, conversation, newChat } from './support/screens';

// What screen readers get: structure, announcements and the focus, found through the roles and
// names the browser exposes, and what is drawn for people who see.

/**
 * Records every text that a screen reader would announce: text put into (or changed inside) a
 * live region. Timers are left out, as screen readers do by default.
 */
async function recordAnnouncements(context: BrowserContext): Promise<void> {
  // An init script runs only in documents loaded after it is added, so callers reload an open page
  // before they rely on the record. Each load starts with an empty array.
  await context.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    const live = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
    const note = (node: Node) => {
      // A `characterData` record gives the text node itself, which has no `closest`, so the search
      // starts at its parent element.
      const el = node instanceof Element ? node : node.parentElement;
      // `closest` looks at the node and upwards. Text put into a live region counts, and so does a
      // region added as a node of its own, but a region arriving deeper inside a larger added
      // subtree does not count with the text it already holds.
      if (!el?.closest(live)) return;
      const text = (node.textContent ?? '').trim();
      // Emptying a region leaves no text and is not recorded, so clearing a message and writing it
      // again adds one entry, not two.
      if (text) said.push(text);
    };
    // Watching `document` rather than an element works even this early, before the page has any
    // elements, and covers whatever is added later.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') note(r.target);
        for (const n of r.addedNodes) note(n);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns a copy of the record as it stands now. The page must have been loaded after
 * `recordAnnouncements`, or there is no array to filter.
 */
const said = (page: Page) => page.evaluate(() => (window as unknown as { said: string[] }).said);

/** How often `text` was announced. */
const timesSaid = async (page: Page, text: string) => (await said(page)).filter((t) => t === text).length;

/** The focused element, described by its tag and accessible name, or "BODY" when focus is lost. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'BODY';
    // The label wins over the text, so an icon button reads as "button Send" and a labelled field
    // as "input Search by username". An element with neither gives its tag alone, because the
    // joining space is trimmed off.
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return `${el.tagName.toLowerCase()} ${name}`.trim();
  });

/**
 * Two registered people and the direct chat between them, opened with Alice's token. Both accounts
 * are returned, so a test can sign in as one and send through the API as the other.
 */
async function directChat(origin: string) {
  const alice = await register(origin, 'alice', 'Alice Liddell');
  const bob = await register(origin, 'bob', 'Bob Anders Berg');
  const chat = await api(origin, '/chats/direct', { user_id: bob.id }, alice.token);
  return { alice, bob, chatId: chat.id as string };
}

/**
 * Waits for the title before returning, so that what a test does next happens in the opened
 * conversation and not in the list behind it.
 */
async function openChat(page: Page, title: string) {
  await chatsList(page).row(title).tap();
  const c = conversation(page);
  await expect(c.title).toHaveText(title);
  return c;
}

/** Makes the next text sends fail as a lost connection does, until the returned function runs. */
async function failSends(page: Page): Promise<() => Promise<void>> {
  // The same address may serve other methods than sending, so the handler below aborts only POST
  // and lets the rest fall through; the history can still load while sends fail.
  const pattern = '**/api/v1/chats/*/messages';
  await page.route(pattern, (route) =>
    route.request().method() === 'POST' ? route.abort() : route.fallback(),
  );
  // Removing the route lets later requests through but does not resend anything: a message that
  // has failed stays failed until it is retried.
  return () => page.unroute(pattern);
}

// Two messages come from the API before the page opens and a third fails in the page, so one list
// holds another person's message, a sent one and an unsent one.
test('each message is a list item that says who wrote it, in a direct chat too, and its state in words', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await directChat(o);
  await sendAs(o, bob, chatId, 'Are we still on for Saturday?');
  await sendAs(o, alice, chatId, 'Yes, ten at the station.');
  const A = await phoneAs(browser, o, alice);
  const c = await openChat(A.page, 'Bob Anders Berg');
  await expect(c.bubble('Yes, ten at the station.')).toBeVisible();
  const restore = await failSends(A.page);
  await c.send('Bring the maps');
  // The failed state has to be reached before `restore` runs; with the route removed too early,
  // the send could get through and there would be no failed message to look at.
  await expect(c.bubble('Bring the maps')).toHaveAttribute('data-state', 'failed');
  await restore();

  // The scroll area has a name and a role to carry it; the messages are a list inside it.
  const list = c.root.getByRole('region', { name: 'Messages' }).getByRole('list');
  await expect(list).toBeVisible();
  const items = list.getByRole('listitem');
  // Two delivered messages and the failed one. The day separator sits inside the first item and
  // must not add a fourth.
  await expect(items).toHaveCount(3);
  // The day stands as a separator in the first item; each item starts with its author.
  await expect(items.nth(0).getByRole('separator', { name: 'Today' })).toHaveCount(1);
  // Not anchored at the start, because the day comes before the author in this first item; the two
  // items below have no day and are anchored with `^`. The end is fixed to the time, so nothing
  // may follow it.
  await expect(items.nth(0)).toContainText(/Bob Anders Berg: Are we still on for Saturday\?\d\d:\d\d$/);
  await expect(items.nth(1)).toContainText(/^You: Yes, ten at the station\./);
  await expect(items.nth(1).getByRole('img', { name: 'Sent' })).toHaveCount(1);
  await expect(items.nth(2)).toContainText(/^You: Bring the maps/);
  await expect(items.nth(2).getByRole('img', { name: 'Not sent' })).toHaveCount(1);
  await expect(items.nth(2).getByRole('button', { name: 'Not sent, tap to retry' })).toBeVisible();
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('a message arriving in the open chat and a failed send are announced once each; a keyboard retry keeps the focus', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await directChat(o);
  await sendAs(o, bob, chatId, 'From before');
  const A = await phoneAs(browser, o, alice);
  // The recorder is added to a context whose page is already open, so it takes the reload below to
  // start it.
  await recordAnnouncements(A.context);
  await A.page.reload();
  const c = await openChat(A.page, 'Bob Anders Berg');
  await expect(c.bubble('From before')).toBeVisible();

  await sendAs(o, bob, chatId, 'Incoming while the chat is open');
  await expect(c.bubble('Incoming while the chat is open')).toBeVisible();
  // Polled, since the announcement may come a moment after the bubble is visible. A poll stops at
  // the first match and would miss a repeat that comes later, which is why the whole record is
  // read again at the end.
  await expect.poll(() => timesSaid(A.page, 'Bob Anders Berg: Incoming while the chat is open')).toBe(1);

  const restore = await failSends(A.page);
  await c.send('This one fails');
  const failed = c.bubble('This one fails');
  await expect(failed).toHaveAttribute('data-state', 'failed');
  await expect.poll(() => timesSaid(A.page, 'Not sent: This one fails')).toBe(1);
  // Sending has to work again before the retry, or the retry would be aborted like the first
  // attempt.
  await restore();

  // Retried from the keyboard: the button goes, the focus stays on its message.
  await failed.getByRole('button', { name: 'Not sent, tap to retry' }).focus();
  await A.page.keyboard.press('Enter');
  await expect(failed).toHaveAttribute('data-state', 'sent');
  // The retry button disappears once the message is sent, and the browser would drop the focus to
  // the page with it. The bubble itself must have taken the focus.
  expect(await A.page.evaluate(() => document.activeElement?.classList.contains('bubble'))).toBe(true);
  await expect(A.page.locator('.bubble:focus')).toContainText('This one fails');

  // Nothing of it twice, and the history that was there is not announced.
  const all = await said(A.page);
  // These filters look for the text anywhere in an entry, unlike the exact comparison in
  // `timesSaid`, so a second announcement with another wording around the same message is caught
  // too.
  expect(all.filter((t) => t.includes('Incoming while the chat is open'))).toHaveLength(1);
  expect(all.filter((t) => t.includes('This one fails'))).toHaveLength(1);
  expect(all.filter((t) => t.includes('From before'))).toHaveLength(0);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('"No results" in the chats search and "No one found" in the new chat search are announced once', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice } = await directChat(o);
  const A = await phoneAs(browser, o, alice);
  await recordAnnouncements(A.context);
  await A.page.reload();
  const chats = chatsList(A.page);
  // The list's scroll area is a named region, not a nameless Tab stop.
  await expect(chats.root.getByRole('region', { name: 'Chat list' })).toHaveCount(1);
  await chats.search.fill('zz');
  await expect(chats.root.getByText('No results')).toBeVisible();
  await expect.poll(() => timesSaid(A.page, 'No results')).toBe(1);
  // More letters that still find nothing are not news.
  await chats.search.pressSequentially('q');
  // That something does not happen cannot be polled for: the count is already 1 and a poll would
  // pass at once. The fixed wait gives a second announcement time to appear.
  await A.page.waitForTimeout(800);
  expect(await timesSaid(A.page, 'No results')).toBe(1);
  await chats.search.fill('');

  await chats.newChat.tap();
  const n = newChat(A.page);
  await n.search.fill('nobody_like_this');
  await expect(n.root.getByText('No one found')).toBeVisible();
  await expect.poll(() => timesSaid(A.page, 'No one found')).toBe(1);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('"Not sent, tap to retry" reads at 4.5:1 or more on one\'s own bubble in every theme', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await directChat(o);
  await sendAs(o, bob, chatId, 'Hello');
  // Each theme gets a page of its own, opened as the same person. Failed messages carry the
  // theme's name, so each bubble is found by its own text.
  for (const theme of ['blueGold', 'violet', 'dark'] as const) {
    const A = await phoneAs(browser, o, alice, { theme });
    const c = await openChat(A.page, 'Bob Anders Berg');
    const restore = await failSends(A.page);
    await c.send(`Failed in ${theme}`);
    await expect(c.bubble(`Failed in ${theme}`)).toHaveAttribute('data-state', 'failed');
    await restore();
    // Gives the bubble time to settle after the change of state, so that the colours measured are
    // its final ones.
    await A.page.waitForTimeout(400);
    const [m] = await measureContrast(A.page, ['.bubble-mine.bubble-failed .bubble-retry']);
    expect(m.ratio, `${theme}: ${m.fg} on ${m.bg}`).toBeGreaterThanOrEqual(4.5);
    await A.context.close();
  }
});

/** The strongest contrast between any pixel of the element and the pixel at its corner. */
async function iconContrast(page: Page, target: Locator): Promise<number> {
  // The picture crosses into the page as base64 because arguments of `evaluate` must be
  // serialisable. The page then decodes it with its own canvas, so the test needs no image
  // library.
  const shot = (await target.screenshot()).toString('base64');
  return page.evaluate(async (png) => {
    const bytes = Uint8Array.from(atob(png), (ch) => ch.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Turns an sRGB channel from 0 to 255 into linear light, as the WCAG contrast formula
    // requires: 0 gives 0 and 255 gives 1.
    const lin = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    // `i` is the offset of a pixel's red byte in the RGBA data; green and blue follow it, and the
    // alpha byte is ignored.
    const lum = (i: number) => 0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
    // The top left pixel stands for the background, so the element's corner must not be covered by
    // the icon itself.
    const corner = lum(0);
    let best = 1;
    for (let i = 0; i < d.length; i += 4) {
      const l = lum(i);
      // The lighter of the two goes on top, whichever it is, so the result is never below 1. White
      // against a black corner gives 1.05 / 0.05 = 21, and an element of one flat colour stays at
      // 1.
      best = Math.max(best, (Math.max(l, corner) + 0.05) / (Math.min(l, corner) + 0.05));
    }
    return Math.round(best * 100) / 100;
  }, shot);
}

test('in a light high-contrast theme every icon and field border stays visible', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await directChat(o);
  await sendAs(o, bob, chatId, 'Hello');
  const A = await phoneAs(browser, o, alice);
  // Forced colours make the browser replace the page's colours with the system's and drop shadows,
  // so an icon or edge drawn only with those could vanish.
  await A.page.emulateMedia({ forcedColors: 'active' });
  const c = await openChat(A.page, 'Bob Anders Berg');
  await A.page.waitForTimeout(400);
  await A.page.screenshot({ path: test.info().outputPath('forced-colours-chat.png') });
  const icons: [string, Locator][] = [
    ['main button', c.root.locator('.composer-main')],
    ['attach', c.root.locator('.composer-attach')],
    ['call', c.root.getByRole('button', { name: 'Calls are coming in phase 3', exact: true })],
    ['video', c.root.getByRole('button', { name: 'Video calls are coming in phase 3', exact: true })],
    ['back', c.back],
  ];
  // 3:1 is the WCAG minimum for graphics and controls, lower than the 4.5:1 for text. The name is
  // passed along so that a failure says which icon it was.
  for (const [name, el] of icons) expect(await iconContrast(A.page, el), name).toBeGreaterThanOrEqual(3);
  // The field's edge: a line of the system's text colour inside its bounds.
  const edge = await c.field.evaluate((el) => {
    const cs = getComputedStyle(el);
    return `${cs.outlineStyle} ${cs.outlineWidth}`;
  });
  expect(edge).toBe('solid 1px');
  await c.field.focus();
  // Focus must still be visible when the resting field already has an outline: it grows from 1px
  // to 2px.
  expect(await c.field.evaluate((el) => getComputedStyle(el).outlineWidth)).toBe('2px');
  await c.back.tap();

  const home = new HomePage(A.page);
  await home.tab('Settings').tap();
  await A.page.waitForTimeout(400);
  await A.page.screenshot({ path: test.info().outputPath('forced-colours-settings.png') });
  const settings = home.shownPanel();
  for (const row of ['Language', 'Privacy and security', 'Sign out'])
    expect(
      await iconContrast(A.page, settings.locator('.z-settings-row').filter({ hasText: row })),
      row,
    ).toBeGreaterThanOrEqual(3);
  // The chosen theme's check and the previews keep their own colours.
  expect(await iconContrast(A.page, settings.locator('.z-theme-badge'))).toBeGreaterThanOrEqual(3);
  // No baked glass picture is left over the system's canvas.
  await expect(A.page.locator('.z-glass-bd:visible')).toHaveCount(0);
  await A.context.close();
});

test('focus goes to the new page or the next control in the eight places where it fell to the page', async ({
  page,
  server,
}) => {
  // One long walk through sign-up, sign-out, recording and group creation, so it sets a limit of
  // its own.
  test.setTimeout(60_000);
  // The language screen's Continue, then registering.
  await page.goto('/');
  const lang = new LanguagePage(page);
  await lang.option('English').focus();
  // The controls are focused and pressed with Enter rather than tapped, so the focus really is on
  // an element that is about to go away.
  await lang.continueButton().focus();
  await page.keyboard.press('Enter');
  await expect(new LoginPage(page).title()).toHaveText('Sign in');
  expect(await focused(page)).toBe('h1 Sign in');
  const login = new LoginPage(page);
  await login.toRegister();
  await login.displayName().fill('Ana Lee');
  await login.username().fill(freshName());
  await login.password().fill(password);
  await page.keyboard.press('Enter');
  const home = new HomePage(page);
  await expect(home.tab('Chats')).toBeVisible();
  await expect.poll(() => focused(page)).toBe('h1 Chats');

  // Signed out again, then signed in.
  await home.tab('Settings').tap();
  await home.row('Sign out').tap();
  await home.dialog().getByRole('button', { name: 'Sign me out' }).focus();
  await page.keyboard.press('Enter');
  await expect(login.title()).toHaveText('Sign in');
  await expect.poll(() => focused(page)).toBe('h1 Sign in');

  const o = server.origin;
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const carol = await register(o, 'carol', 'Carol Chen');
  // A second account, made through the API with a chat with Bob already in place; the walk goes on
  // as this person. Carol is needed only for the group further down.
  const me = await register(o, 'me', 'Ana Lee');
  await api(o, '/chats/direct', { user_id: bob.id }, me.token);
  await login.login(me.username, 'correct horse');
  await expect.poll(() => focused(page)).toBe('h1 Chats');

  // Recording: started, cancelled, started again, sent.
  const c = await openChat(page, 'Bob Anders Berg');
  const mic = c.root.getByRole('button', { name: 'Record a voice message' });
  const bar = c.root.getByRole('group', { name: 'Recording…' });
  await mic.focus();
  await page.keyboard.press('Enter');
  await expect(bar).toBeVisible();
  // Starting a recording replaces the microphone button, so the focus moves to Send. The second
  // round depends on this: its Enter is pressed without focusing anything first.
  await expect.poll(() => focused(page)).toBe('button Send');
  await bar.getByRole('button', { name: 'Cancel' }).focus();
  await page.keyboard.press('Enter');
  await expect(bar).toBeHidden();
  await expect.poll(() => focused(page)).toBe('button Record a voice message');
  // Pressed wherever the focus now is. The recording bar opens again only if cancelling really
  // returned the focus to the microphone button.
  await page.keyboard.press('Enter');
  await expect(bar).toBeVisible();
  // Lets the recording run for a moment before the next Enter, which falls on the focused Send
  // button.
  await page.waitForTimeout(700);
  await page.keyboard.press('Enter');
  await expect(bar).toBeHidden();
  await expect.poll(() => focused(page)).toBe('button Record a voice message');
  await c.back.tap();

  // A chosen member's chip removed: the next chip's button, then the search field.
  await chatsList(page).newChat.tap();
  const n = newChat(page);
  await n.toGroup.tap();
  for (const [who, name] of [
    [bob, 'Bob Anders Berg'],
    [carol, 'Carol Chen'],
  ] as [Account, string][]) {
    await n.search.fill(who.username);
    await n.user(name).tap();
  }
  await n.root.getByRole('button', { name: 'Delete Bob Anders Berg' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('button Delete Carol Chen');
  // Again without focusing anything: this Enter removes Carol only if the focus moved to her
  // chip's button. With no chip left, the search field is next.
  await page.keyboard.press('Enter');
  await expect.poll(() => focused(page)).toBe('input Search by username');
});

test('the message field shows a ring when focused, and nothing moves', async ({ browser, server }) => {
  const { alice } = await directChat(server.origin);
  const A = await phoneAs(browser, server.origin, alice);
  const c = await openChat(A.page, 'Bob Anders Berg');
  const bar = c.root.locator('.composer');
  const boxes = async () =>
    JSON.stringify({ field: await c.field.boundingBox(), bar: await bar.boundingBox() });
  // Measured once the page has settled (its slide-in and the history's arrival).
  let settled = '';
  // The left side is read before the new measurement is assigned, so each round compares the
  // previous boxes with the current ones. The first round compares an empty string and cannot
  // pass; it takes two equal measurements in a row.
  await expect.poll(async () => settled === (settled = await boxes())).toBe(true);
  const before = JSON.parse(settled);
  expect(await c.field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await c.field.focus();
  expect(await c.field.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
  // An outline takes no room in the layout, so both boxes must be the same to the pixel fraction.
  // A ring made from a wider border could shift the field or the bar.
  expect({ field: await c.field.boundingBox(), bar: await bar.boundingBox() }).toEqual(before);
  // The ring is drawn: the bar's picture changes around the field.
  await A.page.screenshot({ path: test.info().outputPath('composer-focused.png') });
  await A.context.close();
});

test('at 200 % zoom the conversation title, the composer field and the chat names stay readable', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const bob = await register(o, 'bob', 'Bob Anders Berg');
  const cyril = await register(o, 'cyril', 'Cyril Smith');
  await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
  await api(o, '/chats/group', { title: 'Weekend hikers', member_ids: [bob.id, cyril.id] }, alice.token);
  const A = await phoneAs(browser, o, alice);
  // A 390 px phone at 200 %: the same device pixels, half the CSS pixels.
  await A.page.setViewportSize({ width: 195, height: 422 });
  const chats = chatsList(A.page);
  await expect(chats.rows).toHaveCount(2);
  /** Whether the element shows its whole text: not cut, and wider than a few letters. */
  const whole = (el: Locator) =>
    el.evaluate((e) => ({ cut: e.scrollWidth > e.clientWidth + 1, width: Math.round(e.clientWidth) }));
  for (const title of ['Weekend hikers', 'Bob Anders Berg']) {
    // `cut` allows one pixel of rounding: a text 121 wide in a box of 120 counts as whole, one of
    // 122 as cut.
    const t = await whole(chats.row(title).locator('.chat-row-title'));
    expect(t.cut, title).toBe(false);
  }
  await A.page.screenshot({ path: test.info().outputPath('zoom-chats.png') });
  const c = await openChat(A.page, 'Bob Anders Berg');
  const title = await whole(c.title);
  expect(title.cut).toBe(false);
  // A title can be uncut and still sit in a very narrow layout, so a minimum width is asked for as
  // well: more than 120 of the 195 CSS pixels, and more than 140 for the field.
  expect(title.width).toBeGreaterThan(120);
  expect((await c.field.boundingBox())!.width).toBeGreaterThan(140);
  await c.field.fill('A message typed at 200 %');
  await A.page.screenshot({ path: test.info().outputPath('zoom-chat.png') });
  // Nothing runs past the screen's edge.
  expect(await A.page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(195);
  await A.context.close();
});

test('the language and theme choices move with the arrow keys and are one Tab stop each', async ({
  page,
}) => {
  await page.goto('/');
  const lang = new LanguagePage(page);
  // Only one option of the group has `tabindex` 0, and it moves with the choice. That makes the
  // whole group a single Tab stop.
  await expect(lang.option('English')).toHaveAttribute('tabindex', '0');
  await lang.option('English').focus();
  await page.keyboard.press('ArrowDown');
  await expect(lang.option('Crnogorski / Srpski')).toBeFocused();
  await expect(lang.option('Crnogorski / Srpski')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowUp');
  // The first press returns to English, the first option; the second goes past the start and wraps
  // round to the last one.
  await page.keyboard.press('ArrowUp');
  await expect(lang.option('Türkçe')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Home');
  await expect(lang.option('English')).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('End');
  // One Tab from the last option reaches the button, so no other option is a stop on the way.
  await page.keyboard.press('Tab');
  await expect(lang.continueButton()).toBeFocused();
  await page.keyboard.press('Home');

  // End left the last language chosen. English is picked again because the pages below are found
  // by their English names.
  await lang.option('English').tap();
  await lang.continueButton().tap();
  await new LoginPage(page).register(freshName(), password, 'Ana Lee');
  const home = new HomePage(page);
  await home.tab('Settings').tap();
  await home.themeTile('Blue & Gold').focus();
  await page.keyboard.press('ArrowRight');
  await expect(home.themeTile('Violet')).toBeFocused();
  await expect(home.themeTile('Violet')).toHaveAttribute('aria-checked', 'true');
  // The stop moved along with the choice: the tile left behind is out of the Tab order, not merely
  // unchecked.
  await expect(home.themeTile('Blue & Gold')).toHaveAttribute('tabindex', '-1');
  await page.keyboard.press('ArrowLeft');
  await expect(home.themeTile('Blue & Gold')).toHaveAttribute('aria-checked', 'true');
});

test('the page speaks the chosen language, names its controls in it and titles every page', async ({
  page,
  server,
}) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Choose your language – ZENRA Messenger');
  const lang = new LanguagePage(page);
  await lang.choose('Crnogorski / Srpski');
  await expect(page.locator('html')).toHaveAttribute('lang', 'sr-Latn-ME');
  await expect(page).toHaveTitle('Prijava – ZENRA Messenger');
  // Writes the stored choice directly instead of going through the settings; the reload then shows
  // that the app starts in the stored language. From here on the controls are found by their
  // German names.
  await page.evaluate(() => localStorage.setItem('lang', 'de'));
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'de');
  await page.getByRole('button', { name: 'Noch kein Konto? Jetzt erstellen' }).tap();
  await expect(page).toHaveTitle('Neues Konto – ZENRA Messenger');
  await page.getByRole('textbox', { name: 'Name, den andere sehen' }).fill('Ana Lee');
  await page.getByRole('textbox', { name: 'Benutzername' }).fill(freshName());
  // Without `exact`, a label matches on part of its text, and another control whose name contains
  // the word could match as well.
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Konto erstellen' }).tap();
  await expect(page).toHaveTitle('Chats – ZENRA Messenger');

  const bob = await register(server.origin, 'bob', 'Bob Anders Berg');
  await page.getByRole('button', { name: 'Neuer Chat' }).tap();
  await expect(page).toHaveTitle('Neuer Chat – ZENRA Messenger');
  await page.getByRole('button', { name: 'Gruppe erstellen', exact: true }).tap();
  await expect(page).toHaveTitle('Neue Gruppe – ZENRA Messenger');
  await page.getByRole('searchbox').fill(bob.username);
  await page.locator('.z-user-row').filter({ hasText: 'Bob Anders Berg' }).tap();
  await expect(page.getByRole('button', { name: 'Bob Anders Berg entfernen' })).toBeVisible();
  // One step back from the new group page is expected to end at the chats, not at the new chat
  // page it was opened from.
  await page.getByRole('button', { name: 'Zurück' }).tap();
  await expect(page).toHaveTitle('Chats – ZENRA Messenger');
  await page.getByRole('tab', { name: 'Einstellungen' }).tap();
  await expect(page).toHaveTitle('Einstellungen – ZENRA Messenger');
});

test('the image viewer zooms and pans by keyboard and by a double tap; a tap while zoomed keeps it open', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await directChat(o);
  const A = await phoneAs(browser, o, alice);
  // A picture made by the browser, sent through the API as the other member.
  const jpeg = await A.page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1200, 900);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#3b82f6';
    ctx.fillRect(0, 0, 1200, 900);
    ctx.fillStyle = '#f59e0b';
    ctx.fillRect(300, 200, 600, 500);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    // A plain array of numbers, since bytes have to be serialised to leave the page; the upload
    // below wraps them in a `Uint8Array` again.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  const upload = await fetch(`${o}/api/v1/media`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bob.token}`, 'Content-Type': 'image/jpeg' },
    body: new Uint8Array(jpeg),
  });
  const { id } = (await upload.json()) as { id: string };
  // The upload only yields an id; the picture appears in the chat through this message, which
  // names that id and the canvas's real size of 1200 by 900.
  await api(
    o,
    `/chats/${chatId}/messages`,
    { client_id: crypto.randomUUID(), kind: 'image', body: '', media_id: id, meta: { w: 1200, h: 900 } },
    bob.token,
  );
  const c = await openChat(A.page, 'Bob Anders Berg');
  const viewer = A.page.getByRole('dialog', { name: 'Photo' });
  // Reads the transform as drawn at this moment, so a running animation shows values in between,
  // and the checks on it are polled. In the matrix `a` is the horizontal scale, and `e`, read by
  // `x` below, the horizontal shift in pixels.
  const scale = () =>
    A.page
      .locator('.z-viewer-content')
      .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
  const x = () =>
    A.page
      .locator('.z-viewer-content')
      .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).e);
  await c.root.locator('.z-image-frame').tap();
  await expect(viewer).toBeVisible();
  await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();

  await A.page.keyboard.press('+');
  await expect.poll(scale).toBeGreaterThan(1.2);
  const zoomedTo = await scale();
  await A.page.keyboard.press('+');
  await expect.poll(scale).toBeGreaterThan(zoomedTo);
  const most = await scale();
  await A.page.keyboard.press('-');
  await expect.poll(scale).toBeLessThan(most);
  const left = await x();
  // The arrow moves the view, not the picture: going right shifts the content to the left, so `x`
  // falls. Panning comes while the picture is still enlarged; 0 then returns it to its starting
  // size.
  await A.page.keyboard.press('ArrowRight');
  await expect.poll(x).toBeLessThan(left);
  const right = await x();
  await A.page.keyboard.press('ArrowLeft');
  await expect.poll(x).toBeGreaterThan(right);
  await A.page.keyboard.press('0');
  await expect.poll(scale).toBeCloseTo(1, 2);

  // Two taps sent from within the page, so a loaded machine cannot stretch the gap between them.
  const doubleTap = () =>
    A.page.evaluate(() => {
      // The middle of a 390 by 844 phone screen. The events go to whatever lies on top there and
      // bubble, so handlers on elements around it receive them too.
      const target = document.elementFromPoint(195, 422)!;
      const at = { clientX: 195, clientY: 422, bubbles: true, pointerType: 'touch', isPrimary: true };
      for (let i = 0; i < 2; i++) {
        target.dispatchEvent(new PointerEvent('pointerdown', at));
        target.dispatchEvent(new PointerEvent('pointerup', at));
      }
    });
  // A double tap zooms in around the point; a single tap then leaves it open.
  await doubleTap();
  // One decimal place of precision accepts anything within 0.05 of 2.5.
  await expect.poll(scale).toBeCloseTo(2.5, 1);
  await A.page.touchscreen.tap(195, 422);
  // A tap that wrongly closed the viewer might do so only after a delay for a possible second tap,
  // so the check waits before it looks.
  await A.page.waitForTimeout(600);
  await expect(viewer).toBeVisible();
  // A second double tap zooms out; a single tap at the starting size closes.
  await doubleTap();
  await expect.poll(scale).toBeCloseTo(1, 2);
  // Keeps the next tap apart from the double tap, so that it counts as a single one.
  await A.page.waitForTimeout(400);
  await A.page.touchscreen.tap(195, 422);
  await expect(viewer).toBeHidden();
  expect(A.errors).toEqual([]);
  await A.context.close();
});
