/*
 * Measures laid-out boxes to check that a name with no place to break stays within its container,
 * first as a chip while picking group members, then as the sender's name in a group bubble. The
 * chip is removed again, so the group for the second half is made through the API and picked up by
 * a reload.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { api, phoneAs, register, sendAs } from './support/accounts';
import { conversation, newChat } from './support/screens';

/** Right edge of `inner` minus that of `outer`: above 0 when `inner` sticks out. */
async function overhang(inner: Locator, outer: Locator): Promise<number> {
  // An element that is not visible has no box, and the throw keeps that from passing as a fit.
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) throw new Error('not laid out');
  // For example, an inner box from 20 to 120 in an outer one from 10 to 130 gives -10: inside by
  // 10 pixels.
  return a.x + a.width - (b.x + b.width);
}

test('a display name of 64 letters without a space stays inside its chip and its bubble', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const alice = await register(o, 'alice', 'Alice Liddell');
  const wide = await register(o, 'wide', 'W'.repeat(64));
  const A = await phoneAs(browser, o, alice);

  await A.page.locator('.chats-screen').getByRole('button', { name: 'New chat' }).tap();
  const n = newChat(A.page);
  await n.toGroup.tap();
  await n.search.fill(wide.username);
  await n.user(wide.username).tap();
  const chip = n.root.locator('.new-chat-chip');
  expect(await overhang(chip, n.search)).toBeLessThanOrEqual(0);
  // Its delete control stays on the screen and works.
  const remove = chip.getByRole('button');
  expect(await overhang(remove, n.search)).toBeLessThanOrEqual(0);
  await remove.tap();
  await expect(chip).toHaveCount(0);
  await expect(n.create).toHaveText('Create group (0)');

  const group = await api(o, '/chats/group', { title: 'Wide', member_ids: [wide.id] }, alice.token);
  await sendAs(o, wide, group.id, 'hi');
  await A.page.reload();
  await A.page.locator('.chat-row').filter({ hasText: 'Wide' }).tap();
  const bubble = conversation(A.page).bubble('hi');
  await expect(bubble.locator('.bubble-name')).toHaveText('W'.repeat(64));
  // The name must end at least 12 pixels before the bubble's right edge, so merely not sticking
  // out is not enough.
  expect(await overhang(bubble.locator('.bubble-name'), bubble)).toBeLessThanOrEqual(-12);
  await A.context.close();
});
