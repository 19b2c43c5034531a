import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

async function centre(page: Page, name: string) {
  const box = (await page.getByRole('button', { name, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Holds a finger on the screen for `ms`, through the browser's real touch pipeline. */
async function longPress(
  page: Page,
  at: { x: number; y: number },
  ms: number,
  whileDown?: () => Promise<void>,
) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
  await page.waitForTimeout(ms);
  await whileDown?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test.beforeEach(async ({ page }) => {
  await page.goto('/gallery.html?section=buttons');
  await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
});

test('logo and avatars have the sizes of their uses', async ({ page, consoleErrors }) => {
  const word = page.locator('.z-logo-word').nth(1); // the size-30 logo
  await expect(word).toHaveCSS('font-size', '30px');
  await expect(word).toHaveCSS('letter-spacing', '6px');
  await expect(word).toHaveCSS('font-family', /Montserrat/);
  await expect(word).toHaveCSS('color', 'rgb(244, 246, 255)');
  await expect(page.locator('.z-logo-sub').nth(1)).toHaveCSS('font-size', '15px');

  const profile = page.getByRole('listitem').filter({ hasText: 'profile 62, gold' });
  await expect(profile.locator('.z-avatar-disc')).toHaveText('AM');
  await expect(profile.locator('.z-avatar-disc')).toHaveCSS('font-size', '22.32px');
  await expect(profile.locator('.z-avatar-disc')).toHaveCSS(
    'box-shadow',
    /rgb\(216, 178, 106\) 0px 0px 0px 2.5px/,
  );

  const online = page.getByRole('listitem').filter({ hasText: 'chat 50, online' });
  const dot = (await online.locator('.z-avatar-online').boundingBox())!;
  const disc = (await online.locator('.z-avatar-disc').boundingBox())!;
  expect(dot.width).toBeCloseTo(13, 1);
  expect(dot.x + dot.width).toBeCloseTo(disc.x + disc.width, 1);
  expect(dot.y + dot.height).toBeCloseTo(disc.y + disc.height, 1);
  await expect(
    page.getByRole('listitem').filter({ hasText: 'header 40, no name' }).locator('.z-avatar-disc'),
  ).toHaveText('?');
  expect(consoleErrors).toEqual([]);
});

test('a glow button runs its action only when it has one and is not busy', async ({
  page,
  consoleErrors,
}) => {
  const button = page.getByRole('button', { name: 'Continue' });
  const presses = page.getByRole('status', { name: 'Presses' });
  const box = (await button.boundingBox())!;
  expect(box.height).toBeCloseTo(50, 0);
  await expect(button).toHaveCSS('border-radius', '16px');
  await expect(button).toHaveCSS('opacity', '1');

  await button.tap();
  await expect(presses).toHaveText('Pressed 1 times');

  await page.getByRole('checkbox', { name: 'Busy' }).check();
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(button.locator('.z-spinner')).toBeVisible();
  await expect(button).not.toContainText('Continue');
  await expect(button).toHaveCSS('opacity', '0.6');
  const at = await centre(page, 'Continue');
  await page.touchscreen.tap(at.x, at.y);
  await page.touchscreen.tap(at.x, at.y);

  // Without an action: dimmed, and a tap does nothing.
  const noAction = page.getByRole('button', { name: 'Create group (0)' });
  await expect(noAction).toBeDisabled();
  await expect(noAction).toHaveCSS('opacity', '0.6');
  const at2 = await centre(page, 'Create group (0)');
  await page.touchscreen.tap(at2.x, at2.y);

  // Back to enabled: the next tap counts as the second, so the busy taps did nothing.
  await page.getByRole('checkbox', { name: 'Busy' }).uncheck();
  await expect(button).toHaveCSS('opacity', '1');
  await button.tap();
  await expect(presses).toHaveText('Pressed 2 times');
  expect(consoleErrors).toEqual([]);
});

test('a ring button taps, and shows its tooltip on long press and on hover', async ({
  page,
  consoleErrors,
}) => {
  const ring = page.getByRole('button', { name: 'New chat' });
  const taps = page.getByRole('status', { name: 'Ring taps' });
  const tooltip = page.getByRole('tooltip');
  const box = (await ring.boundingBox())!;
  expect(box.width).toBeCloseTo(38, 0);
  await expect(ring).toHaveCSS('box-shadow', 'rgb(216, 178, 106) 0px 0px 0px 1.5px inset');

  await ring.tap();
  await expect(taps).toHaveText('Tapped 1 times');
  await expect(tooltip).toHaveCount(0);

  // A long press shows the tooltip while the finger is down and is not a tap.
  await longPress(page, await centre(page, 'New chat'), 800, async () => {
    await expect(tooltip).toHaveText('New chat');
    const tip = (await tooltip.boundingBox())!;
    expect(tip.x).toBeGreaterThanOrEqual(0);
    expect(tip.x + tip.width).toBeLessThanOrEqual(390);
    expect(tip.y).toBeGreaterThan(box.y + box.height);
  });
  await expect(tooltip).toHaveCount(0, { timeout: 3000 });
  await expect(taps).toHaveText('Tapped 1 times');

  // A short touch is a tap again.
  await ring.tap();
  await expect(taps).toHaveText('Tapped 2 times');

  await ring.hover();
  await expect(tooltip).toHaveText('New chat');
  await page.mouse.move(10, 10);
  await expect(tooltip).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});
