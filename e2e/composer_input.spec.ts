/*
 * Drives the message composer, and once the password field, through input that a normal tap or key
 * press cannot produce. The tests dispatch composition events by hand or replace browser functions
 * with an init script, then compare what the page shows with what the server stored or what was
 * requested. An init script takes effect at the next page load, so the tests that add one to an
 * open phone reload it before opening a chat.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { LoginPage } from './pages/app';
import { aliceAndBob, api, phoneAs, type Account } from './support/accounts';
import { chatsList, conversation } from './support/screens';

// What the composer makes of keys, input methods, lengths and a microphone that cannot open.

async function openChat(page: Page, title: string) {
  await chatsList(page).row(title).tap();
  const c = conversation(page);
  await expect(c.title).toHaveText(title);
  return c;
}

/**
 * Reads the bodies back from the server, so a test can tell what was really stored and how often,
 * apart from the bubbles on the page.
 */
const sentBodies = async (origin: string, user: Account, chatId: string): Promise<string[]> =>
  ((await api(origin, `/chats/${chatId}/messages`, undefined, user.token)) as { body: string }[]).map(
    (m) => m.body,
  );

/**
 * Types "日本" through an input method and confirms it with Enter, in the order of one engine:
 * Blink sends the Enter while the composition is open, WebKit after it ended (with key code 229).
 */
async function confirmComposition(page: Page, selector: string, order: 'blink' | 'webkit'): Promise<void> {
  await page.evaluate(
    ([sel, order]) => {
      const field = document.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!;
      field.focus();
      // Both engines report key code 229 here and differ in isComposing: true while the
      // composition is open, false once it has ended. In the second case the key code is the one
      // sign that this Enter belongs to the input method.
      const enter = (composing: boolean) =>
        field.dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Enter',
            code: 'Enter',
            keyCode: 229,
            isComposing: composing,
            bubbles: true,
            cancelable: true,
          }),
        );
      field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      // The text as the input method puts it in, through React's own value tracking.
      const proto = Object.getPrototypeOf(field) as object;
      // React shadows the value property on the element to remember the last value it saw. Calling
      // the prototype's setter goes past that, so the input event below counts as a change; a
      // plain assignment would be taken as already known. The text is appended to what the field
      // holds, and taking the prototype from the field makes this work for an input and a textarea
      // alike.
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(field, field.value + '日本');
      field.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true, data: '日本' }));
      if (order === 'blink') enter(true);
      field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '日本' }));
      if (order === 'webkit') enter(false);
    },
    [selector, order] as const,
  );
}

test('Enter that confirms an input method composition inserts the text and sends nothing, in either engine order', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const c = await openChat(A.page, 'Bob Anders Berg');
  for (const order of ['blink', 'webkit'] as const) {
    // The helper appends, so without clearing, the second round would end with the text twice.
    await c.field.fill('');
    await confirmComposition(A.page, '.chat-page .composer-field', order);
    await expect(c.field, order).toHaveValue('日本');
  }
  expect(await c.bubbles.count()).toBe(0);
  // A plain Enter afterwards sends what was composed.
  await c.field.press('Enter');
  await expect(c.bubble('日本')).toHaveAttribute('data-state', 'sent');
  // A single entry proves that neither confirming Enter sent anything before the plain one did.
  expect(await sentBodies(o, alice, chatId)).toEqual(['日本']);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('sign-in: Enter that confirms a composition in the password field submits nothing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('lang', 'en'));
  let signIns = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/auth/login')) signIns++;
  });
  await page.goto('/');
  const login = new LoginPage(page);
  await expect(login.title()).toHaveText('Sign in');
  await login.username().fill('someone');
  await login.password().fill('secret pw');
  // The field is not cleared between the rounds, so both compositions add up behind the first
  // text: "secret pw" and then 日本 twice.
  for (const order of ['blink', 'webkit'] as const) {
    await confirmComposition(page, 'input[type="password"]', order);
  }
  await expect(login.password()).toHaveValue('secret pw日本日本');
  expect(signIns).toBe(0);
  await login.password().press('Enter');
  await expect(login.error()).toHaveText('Wrong username or password');
  // The error text above shows that the answer has arrived, so the count is final: one request,
  // from the plain Enter.
  expect(signIns).toBe(1);
});

