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
    await c.field.fill('');
    await confirmComposition(A.page, '.chat-page .composer-field', order);
    await expect(c.field, order).toHaveValue('日本');
  }
  expect(await c.bubbles.count()).toBe(0);
  // A plain Enter afterwards sends what was composed.
  await c.field.press('Enter');
  await expect(c.bubble('日本')).toHaveAttribute('data-state', 'sent');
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
  for (const order of ['blink', 'webkit'] as const) {
    await confirmComposition(page, 'input[type="password"]', order);
  }
  await expect(login.password()).toHaveValue('secret pw日本日本');
  expect(signIns).toBe(0);
  await login.password().press('Enter');
  await expect(login.error()).toHaveText('Wrong username or password');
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
  const longest = 'é'.repeat(9_999) + '😀';
  await c.field.fill(`${longest}\n`);
  await c.field.press('Enter');
  await expect(c.field).toHaveValue('');
  await expect(c.bubbles).toHaveCount(1);
  await expect(c.bubbles.first()).toHaveAttribute('data-state', 'sent');
  expect(await sentBodies(o, alice, chatId)).toEqual([longest]);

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
