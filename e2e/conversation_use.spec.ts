/*
 * Plays a phone user's typing, scrolling, pasting and searching against a running server, with the
 * other person acting through the API. Many checks are about something that must not happen, such
 * as a page closing or a list jumping; those first wait a moment, since they would pass at once if
 * asked too early. Tests that stop the server start one of their own and dispose of it in
 * `finally`; the others take the one from the fixtures. What was really sent is read back from the
 * server as the other user.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, sendAs } from './support/accounts';
import { cameraMake, jpegOf, withCameraTags } from './support/media_files';
import { chatsList, conversation, newChat } from './support/screens';

// The conversation, the new chat screen and the search fields as a phone user meets them: the
// list under the keyboard and while reading back, the field's focus, Escape and drafts, pictures
// pasted or dropped, the line's state in the header, and clearing a search.

const jumpButton = (page: Page) => page.getByRole('button', { name: /^Jump to the newest message/ });

test('the list keeps the newest messages in view under the keyboard, follows own sends, and a reader scrolled away in any way gets the jump button', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  for (let i = 1; i <= 60; i++) await sendAs(o, i % 2 ? bob : alice, chatId, `line ${i}`);
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  await expect(c.bubble('line 60')).toBeInViewport();
  await expect(jumpButton(A.page)).toHaveCount(0);

  // The on-screen keyboard takes 344 px: the newest message stays above the composer.
  await A.page.setViewportSize({ width: 390, height: 500 });
  // A ratio of 1 asks for the whole bubble; by default any visible part would do.
  await expect(c.bubble('line 60')).toBeInViewport({ ratio: 1 });
  // Growing back matters as well: the list must still be at its end after the keyboard closes.
  await A.page.setViewportSize({ width: 390, height: 844 });
  await expect(c.bubble('line 60')).toBeInViewport({ ratio: 1 });

  // Moved by a script or an assistive technology, not by touch or wheel: the reader has left.
  await c.scroller.evaluate((el) => (el.scrollTop -= 1200));
  await expect(jumpButton(A.page)).toBeVisible();
  await sendAs(o, bob, chatId, 'while you read');
  await expect(c.bubble('while you read')).toBeAttached();
  // Gives a wrong jump time to happen, as the next check passes at once while the list has not
  // moved yet.
  await A.page.waitForTimeout(200);
  await expect(c.bubble('while you read')).not.toBeInViewport();
  // The number is in the accessible name as well as in the badge, so it is also heard and not only
  // seen.
  await expect(jumpButton(A.page)).toHaveAccessibleName('Jump to the newest message (1)');
  await expect(A.page.locator('.chat-jump-badge')).toHaveText('1');

  // One's own send brings the list down, however far up the reader was.
  await c.send('mine from up there');
  await expect(c.bubble('mine from up there')).toBeInViewport();
  await expect(jumpButton(A.page)).toHaveCount(0);

  // The button brings the reader down too, and goes.
  await c.scroller.evaluate((el) => (el.scrollTop -= 1500));
  await sendAs(o, bob, chatId, 'one more');
  await sendAs(o, bob, chatId, 'and another');
  // 2 and not 3: "while you read" was counted before, and coming down to the bottom has set the
  // count back to zero.
  await expect(A.page.locator('.chat-jump-badge')).toHaveText('2');
  await jumpButton(A.page).tap();
  await expect(c.bubble('and another')).toBeInViewport();
  await expect(jumpButton(A.page)).toHaveCount(0);
  await A.context.close();
});

test('the field keeps the focus after a send; Escape leaves a field with text before it closes the page; drafts stay per chat with a Draft label', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  // The process id keeps the name apart from that of another test process: 123456 % 10000 gives
  // "cyril3456u". This answer nests the account under `user`, hence `cyril.user.id` below.
  const cyril = (await api(o, '/auth/register', {
    username: `cyril${process.pid % 10000}u`,
    password: 'correct horse',
    display_name: 'Cyril Smith',
  })) as { user: { id: string } };
  await api(o, '/chats/direct', { user_id: cyril.user.id }, alice.token);
  await sendAs(o, bob, chatId, 'hello there');
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await list.row('Bob Anders Berg').tap();
  const c = conversation(A.page);

  // Sent by the button: the field keeps the focus, and with it a phone's keyboard.
  await c.field.tap();
  await c.field.fill('by the button');
  // Without `exact`, the name would also match the "Send a photo" button.
  await c.root.getByRole('button', { name: 'Send', exact: true }).tap();
  await expect(c.bubble('by the button')).toBeVisible();
  // Tapping a button normally moves the focus to it, so the page has to keep it in the field on
  // purpose.
  await expect(c.field).toBeFocused();

  // Escape during an input method's composition ends that, not the page.
  await c.field.dispatchEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true });
  // Leaves time for a page that is closing to be gone before the title is looked for.
  await A.page.waitForTimeout(300);
  await expect(c.title).toBeVisible();

  // Escape with text typed: the field is left, the page and the text stay.
  await c.field.fill('half a thought');
  await A.page.keyboard.press('Escape');
  await A.page.waitForTimeout(300);
  await expect(c.title).toHaveText('Bob Anders Berg');
  await expect(c.field).not.toBeFocused();
  await expect(c.field).toHaveValue('half a thought');
  // Escape again, from outside the field: back to the list, where the draft shows.
  await A.page.keyboard.press('Escape');
  await expect(list.row('Bob Anders Berg')).toBeInViewport();
  await expect(list.row('Bob Anders Berg').locator('.chat-row-draft')).toHaveText('Draft');
  await expect(list.row('Bob Anders Berg')).toContainText('half a thought');

  // Another chat and back: each keeps its own.
  await list.row('Cyril Smith').tap();
  await expect(c.title).toHaveText('Cyril Smith');
  // Empty, so Bob's draft has not leaked into a chat that has none.
  await expect(c.field).toHaveValue('');
  await c.back.tap();
  // Opening a chat and leaving it without typing must not mark it with a draft.
  await expect(list.row('Cyril Smith').locator('.chat-row-draft')).toHaveCount(0);
  await list.row('Bob Anders Berg').tap();
  await expect(c.field).toHaveValue('half a thought');
  // Sent, the draft is gone from the row.
  await c.field.press('Enter');
  await c.back.tap();
  await expect(list.row('Bob Anders Berg').locator('.chat-row-draft')).toHaveCount(0);
  // The same words are in the row as before, now as the last message, which is why the label is
  // checked apart from the text.
  await expect(list.row('Bob Anders Berg')).toContainText('half a thought');
  await A.context.close();
});

test('pictures pasted into the field or dropped on the conversation go as photos, tags dropped; a file that is no picture is refused', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice, bob, chatId } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  await chatsList(A.page).row('Bob Anders Berg').tap();
  const c = conversation(A.page);
  await expect(c.field).toBeVisible();
  const shot = withCameraTags(await jpegOf(A.page, 800, 600), 1);
  // Builds a paste or drop event inside the page and tells whether the page took it over. The file
  // travels as base64, because arguments to `evaluate` are serialized and a Buffer would not
  // arrive as one.
  const give = (
    target: string,
    type: 'paste' | 'drop',
    file: { name: string; bytes: Buffer } | null,
    text = '',
  ) =>
    A.page.evaluate(
      ([target, type, file, text]) => {
        const data = new DataTransfer();
        if (file) {
          // `atob` gives a string with one character for each byte, and the character codes turn
          // it back into the bytes.
          const bytes = Uint8Array.from(atob(file.b64), (ch) => ch.charCodeAt(0));
          // The type is image/jpeg whatever the bytes are, so a file that is no picture can be
          // told only by its content.
          data.items.add(new File([bytes], file.name, { type: 'image/jpeg' }));
        }
        if (text) data.setData('text/plain', text);
        const el = document.querySelector(target)!;
        const e =
          type === 'paste'
            ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
            : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        el.dispatchEvent(e);
        // Listeners run before `dispatchEvent` returns, so this is already settled: true if one of
        // them called `preventDefault`, false if the event was left to the browser.
        return e.defaultPrevented;
      },
      [target, type, file && { name: file.name, b64: file.bytes.toString('base64') }, text] as const,
    );
  // Read with Bob's token, so it counts the pictures that the other side can really get.
  const images = async () =>
    (
      (await api(o, `/chats/${chatId}/messages`, undefined, bob.token)) as {
        kind: string;
        media_id: string;
      }[]
    ).filter((m) => m.kind === 'image');

  expect(await give('.chat-page textarea', 'paste', { name: 'image.jpg', bytes: shot })).toBe(true);
  // The event returns before the picture has been uploaded, so the count is polled.
  await expect.poll(async () => (await images()).length).toBe(1);
  const [pasted] = await images();
  const res = await fetch(`${o}/api/v1/media/${pasted.media_id}?token=${encodeURIComponent(bob.token)}`);
  const bytes = Buffer.from(await res.arrayBuffer());
  // Looks at the stored bytes themselves: the camera make put into `shot` must be gone, and so
  // must the Exif mark that opens such a block.
  expect(bytes.includes(cameraMake)).toBe(false);
  expect(bytes.includes('Exif')).toBe(false);

  // Text on the clipboard is left to the field.
  expect(await give('.chat-page textarea', 'paste', null, 'just words')).toBe(false);

  // Dropped on the message list and not on the field, so the conversation as a whole has to accept
  // it.
  expect(await give('.chat-page .chat-messages', 'drop', { name: 'dropped.jpg', bytes: shot })).toBe(true);
  await expect.poll(async () => (await images()).length).toBe(2);
  await expect(c.root.locator('.bubble img')).toHaveCount(2);

  // A document picked from the gallery is refused with a notice, and nothing goes.
  await c.root.getByRole('button', { name: 'Send a photo' }).tap();
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = A.page.waitForEvent('filechooser');
  await A.page.getByRole('dialog', { name: 'Send a photo' }).getByRole('button', { name: 'Gallery' }).tap();
  // The name and the type both claim a JPEG while the content begins like a PDF, so neither label
  // can be what decides.
  await (
    await chooser
  ).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('%PDF-1.7 a letter') });
  await expect(A.page.getByText('This file is not a picture, so it was not sent')).toBeVisible();
  // True although the file is refused: the page still takes the paste over, and the refusal comes
  // from looking at the content.
  expect(
    await give('.chat-page textarea', 'paste', { name: 'notes.jpg', bytes: Buffer.from('plain text') }),
  ).toBe(true);
  // A wrong upload would need a moment to show up, and the count of 2 is already true before it.
  await A.page.waitForTimeout(500);
  expect((await images()).length).toBe(2);
  // No failed or waiting bubble is left behind for the refused files either.
  await expect(c.bubbles).toHaveCount(2);
  await A.context.close();
});

test('while the line is down the conversation says it is connecting instead of the other one being online', async ({
  browser,
}) => {
  // The wait for the reconnect alone may take 45 seconds.
  test.setTimeout(90_000);
  let server = await startServer();
  try {
    const o = server.origin;
    const { alice, bob } = await aliceAndBob(o);
    const B = await phoneAs(browser, o, bob);
    // Bob's page has loaded its list before Alice's opens, so there is someone to be shown as
    // online.
    await expect(chatsList(B.page).row('Alice Liddell')).toBeVisible();
    const A = await phoneAs(browser, o, alice);
    await chatsList(A.page).row('Bob Anders Berg').tap();
    const c = conversation(A.page);
    await expect(c.subtitle).toHaveText('online');
    // Kept for the restart: the same port keeps the address both pages were opened with, and the
    // same data keeps their accounts and the chat.
    const { port, dataDir } = server;
    await server.stop();
    await expect(c.subtitle).toHaveText('Connecting to server…');
    // Assigned to the outer variable, so that `finally` disposes of the server running at the end.
    server = await startServer({ port, dataDir });
    // Only the end of the connecting text is awaited. Bob's page reconnects in its own time, so
    // "online" need not be back yet.
    await expect(c.subtitle).not.toHaveText('Connecting to server…', { timeout: 45_000 });
    await Promise.all([A.context.close(), B.context.close()]);
  } finally {
    await server.dispose();
  }
});

test('search fields: a clear button while they hold text; the new chat search drops an old error at the next answer and keeps the focus across the mode switch', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { alice } = await aliceAndBob(o);
  const A = await phoneAs(browser, o, alice);
  const list = chatsList(A.page);
  await expect(list.row('Bob Anders Berg')).toBeVisible();
  // The list and the new chat screen name this button alike, so it is looked for within one
  // screen's root.
  const clear = (root: ReturnType<typeof chatsList>['root']) =>
    root.getByRole('button', { name: 'Clear search' });
  await expect(clear(list.root)).toHaveCount(0);
  await list.search.tap();
  await list.search.fill('zz');
  await expect(list.row('Bob Anders Berg')).toHaveCount(0);
  await clear(list.root).tap();
  await expect(list.search).toHaveValue('');
  await expect(list.search).toBeFocused();
  await expect(list.row('Bob Anders Berg')).toBeVisible();
  // The button goes away with the text, as it was absent before anything was typed.
  await expect(clear(list.root)).toHaveCount(0);

  await list.newChat.tap();
  const n = newChat(A.page);
  await expect(n.search).toBeFocused();
  // The first search fails, the next one is answered.
  let fail = true;
  // The handler reads `fail` anew at each request, so setting it to false below changes the
  // answers without touching the route.
  await A.page.route('**/api/v1/users/search**', (route) => (fail ? route.abort() : route.fallback()));
  await n.search.fill('bob');
  const error = n.root.getByRole('alert');
  await expect(error).toBeVisible();
  // A search that failed must not read as one that found nobody.
  await expect(n.root.getByText('No one found')).toHaveCount(0);
  fail = false;
  // A different text makes a new request, and one that matches no one, so the empty answer is what
  // has to replace the error.
  await n.search.fill('bobx');
  await expect(n.root.getByText('No one found')).toBeVisible();
  await expect(error).toHaveCount(0);
  await n.search.fill('bob');
  // `first` because several accounts can carry this name, and a locator that matches more than one
  // element fails the check.
  await expect(n.user('Bob Anders Berg').first()).toBeVisible();

  // The mode switch leaves the focus, and a phone's keyboard, in the search field.
  await n.toGroup.tap();
  await expect(n.groupName).toBeVisible();
  await expect(n.search).toBeFocused();
  await n.root.getByRole('button', { name: 'One-to-one chat', exact: true }).tap();
  await expect(n.search).toBeFocused();

  // Escape with text clears nothing and closes nothing; then it goes back.
  await A.page.keyboard.press('Escape');
  await A.page.waitForTimeout(300);
  // The text is still there and only the focus has gone, so the first Escape did no more than
  // leave the field.
  await expect(n.search).toHaveValue('bob');
  await expect(n.search).not.toBeFocused();
  await clear(n.root).tap();
  await expect(n.search).toHaveValue('');
  await expect(n.search).toBeFocused();
  // The field is focused but empty this time, so a single Escape is enough to go back.
  await A.page.keyboard.press('Escape');
  await expect(n.root).toHaveCount(0);
  await A.context.close();
});