test('a text of exactly the longest length goes, also with a line break after it; one letter more stays', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const c = await openChat(A.page, 'Bob Anders Berg');
  // That is 9,999 letters and one emoji, 10,000 code points. In UTF-16 units it is 10,001 and in
  // UTF-8 20,002 bytes, so the test also pins down the unit in which the limit is counted.
  const longest = 'é'.repeat(9_999) + '😀';
  await c.field.fill(`${longest}\n`);
  await c.field.press('Enter');
  await expect(c.field).toHaveValue('');
  await expect(c.bubbles).toHaveCount(1);
  await expect(c.bubbles.first()).toHaveAttribute('data-state', 'sent');
  expect(await sentBodies(o, alice, chatId)).toEqual([longest]);

  // Without its line break this is 10,001 code points, one too many. The refused text must stay in
  // the field exactly as typed, break included.
  await c.field.fill(`${longest}x\n`);
  await c.field.press('Enter');
  await expect(A.page.locator('.z-floating-notice')).toHaveText('Message is too long');
  await expect(c.field).toHaveValue(`${longest}x\n`);
  await expect(c.bubbles).toHaveCount(1);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

for (const failure of ['NotFoundError', 'NotReadableError']) {
  test(`a microphone that cannot be opened (${failure}) shows the notice and keeps the composer`, async ({
    browser,
    server,
  }) => {
    const o = server.origin;
    const { alice } = await aliceAndBob(o);
    const A = await phoneAs(browser, o, alice);
    // The error name is passed as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await A.context.addInitScript((name) => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('no microphone', name));
    }, failure);
    await A.page.reload();
    const c = await openChat(A.page, 'Bob Anders Berg');
    const mic = c.root.getByRole('button', { name: 'Record a voice message' });
    await mic.tap();
    await expect(A.page.locator('.z-floating-notice')).toHaveText(
      'Allow microphone access to send voice messages',
    );
    await expect(c.root.locator('.recording-bar')).toHaveCount(0);
    await expect(mic).toBeVisible();
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
}

test('leaving while the browser asks for the microphone: no notice from the gone page, and a late grant is let go', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  // The permission question stays open until the test answers it.
  await A.context.addInitScript(() => {
    const w = window as unknown as { __answer: (grant: boolean) => Promise<number> };
    // Bound to its owner, since the browser's function fails when called without mediaDevices as
    // this.
    const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    let pending: ((grant: boolean) => Promise<number>) | null = null;
    navigator.mediaDevices.getUserMedia = (c) =>
      new Promise((resolve, reject) => {
        // Answers the open question. A refusal rejects and reports 0, as there is no stream; a
        // grant opens the real stream, hands it to the page and reports how many tracks the page
        // has not stopped 300 ms later.
        pending = async (grant) => {
          pending = null;
          if (!grant) {
            reject(new DOMException('no microphone', 'NotFoundError'));
            return 0;
          }
          const stream = await original(c);
          resolve(stream);
          // Live tracks of the granted stream a moment later.
          await new Promise((r) => setTimeout(r, 300));
          return stream.getTracks().filter((t) => t.readyState === 'live').length;
        };
      });
    w.__answer = (grant) => pending!(grant);
    (w as unknown as { __asking: () => boolean }).__asking = () => pending !== null;
  });
  await A.page.reload();
  const list = chatsList(A.page);
  for (const grant of [false, true]) {
    await list.row(bob.displayName).tap();
    const c = conversation(A.page);
    await expect(c.title).toHaveText(bob.displayName);
    await c.root.getByRole('button', { name: 'Record a voice message' }).tap();
    // The answer function exists only once the page has asked, so answering earlier would call
    // null.
    await expect
      .poll(() => A.page.evaluate(() => (window as unknown as { __asking: () => boolean }).__asking()))
      .toBe(true);
    // Back, and the answer at once, while the page still slides out.
    const live = await A.page.evaluate((g) => {
      // Leaving and answering share one evaluate call, so no round trip to the test lets the slide
      // finish in between.
      document.querySelector<HTMLElement>('.chat-page [aria-label="Back"]')!.click();
      return (window as unknown as { __answer: (g: boolean) => Promise<number> }).__answer(g);
    }, grant);
    expect(live, `granted: ${grant}`).toBe(0);
    await expect(A.page.locator('.chat-page')).toHaveCount(0);
    // Read at once: a notice shows for four seconds, and waiting would outlast it.
    expect(await A.page.locator('.z-floating-notice').count(), `granted: ${grant}`).toBe(0);
  }
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('the recording time is redrawn every 250 ms while recording, and its ticker ends with the bar', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  // The page's running intervals and their periods.
  await A.context.addInitScript(() => {
    const running = new Map<number, number>();
    (window as unknown as { __periods: () => number[] }).__periods = () => [...running.values()];
    // The originals are kept before they are replaced; the wrappers would otherwise call
    // themselves without end.
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = set(fn, ms, ...rest);
      running.set(id, ms ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) running.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
  });
  await A.page.reload();
  const periods = () =>
    A.page.evaluate(() => (window as unknown as { __periods: () => number[] }).__periods());
  await chatsList(A.page).row(bob.displayName).tap();
  const c = conversation(A.page);
  await expect(c.title).toHaveText(bob.displayName);
  for (const end of ['Cancel', 'Send']) {
    await c.root.getByRole('button', { name: 'Record a voice message' }).tap();
    const bar = c.root.locator('.recording-bar');
    await expect(bar).toBeVisible();
    // Exactly one such interval may run: a second one in the Send round would mean that Cancel
    // left its ticker behind or that recording started two.
    expect((await periods()).filter((p) => p === 250)).toHaveLength(1);
    await expect(bar.getByRole('timer')).toHaveText('0:01');
    await bar.getByRole('button', { name: end }).tap();
    await expect(bar).toHaveCount(0);
    expect(
      (await periods()).filter((p) => p === 250),
      end,
    ).toEqual([]);
    // A tap on the microphone this soon would belong to the send.
    await A.page.waitForTimeout(500);
  }
  await A.context.close();
});
