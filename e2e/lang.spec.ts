/*
 * Checks on a gallery page that texts follow a language switch and that rebuilding alone does not
 * render them again. The counts are read after a click on the page's count button, so every check
 * calls `count` afresh.
 */
import { expect, test } from './fixtures';

test('a language change redraws every text at once; a rebuild with the same language redraws none', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/gallery.html?section=lang');
  const scoped = page.getByRole('region', { name: 'Scoped texts' });
  const renders = page.getByRole('status', { name: 'Renders' }).or(page.getByLabel('Renders'));
  const count = async () => {
    await page.getByRole('button', { name: 'Count renders' }).click();
    return (await renders.textContent())!.trim();
  };

  await expect(scoped).toContainText('Choose your language');
  await expect(scoped).toContainText('Continue');
  expect(await count()).toBe('1 1');

  for (let i = 0; i < 3; i++) await page.getByRole('button', { name: /^Rebuild/ }).click();
  await expect(page.getByRole('button', { name: 'Rebuild (3)' })).toBeVisible();
  // Seeing "Rebuild (3)" first makes sure that all three clicks took effect before the unchanged
  // counts are read.
  expect(await count()).toBe('1 1');

  await page.getByRole('button', { name: 'Switch language' }).click();
  await expect(scoped).toContainText('Wähle deine Sprache');
  await expect(scoped).not.toContainText('Continue');
  expect(await count()).toBe('2 2');
  expect(consoleErrors).toEqual([]);
});