/**
 * A failure reads like "color-contrast: .chat-title, .chat-subtitle", and a screen without
 * violations gives an empty array.
 */
async function scan(page: Page, name: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

for (const theme of ['blueGold', 'violet', 'dark'] as const) {
  test(`the jump button, a draft in the chat list, the clear button and the connecting header pass the accessibility scan in ${theme}`, async ({
    browser,
  }, testInfo) => {
    test.setTimeout(90_000);
    // One server for each theme, because the test ends by stopping it.
    const server = await startServer();
    try {
      const o = server.origin;
      const { alice, bob, chatId } = await aliceAndBob(o);
      // Every third message is Alice's: 10 of the 30, number 30 among them, and the other 20 are
      // Bob's.
      for (let i = 1; i <= 30; i++) await sendAs(o, i % 3 ? bob : alice, chatId, `message number ${i}`);
      const { page, context } = await phoneAs(browser, o, alice, { theme });
      const shot = (name: string) =>
        page.screenshot({ path: testInfo.outputPath(`${theme}-${name}.png`), animations: 'disabled' });
      const list = chatsList(page);
      await list.row('Bob Anders Berg').tap();
      const c = conversation(page);
      // By its exact body: message 3 with a time such as 09:41 behind it reads "message number 309:41".
      await expect(
        c.root.locator('.bubble-body').getByText('message number 30', { exact: true }),
      ).toBeInViewport();
      // Away from the bottom before Bob writes, so that his two messages are counted on the button
      // and not simply followed.
      await c.scroller.evaluate((el) => (el.scrollTop -= 900));
      await sendAs(o, bob, chatId, 'are you there?');
      await sendAs(o, bob, chatId, 'hello?');
      await expect(page.locator('.chat-jump-badge')).toHaveText('2');
      // Stays unsent on purpose: it fills the composer for this scan and becomes the draft in the
      // list for the next one.
      await c.field.fill('I will answer in a minute');
      await shot('jump');
      await scan(page, 'conversation with the jump button');
      // The button is reached with the keyboard, named.
      await c.field.focus();
      // Backwards from the field the jump button is the second stop, so a new control between the
      // two changes the number of presses needed.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await expect(jumpButton(page)).toBeFocused();

      await c.back.tap();
      await expect(list.row('Bob Anders Berg').locator('.chat-row-draft')).toBeVisible();
      // The search matches Bob's row, so the draft label and the clear button are in the same
      // picture.
      await list.search.fill('Bob');
      await expect(list.root.getByRole('button', { name: 'Clear search' })).toBeVisible();
      await shot('draft');
      await scan(page, 'chat list with a draft and a search');

      await list.root.getByRole('button', { name: 'Clear search' }).tap();
      await list.row('Bob Anders Berg').tap();
      // Stopped with the conversation already open, since its header is what has to change;
      // `dispose` still runs afterwards.
      await server.stop();
      await expect(c.subtitle).toHaveText('Connecting to server…');
      await shot('connecting');
      await scan(page, 'conversation while connecting');
      await context.close();
    } finally {
      await server.dispose();
    }
  });
}
