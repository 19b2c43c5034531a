import { expect, test } from './fixtures';

interface Seen {
  text: string;
  /** When the text appeared, in the page's milliseconds. */
  at: number;
  /** The notices on screen at that moment. */
  onScreen: number;
}

// Notes in the page when each notice text appears, so the timing does not depend on polling.
// (Page code as text: the tests are type-checked without the DOM library.)
const recordNotices = `(() => {
  const seen = [];
  window.seenNotices = seen;
  new MutationObserver(() => {
    const shown = [...document.querySelectorAll('.z-floating-notice')];
    for (const el of shown) {
      const text = el.textContent ?? '';
      if (!seen.some((s) => s.text === text)) seen.push({ text, at: performance.now(), onScreen: shown.length });
    }
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

test.beforeEach(async ({ page }) => {
  await page.goto('/gallery.html?section=notices');
  await expect(page.getByRole('button', { name: 'Show two in a row' })).toBeVisible();
});

test('two notices show one after the other, four seconds each', async ({ page, consoleErrors }) => {
  // The page's clock moves only when the test says: the four seconds are exact, however busy
  // the machine is.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.evaluate(recordNotices);

  await page.getByRole('button', { name: 'Show two in a row' }).tap();
  const status = page.getByRole('status').filter({ hasText: 'Coming soon' });
  await expect(status).toBeVisible();
  await expect(page.getByText('Sticker Studio is coming in phase 2')).toHaveCount(0);

  const notice = status.locator('.z-floating-notice');
  await expect(notice).toHaveCSS('background-color', 'rgba(10, 18, 44, 0.95)');
  await expect(notice).toHaveCSS('color', 'rgb(243, 215, 154)');
  await expect(notice).toHaveCSS('border', '1px solid rgb(216, 178, 106)');
  await expect(notice).toHaveCSS('border-radius', '20px');
  await expect(status).toHaveAttribute('aria-live', 'polite');
  // Floating: detached from the edges, at the bottom of the screen.
  await expect(async () => {
    const box = (await notice.boundingBox())!;
    expect(box.x).toBeCloseTo(15, 0);
    expect(box.width).toBeCloseTo(390 - 30, 0);
    expect(844 - (box.y + box.height)).toBeCloseTo(10, 0);
  }).toPass();

  await page.clock.runFor(3999);
  await expect(page.getByText('Coming soon', { exact: true })).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByText('Sticker Studio is coming in phase 2')).toBeVisible();
  await expect(page.getByText('Coming soon', { exact: true })).toHaveCount(0);
  const seen = await page.evaluate<Seen[]>('window.seenNotices');
  expect(seen.map((s) => s.text)).toEqual(['Coming soon', 'Sticker Studio is coming in phase 2']);
  const gap = seen[1].at - seen[0].at;
  // Four seconds, and the fade between them.
  expect(gap).toBeGreaterThanOrEqual(4000);
  expect(gap).toBeLessThanOrEqual(5000);
  expect(seen[1].onScreen).toBe(1);

  // The second stays its own four seconds, then nothing is left.
  await page.clock.runFor(3000);
  await expect(page.getByText('Sticker Studio is coming in phase 2')).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.locator('.z-floating-notice')).toHaveCount(0);
  expect(consoleErrors).toEqual([]);
});

test('a bottom bar lifts notices above itself', async ({ page }) => {
  await page.getByRole('checkbox', { name: 'Bottom bar' }).check();
  await page.getByRole('button', { name: 'Show “Coming soon”' }).tap();
  const notice = page.locator('.z-floating-notice');
  await expect(notice).toBeVisible();
  await expect(async () => {
    const box = (await notice.boundingBox())!;
    expect(844 - (box.y + box.height)).toBeCloseTo(72 + 10, 0);
  }).toPass();
});
