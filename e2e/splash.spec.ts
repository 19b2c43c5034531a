import { expect, test } from './fixtures';

test('the splash shows the logo on a phone without console errors', async ({ page, consoleErrors }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('ZENRA Messenger');
  const logo = page.getByRole('status', { name: 'ZENRA Messenger' });
  await expect(logo).toBeVisible();
  await expect(logo.getByText('ZENRA', { exact: true })).toBeVisible();
  await expect(logo.getByText('Messenger', { exact: true })).toBeVisible();

  // Centred on the phone's screen.
  const box = (await logo.getByText('ZENRA', { exact: true }).boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(4);
  expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(60);

  expect(consoleErrors).toEqual([]);
});
