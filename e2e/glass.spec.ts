import { expect, test } from './fixtures';
import type { BrowserContext, Page } from '@playwright/test';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Difference {
  /** Mean absolute difference per colour channel, in levels of 255. */
  mean: number;
  /** Share of channels that differ by more than 3 levels. */
  over3: number;
  /** How many pixels differ by more than 3 levels in some channel. */
  pixels: number;
}

/** Compares two screenshots inside each box (CSS pixels), in a blank page of the same browser. */
async function compare(
  context: BrowserContext,
  a: Buffer,
  b: Buffer,
  boxes: Box[],
  scale = 2,
): Promise<Difference[]> {
  const blank = await context.newPage();
  try {
    return await blank.evaluate(
      async ([a, b, boxes, scale]) => {
        const pixels = async (png: string) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const c = document.createElement('canvas');
          c.width = img.width;
          c.height = img.height;
          const ctx = c.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return ctx.getImageData(0, 0, c.width, c.height);
        };
        const [pa, pb] = [await pixels(a), await pixels(b)];
        return boxes.map((box) => {
          let sum = 0;
          let over = 0;
          let n = 0;
          let pixels = 0;
          // Two pixels in from the edge: anti-aliased rims may round either way.
          for (let y = Math.ceil(box.y * scale) + 2; y < Math.floor((box.y + box.height) * scale) - 2; y++) {
            for (let x = Math.ceil(box.x * scale) + 2; x < Math.floor((box.x + box.width) * scale) - 2; x++) {
              const i = (y * pa.width + x) * 4;
              let worst = 0;
              for (let c = 0; c < 3; c++) {
                const d = Math.abs(pa.data[i + c] - pb.data[i + c]);
                sum += d;
                if (d > 3) over++;
                worst = Math.max(worst, d);
                n++;
              }
              if (worst > 3) pixels++;
            }
          }
          return { mean: sum / n, over3: over / n, pixels };
        });
      },
      [a.toString('base64'), b.toString('base64'), boxes, scale] as const,
    );
  } finally {
    await blank.close();
  }
}

