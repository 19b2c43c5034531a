/*
 * Opens and closes chat pages, a dialog and a sheet in a phone-sized browser and checks that
 * focus, taps and the browser history keep in step. Each test registers new accounts and signs in
 * within its own context, so no history carries over. The depth read from the history state is 0
 * on the base screens and grows by one for a page, dialog or sheet on top. After something closes
 * the depth is polled, since history moves finish asynchronously. The last test looks at the
 * position of notices instead.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage } from './pages/app';
import { aliceAndBob, phoneAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

// The page stack and its dialogs, as the history and the keyboard see them.

const historyDepth = (page: Page) =>
  page.evaluate(() => (history.state as { zenraDepth?: number } | null)?.zenraDepth ?? 0);

test('pages: the one below is out of reach, an in-app Back and a reload walk the history back', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await list.row(bob.displayName).tap();
  const c = conversation(A.page);
  await expect(c.title).toHaveText(bob.displayName);
  expect(await historyDepth(A.page)).toBe(1);

  // The chats list below takes neither the keyboard's focus nor taps.
  const below = A.page.locator('.z-page-layer').filter({ has: list.root });
  await expect(below).toHaveAttribute('inert', '');
  // Focus is checked after every Tab, because it could enter the list and leave it again before
  // the last one.
  for (let i = 0; i < 12; i++) {
    await A.page.keyboard.press('Tab');
    expect(await list.root.evaluate((el) => el.contains(document.activeElement))).toBe(false);
  }

  await c.back.tap();
  await expect(A.page.locator('.chat-page')).toHaveCount(0);
  await expect.poll(() => historyDepth(A.page)).toBe(0);
  // The same layer must become usable again once nothing covers it.
  await expect(below).not.toHaveAttribute('inert');

  // A reload on a pushed page shows the base page, with the history back where it belongs.
  await list.row(bob.displayName).tap();
  await expect(c.title).toHaveText(bob.displayName);
  // The browser keeps the history state across a reload, so the app starts with depth 1 while
  // showing its base page and has to step back by itself.
  await A.page.reload();
  await expect(list.row(bob.displayName)).toBeVisible();
  // This has to settle before the back press below, which would otherwise start from the wrong
  // entry.
  await expect.poll(() => historyDepth(A.page)).toBe(0);
  await expect(A.page.locator('.chat-page')).toHaveCount(0);
  // No entry of the gone page is left: one back press leaves the app.
  await A.page.goBack();
  // The blank page is where the tab stood before the app was first opened. A leftover entry would
  // keep the address inside the app.
  expect(A.page.url()).toBe('about:blank');
  await A.context.close();
});

test('dialogs: a tap inside keeps one open; one the browser closes by itself counts as dismissed', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const home = new HomePage(A.page);
  await home.openSettings();
  await home.row('Sign out').tap();
  const dialog = home.dialog();
  await expect(dialog).toBeVisible();
  expect(await historyDepth(A.page)).toBe(1);
  await dialog.getByText('Do you want to sign out?').tap();
  await dialog.getByRole('heading', { name: 'Sign out' }).tap();
  await expect(dialog).toBeVisible();

  // Closes the element directly, without any of the app's buttons, so the app can only learn of it
  // from the dialog itself.
  await dialog.evaluate((d: HTMLDialogElement) => d.close());
  await expect(A.page.locator('dialog')).toHaveCount(0);
  await expect.poll(() => historyDepth(A.page)).toBe(0);
  // Still signed in and on Settings: the dismissal was not taken as a yes.
  await expect(home.tab('Settings')).toHaveAttribute('aria-selected', 'true');
  // Nothing of it stays in the way: the next one opens and answers.
  await home.row('Sign out').tap();
  // The locator is looked up afresh on each use, so the same constant finds the second dialog.
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'No' }).tap();
  await expect(dialog).toHaveCount(0);
  await expect(home.tab('Settings')).toBeVisible();
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('a sheet closes when dragged down far; a tap that slips a little still chooses', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row(bob.displayName).tap();
  const c = conversation(A.page);
  await c.root.getByRole('button', { name: 'Send a photo' }).tap();
  const sheet = A.page.getByRole('dialog', { name: 'Send a photo' });
  await expect(sheet).toBeVisible();
  // A finger that presses on a row and moves down by `dy` before it lifts.
  const cdp = await A.context.newCDPSession(A.page);
  // Raw touch events are sent because a plain tap has no movement between press and lift.
  const drag = async (name: string, dy: number) => {
    const box = (await sheet.getByRole('button', { name }).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Four equal steps: a drag of 160 passes through 40, 80, 120 and 160, one of 8 through 2, 4, 6
    // and 8.
    for (let i = 1; i <= 4; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (dy * i) / 4 }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // A tap that slips a little still chooses its row.
  const chooser = A.page.waitForEvent('filechooser');
  // The wait for the chooser began before this drag; started afterwards, it could miss the event.
  await drag('Gallery', 8);
  // Answers the chooser with no file, so no photo is picked, and the sheet must close all the
  // same.
  await (await chooser).setFiles([]);
  await expect(sheet).toHaveCount(0);

  await c.root.getByRole('button', { name: 'Send a photo' }).tap();
  await expect(sheet).toBeVisible();
  let chosen = false;
  // Added only after the first chooser is done, so the flag speaks for the long drag alone.
  A.page.on('filechooser', () => (chosen = true));
  await drag('Gallery', 160);
  await expect(sheet).toHaveCount(0);
  // One and not zero: the sheet's entry is gone, but the chat page beneath it is still open.
  await expect.poll(() => historyDepth(A.page)).toBe(1);
  expect(chosen).toBe(false);
  await A.context.close();
});

test('notices are lifted above the tab bar while it shows, and not once it is gone', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const home = new HomePage(A.page);
  // Reads the computed style on every call, so polling sees the current value, inherited or set on
  // the host itself.
  const lift = () =>
    A.page
      .locator('.z-notice-host')
      .evaluate((el) => getComputedStyle(el).getPropertyValue('--z-notice-lift'));
  await expect(home.tab('Chats')).toBeVisible();
  await expect.poll(lift).toMatch(/^\d+(\.\d+)?px$/);
  await home.openSettings();
  await home.row('Sign out').tap();
  await home.dialog().getByRole('button', { name: 'Sign me out' }).tap();
  // Waits until the sign-in page has replaced the home screen and its tab bar.
  await expect(A.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect.poll(lift).toBe('');
  await A.context.close();
});
