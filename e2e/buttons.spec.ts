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

test('the gradient of a glow button runs under its border from edge to edge', async ({ page, context }) => {
  const button = page.getByRole('button', { name: 'Continue' });
  const box = (await button.boundingBox())!;
  const png = await page.screenshot({
    clip: { x: box.x, y: Math.round(box.y + box.height / 2), width: box.width, height: 1 },
  });
  // Decoded in a blank page: the app's content policy keeps data addresses out of its own.
  const blank = await context.newPage();
  const row = await blank.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = 1;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return Array.from(ctx.getImageData(0, 0, img.width, 1).data);
  }, png.toString('base64'));
  await blank.close();
  const pixel = (x: number) => row.slice(x * 4, x * 4 + 3);
  // The border, pale blue at 50 %, over the gradient's own end: deep blue on the left, accent2
  // (blueGold) on the right.
  const overBorder = (rgb: number[]) => rgb.map((v, i) => (v + [0xbe, 0xd2, 0xff][i]) / 2);
  const near = (got: number[], want: number[]) =>
    got.forEach((v, i) => expect(Math.abs(v - want[i])).toBeLessThanOrEqual(8));
  near(pixel(0), overBorder([0x1d, 0x4e, 0xd8]));
  near(pixel(row.length / 4 - 1), overBorder([0x7c, 0x4d, 0xff]));
});

test('a ring button taps, and shows its tooltip on long press and on hover', async ({
  page,
  consoleErrors,
}) => {
  const ring = page.getByRole('button', { name: 'New chat' });
  const taps = page.getByRole('status', { name: 'Ring taps' });
  // Hidden from screen readers: the button's name already says it.
  const tooltip = page.locator('.z-tooltip');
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

  // Without an action: the same gold ring at full strength, and a tap leaves no ink.
  const idle = page.getByRole('button', { name: 'No action here' });
  await expect(idle).toHaveCSS('opacity', '1');
  await expect(idle).toHaveCSS('box-shadow', 'rgb(216, 178, 106) 0px 0px 0px 1.5px inset');
  await expect(idle).toHaveCSS('color', 'rgb(243, 215, 154)');
  const at = await centre(page, 'No action here');
  await page.touchscreen.tap(at.x, at.y);
  // Ink is made on the touch itself and lives 450 ms, so it would still be there now.
  expect(await idle.locator('.z-ink-wave').count()).toBe(0);
  await expect(taps).toHaveText('Tapped 2 times');
  expect(consoleErrors).toEqual([]);
});