async function settled(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  // The baked backdrop is made once the area is measured; then two frames to paint it.
  await expect(page.locator('.z-glass-baked, .z-aurora[data-glass-blur="live"]').first()).toBeAttached();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

test('a gold panel carries the blur and a gold border at 55 %; a plain one the stroke hairline', async ({
  page,
  consoleErrors,
}) => {
  for (const blur of ['baked', 'live']) {
    await page.goto(`/gallery.html?section=glass&blur=${blur}`);
    await settled(page);
    const gold = page.getByLabel('Gold panel');
    const plain = page.getByLabel('Plain panel');
    const style = await gold.evaluate((el) => {
      const s = getComputedStyle(el);
      const bd = el.querySelector(':scope > .z-glass-bd');
      const img = bd?.querySelector('img');
      return {
        border: [s.borderTopWidth, s.borderTopStyle, s.borderTopColor],
        radius: s.borderRadius,
        sigma: s.getPropertyValue('--z-glass-sigma').trim(),
        backdropFilter: s.backdropFilter,
        backdrop: bd && {
          clip: getComputedStyle(bd).clipPath,
          // The images' frame, which a page slide moves back.
          position: getComputedStyle(img!.parentElement!).position,
          loaded: img!.complete && img!.naturalWidth > 0,
        },
      };
    });
    expect(style.border.slice(0, 2)).toEqual(['1px', 'solid']);
    const [r, g, b, a] = /([\d.]+) ([\d.]+) ([\d.]+) \/ ([\d.]+)/.exec(style.border[2])!.slice(1).map(Number);
    expect([Math.round(r * 255), Math.round(g * 255), Math.round(b * 255), a]).toEqual([216, 178, 106, 0.55]);
    expect(style.radius).toBe('24px');
    expect(style.sigma).toBe('10px');
    if (blur === 'live') {
      expect(style.backdropFilter).toBe('blur(10px)');
      expect(style.backdrop).toBeNull();
    } else {
      // The background blurred once, fixed to the area and clipped to this panel's corners.
      expect(style.backdropFilter).toBe('none');
      expect(style.backdrop).toEqual({ clip: 'inset(0px round 24px)', position: 'fixed', loaded: true });
    }
    await expect(plain).toHaveCSS('border-top-color', 'rgba(110, 140, 235, 0.3)');
    await expect(plain).toHaveCSS('border-radius', '18px');
  }
  expect(consoleErrors).toEqual([]);
});

// Page styles for the control shot: the panels without any blur. (Inline styles are refused by
// the server's content policy; a constructed sheet is not.)
const withoutBlur = `(() => {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync('.z-glass { backdrop-filter: none !important } .z-glass-bd { display: none !important }');
  document.adoptedStyleSheets = [sheet];
})()`;

test('the baked backdrop draws what a live backdrop blur of sigma 10 draws', async ({
  page,
  context,
  consoleErrors,
}) => {
  const shots: Record<string, { png: Buffer; boxes: Box[] }> = {};
  for (const blur of ['baked', 'live', 'none']) {
    await page.goto(`/gallery.html?section=glass&blur=${blur === 'none' ? 'live' : blur}`);
    await settled(page);
    if (blur === 'none') {
      await page.evaluate(withoutBlur);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const boxes = await page.locator('.z-glass').evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
    );
    shots[blur] = { png: await page.screenshot(), boxes };
  }
  expect(shots.baked.boxes).toEqual(shots.live.boxes);
  const whole = { x: 0, y: 0, width: 390, height: 844 };
  const boxes = [...shots.live.boxes, whole];
  const baked = await compare(context, shots.baked.png, shots.live.png, boxes);
  for (const d of baked) {
    expect(d.mean).toBeLessThan(1);
    expect(d.over3).toBeLessThan(0.001);
  }
  // The control: without a blur the wave lines show through the form at the top, which both
  // blurs wipe out.
  const [form] = await compare(context, shots.none.png, shots.live.png, [shots.live.boxes[0]]);
  expect(form.pixels).toBeGreaterThan(500);
  expect(form.pixels).toBeGreaterThan(10 * baked[0].pixels);
  expect(consoleErrors).toEqual([]);
});

test('in a list under a header, the backdrops scroll with their rows and stay inside the list', async ({
  page,
  context,
}) => {
  const shots: Buffer[] = [];
  for (const blur of ['baked', 'live']) {
    await page.goto(`/gallery.html?section=rows&blur=${blur}`);
    await settled(page);
    const list = page.getByRole('list', { name: 'Chats' });
    // Rows half under the header, one of them through the band of wave lines.
    await list.evaluate((el) => el.scrollBy(0, 130));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    shots.push(await page.screenshot());
  }
  const header = { x: 0, y: 0, width: 390, height: 68 };
  const list = { x: 0, y: 68, width: 390, height: 844 - 68 };
  const diffs = await compare(context, shots[0], shots[1], [header, list]);
  for (const d of diffs) {
    expect(d.mean).toBeLessThan(1);
    expect(d.over3).toBeLessThan(0.001);
  }
  // A backdrop left above the list would wipe the wave lines out of the header.
  expect(diffs[0].pixels).toBeLessThan(50);
});

test('only a panel with an action reacts: a button with a ripple inside its corners', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/gallery.html?section=glass');
  await settled(page);
  const row = page.getByRole('button', { name: 'Tappable row' });
  await row.tap();
  await expect(row).toContainText('Tapped 1 times');
  await row.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(row).toContainText('Tapped 3 times');

  // While pressed a ripple grows from the finger, clipped by the panel's rounded rectangle.
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 8, box.y + 8);
  await page.mouse.down();
  const ripple = row.locator('.z-glass-ripple');
  await expect(ripple).toHaveCount(1);
  const ink = await row.locator('.z-glass-ink').evaluate((el) => {
    const s = getComputedStyle(el);
    return { overflow: s.overflow, radius: s.borderRadius };
  });
  expect(ink).toEqual({ overflow: 'hidden', radius: '18px' });
  await page.mouse.up();
  await expect(ripple).toHaveCount(0);
  await expect(row).toContainText('Tapped 4 times');

  // Without an action: no button, no ripple, nothing happens.
  const plain = page.getByLabel('Plain panel');
  await expect(plain).not.toHaveAttribute('role');
  await expect(plain).not.toHaveAttribute('tabindex');
  const pb = (await plain.boundingBox())!;
  await page.mouse.move(pb.x + 20, pb.y + 20);
  await page.mouse.down();
  await expect(plain.locator('.z-glass-ripple, .z-glass-ink')).toHaveCount(0);
  await page.mouse.up();
  expect(consoleErrors).toEqual([]);
});

test('a tapped option turns gold and the one before goes back to the hairline', async ({ page }) => {
  await page.goto('/gallery.html?section=glass');
  const english = page.getByRole('button', { name: 'English' });
  const deutsch = page.getByRole('button', { name: 'Deutsch' });
  await expect(english).toHaveAttribute('aria-pressed', 'true');
  await deutsch.tap();
  await expect(deutsch).toHaveAttribute('aria-pressed', 'true');
  await expect(deutsch).toHaveCSS('border-top-color', /0\.847059 0\.698039 0\.415686 \/ 0\.55/);
  await expect(english).toHaveCSS('border-top-color', 'rgba(110, 140, 235, 0.3)');
});
