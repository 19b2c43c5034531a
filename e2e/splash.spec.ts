import { expect, test } from './fixtures';

// Dark navy, deep purple and near-black tops, each with the same white logo word.
const themes = [
  { kind: 'blueGold', bgTop: 'rgb(5, 11, 34)' },
  { kind: 'violet', bgTop: 'rgb(14, 6, 35)' },
  { kind: 'dark', bgTop: 'rgb(7, 8, 11)' },
];

for (const { kind, bgTop } of themes) {
  test(`the splash in the ${kind} theme`, async ({ page, consoleErrors }) => {
    await page.goto(`/gallery.html?section=splash&theme=${kind}`);
    const word = page.getByRole('status', { name: 'ZENRA Messenger' }).getByText('ZENRA', { exact: true });
    await expect(word).toBeVisible();
    expect(await word.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(244, 246, 255)');
    const top = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--z-bgTop').trim(),
    );
    // The custom property may be written in any CSS colour syntax; compare through the browser.
    const resolved = await page.evaluate((c) => {
      const probe = document.createElement('div');
      probe.style.color = c;
      document.body.append(probe);
      const out = getComputedStyle(probe).color;
      probe.remove();
      return out;
    }, top);
    expect(resolved).toBe(bgTop);
    expect(consoleErrors).toEqual([]);
  });
}
