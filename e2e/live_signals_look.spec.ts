/*
 * Plays one long scenario per theme on two phones: Alice's carries the theme and is measured,
 * while Bob's supplies the live events. State that must exist beforehand goes in through the API;
 * after that, Bob's typing, opening and leaving of the chat drive what Alice sees. The steps
 * depend on their order, because a tick turns gold or stays blue according to whether Bob has the
 * conversation open at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { aliceAndBob, api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation } from './support/screens';

// The live signals' look in every theme: the header while the other types, the gold read tick
// beside a blue one, the banner, and the Notifications switch; screenshots for a person to check.

async function scan(page: Page, name: string) {
  // Each violation becomes one string of rule id and element selectors, so a failed comparison
  // with the empty list names the culprits, and `name` tells which screen was scanned.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(
    violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

/**
 * Computed styles come back resolved to rgb(), so text colours are compared with this value. The
 * ticks' fill is read as an attribute, which keeps the unresolved var() text.
 */
const goldSoft = 'rgb(243, 215, 154)';

for (const theme of ['blueGold', 'violet', 'dark'] as const) {
  test(`typing, read ticks, the banner and the switch look as they should in ${theme}`, async ({
    browser,
    server,
  }, testInfo) => {
    test.setTimeout(60_000);
    const o = server.origin;
    const { alice, bob, chatId } = await aliceAndBob(o);
    const cem = await register(o, 'cem', 'Cem Yilmaz');
    // Alice never opens this second chat, so Cem's later message arrives while she is looking at
    // another conversation and raises the banner.
    const other = await api(o, '/chats/direct', { user_id: cem.id }, alice.token);
    await sendAs(o, alice, chatId, 'Read before you came');
    // The oversized id covers the first message without looking up its real id. Later messages are
    // not covered: one sent further down still starts out blue.
    await api(o, `/chats/${chatId}/read`, { message_id: 1e9 }, bob.token);
    const A = await phoneAs(browser, o, alice, { theme });
    await A.context.grantPermissions(['notifications'], { origin: o });
    const B = await phoneAs(browser, o, bob);
    const shot = (name: string) =>
      A.page.screenshot({ path: testInfo.outputPath(`${theme}-${name}.png`), animations: 'disabled' });

    await chatsList(A.page).row('Bob Anders Berg').tap();
    const ac = conversation(A.page);
    await ac.send('Not read yet');
    await expect(ac.subtitle).toHaveText('online');
    await chatsList(B.page).row('Alice Liddell').tap();
    // No Enter follows, so the text stays a draft and the header has only the typing to report.
    await conversation(B.page).field.pressSequentially('On my way');
    await expect(ac.subtitle).toHaveText('typing…');
    const typing = ac.root.locator('.chat-typing');
    await expect(typing).toHaveCSS('color', goldSoft);
    await expect(typing).toHaveCSS('font-size', '12px');
    const [readMark, sentMark] = ['Read before you came', 'Not read yet'].map((t) =>
      ac.bubble(t).locator('.bubble-mark svg'),
    );
    await expect(readMark).toHaveAttribute('fill', 'var(--z-goldSoft)');
    await expect(readMark).toHaveAttribute('width', '15');
    // Bob has the chat open now, so Alice's second message is read as well.
    await expect(sentMark).toHaveAttribute('fill', 'var(--z-goldSoft)');
    await A.page.waitForTimeout(700);
    await shot('typing-and-read');
    await scan(A.page, 'conversation with typing');

    // Bob must be out of the chat before the next send, or that message would be read at once and
    // lose its blue tick.
    await conversation(B.page).back.tap();
    // A closing conversation counts as open until its slide out ends.
    await expect(B.page.locator('.chat-page')).toHaveCount(0);
    await ac.send('Blue until opened');
    await expect(ac.bubble('Blue until opened').locator('.bubble-mark svg')).toHaveAttribute(
      'fill',
      '#60a5fa',
    );
    await sendAs(o, cem, other.id, 'Are you coming to the rehearsal tonight?');
    const banner = A.page.locator('.z-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveCSS('border-radius', '18px');
    await A.page.waitForTimeout(400); // the slide in
    // boundingBox reads once without retrying, so a reading taken during the slide could give a y
    // other than 8.
    const box = (await banner.boundingBox())!;
    expect(box.y).toBe(8);
    expect(box.height).toBeLessThan(90);
    await shot('banner');
    await scan(A.page, 'conversation with a banner');

    // The list: Bob reads and types again; his row shows it in place of the preview.
    await ac.back.tap();
    await chatsList(B.page).row('Alice Liddell').tap();
    const row = chatsList(A.page).row('Bob Anders Berg');
    await conversation(B.page).field.pressSequentially('Here soon');
    await expect(row.locator('.chat-row-typing')).toHaveText('typing…');
    await expect(row.locator('.chat-row-typing')).toHaveCSS('color', goldSoft);
    await conversation(B.page).field.press('Enter');
    await expect(row).toContainText('Here soon');
    await row.tap();
    await ac.send('Gold in the list');
    // Bob still has the chat open, so this message gets read. Waiting for that here means the list
    // is checked with a read message of Alice's own as its latest.
    await expect(ac.bubble('Gold in the list').getByRole('img', { name: 'Read' })).toBeVisible();
    await ac.back.tap();
    await expect(row.getByRole('img', { name: 'Read' }).locator('svg')).toHaveAttribute(
      'fill',
      'var(--z-goldSoft)',
    );
    await A.page.waitForTimeout(300);
    await shot('list-read');
    await A.page.getByRole('tab', { name: 'Settings' }).tap();
    const toggle = A.page.getByRole('switch', { name: /^Notifications/ });
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await A.page.waitForTimeout(300);
    await shot('settings-switch');
    await scan(A.page, 'settings with the switch on');
    expect(A.errors).toEqual([]);
    await Promise.all([A.context.close(), B.context.close()]);
  });
}
