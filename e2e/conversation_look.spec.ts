/*
 * Walks one phone page through the chats list, its people search, a group, a direct chat and the
 * new group form, once for each theme. At each stop the screen is brought to a filled state,
 * photographed, then handed to axe, so a failed scan has its picture beside it. Accounts, chats
 * and messages are made through the API before the page opens, and the walk returns to the list
 * between screens.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation, newChat } from './support/screens';

/**
 * Flattens the violations to rule ids with the selectors of their nodes, so the comparison with an
 * empty array prints what broke and where, under the name of the screen.
 */
async function scan(page: Page, name: string) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

for (const theme of ['blueGold', 'violet', 'dark'] as const) {
  test(`the chats list, the new chat screen and a conversation pass the accessibility scan in ${theme}`, async ({
    browser,
    server,
  }, testInfo) => {
    const o = server.origin;
    const alice = await register(o, 'alice', 'Alice Liddell');
    const bob = await register(o, 'bob', 'Bob Anders Berg');
    const cyril = await register(o, 'cyril', 'Cyril Smith');
    const direct = await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
    const group = await api(
      o,
      '/chats/group',
      { title: 'Team Aurora', member_ids: [bob.id, cyril.id] },
      alice.token,
    );
    await sendAs(o, alice, direct.id, 'Are we still on for tonight?');
    await sendAs(o, bob, direct.id, 'Yes! See you at eight.\nI will bring the maps.');
    await sendAs(o, bob, group.id, 'Welcome to the team');
    await sendAs(o, cyril, group.id, 'Thanks, glad to be here');
    // This chat gets no message, so the list is also scanned with an empty conversation in it.
    await api(o, '/chats/direct', { user_id: cyril.id }, alice.token);

    const { page, context } = await phoneAs(browser, o, alice, { theme });
    const shot = (name: string) =>
      page.screenshot({ path: testInfo.outputPath(`${theme}-${name}.png`), animations: 'disabled' });
    const chats = chatsList(page);
    // Bob's and Cyril's messages make the 2; Alice has sent nothing here.
    await expect(chats.badge('Team Aurora')).toHaveText('2');
    await page.waitForTimeout(700); // the glass backdrops fade in
    await shot('chats');
    await scan(page, 'chats list');

    await chats.search.fill('cy');
    await expect(chats.people).toBeVisible();
    await shot('chats-search');
    await scan(page, 'chats list with people');
    await chats.search.fill('');

    await chats.row('Team Aurora').tap();
    const chat = conversation(page);
    await expect(chat.bubble('Thanks, glad to be here')).toBeVisible();
    await chat.field.fill('Line one\nline two\nline three');
    await shot('group');
    await scan(page, 'group conversation');
    // Emptied before going back, or the text would stay as a draft.
    await chat.field.fill('');
    await chat.back.tap();

    await chats.row('Bob Anders Berg').tap();
    await expect(chat.bubble('See you at eight')).toBeVisible();
    await shot('direct');
    await scan(page, 'direct conversation');
    await chat.back.tap();

    await chats.newChat.tap();
    const n = newChat(page);
    await n.toGroup.tap();
    await n.groupName.fill('Weekend');
    await n.search.fill(bob.username);
    await n.user('Bob Anders Berg').tap();
    await expect(n.create).toHaveText('Create group (1)');
    await shot('new-group');
    await scan(page, 'new group');
    await context.close();
  });
}
