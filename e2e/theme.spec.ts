/*
 * Checks the gallery page's theme colours in the browser against palettes written out here as
 * numbers. Expected and computed colours are both turned into red, green, blue, alpha lists on a 0
 * to 255 scale, so they can be compared exactly. One test per palette loads the page in that theme
 * and checks its root colours, fonts and a text field. The other two click theme buttons: one
 * samples a switch on a paused fake clock, the other counts style changes when the shown theme is
 * chosen again.
 */
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The order matters: each palette lists its colours by position in this array. The names also form
 * the `--z-` custom properties read from the page, so they must match those exactly, capitals
 * included.
 */
const fields = [
  'bgTop',
  'bgBottom',
  'glow1',
  'glow2',
  'glow3',
  'glassTop',
  'glassBottom',
  'stroke',
  'accent',
  'accent2',
  'gold',
  'goldSoft',
  'text',
  'textMuted',
  'success',
  'danger',
] as const;
type Field = (typeof fields)[number];

// ARGB, in the order of `fields`.
const palettes: Record<string, number[]> = {
  blueGold: [
    0xff050b22, 0xff081538, 0x735046dc, 0x52255aeb, 0x596e3ce6, 0x8c1c2e62, 0x9e0c1638, 0x4d6e8ceb,
    0xff3b82f6, 0xff7c4dff, 0xffd8b26a, 0xfff3d79a, 0xffeef2ff, 0xff9aa8cf, 0xff22c55e, 0xffe5484d,
  ],
  violet: [
    0xff0e0623, 0xff1b0b3c, 0x73be50ff, 0x597c3aed, 0x4dd946ef, 0x80402078, 0x9e1c0c3c, 0x4dbe96ff,
    0xff8b5cf6, 0xffd946ef, 0xffd8b26a, 0xfff3d79a, 0xffeef2ff, 0xffb4a6d6, 0xff22c55e, 0xffe5484d,
  ],
  dark: [
    0xff07080b, 0xff12141b, 0x3878829f, 0x225a6482, 0x1a5a6482, 0x99282c38, 0xb314161e, 0x33aab4d2,
    0xff6b8bd6, 0xff8a94b3, 0xffd8b26a, 0xfff3d79a, 0xffeef2ff, 0xff9097aa, 0xff22c55e, 0xffe5484d,
  ],
};

type Rgba = [number, number, number, number];
/**
 * Moves alpha from the front to the end, to match what `cssColor` returns: 0x735046dc becomes [80,
 * 70, 220, 115].
 */
const argb = (c: number): Rgba => [(c >>> 16) & 255, (c >>> 8) & 255, c & 255, (c >>> 24) & 255];
/**
 * Pairs names and numbers by index: `accent` is at index 8, so in blueGold it gets 0xff3b82f6,
 * which is [59, 130, 246, 255].
 */
const paletteOf = (kind: string) =>
  Object.fromEntries(fields.map((f, i) => [f, argb(palettes[kind][i])])) as Record<Field, Rgba>;

/** A computed `rgb()`/`rgba()` colour as [r, g, b, a 0..255]. */
function cssColor(s: string): Rgba {
  const m = /rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)/.exec(s);
  if (!m) throw new Error(`not a colour: ${s}`);
  // CSS gives alpha as a fraction, and leaves it out when the colour is opaque. Rounding brings it
  // back to the palette's byte: 0.45 * 255 = 114.75 gives 115, the 0x73 of blueGold's `glow1`.
  return [+m[1], +m[2], +m[3], Math.round((m[4] === undefined ? 1 : +m[4]) * 255)];
}

/**
 * Accepts only a single shadow without offset or blur, which draws as a plain line around the box.
 * Anything else throws, so a second shadow or a blur fails the test instead of being ignored.
 */
function shadow(s: string) {
  const m = /^(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+px)( inset)?$/.exec(s);
  if (!m) throw new Error(`not an outline shadow: ${s}`);
  return { color: cssColor(m[1]), spread: m[2], inset: Boolean(m[3]) };
}

/** Every `--z-<field>` of the document root, resolved by the browser. */
async function rootPalette(page: Page): Promise<Record<Field, Rgba>> {
  // A custom property reads back as the text it was given, in whatever notation. Putting it on a
  // real element's `color` makes the browser return the `rgb()` form that `cssColor` can parse.
  const resolved = await page.evaluate((names) => {
    const probe = document.createElement('i');
    document.body.append(probe);
    const root = getComputedStyle(document.documentElement);
    const out = names.map((f) => {
      probe.style.color = root.getPropertyValue(`--z-${f}`).trim();
      return getComputedStyle(probe).color;
    });
    probe.remove();
    return out;
  }, fields);
  return Object.fromEntries(fields.map((f, i) => [f, cssColor(resolved[i])])) as Record<Field, Rgba>;
}

for (const kind of Object.keys(palettes)) {
  test(`the gallery in the ${kind} theme: palette, fonts and fields`, async ({
    page,
    consoleErrors,
    baseURL,
  }) => {
    const foreign: string[] = [];
    // Listens before the page is opened, so that the requests of the first load are counted too.
    // The list is checked at the end of the test.
    page.on('request', (r) => {
      if (!r.url().startsWith(baseURL!) && !/^(data|blob):/.test(r.url())) foreign.push(r.url());
    });
    await page.goto(`/gallery.html?section=theme&theme=${kind}`);
    await expect(page).toHaveTitle('ZENRA gallery');
    await expect(page.getByRole('button', { name: 'Violet' })).toBeVisible();

    expect(await rootPalette(page)).toEqual(paletteOf(kind));

    // Both typefaces come with the app.
    await page.evaluate(() => document.fonts.ready);
    const fonts = await page.evaluate(() => ({
      inter: document.fonts.check('600 16px Inter'),
      montserrat: document.fonts.check('400 30px Montserrat'),
      body: getComputedStyle(document.body).fontFamily,
    }));
    expect(fonts.inter && fonts.montserrat).toBe(true);
    expect(fonts.body).toMatch(/^Inter\b/);
    const logo = page.getByText('ZENRA', { exact: true });
    await expect(logo).toHaveCSS('font-family', /^Montserrat/);
    await expect(logo).toHaveCSS('letter-spacing', '6px');
    await expect(logo).toHaveCSS('color', 'rgb(244, 246, 255)');
    // Text that sets no colour of its own is drawn in `text` and Inter, in controls too.
    const control = page.getByRole('button', { name: 'A control without a colour of its own' });
    // The `text` colour 0xffeef2ff, which is the same in all three palettes, so one literal serves
    // every theme.
    await expect(control).toHaveCSS('color', 'rgb(238, 242, 255)');
    await expect(control).toHaveCSS('font-family', /^Inter\b/);

    // A field: filled, muted hint, 16 px corners; 1 px stroke idle, 1.4 px gold when focused,
    // inside its bounds.
    const p = paletteOf(kind);
    const field = page.getByRole('textbox', { name: 'Username' });
    // Copies the values into a plain object, because a live style declaration cannot be returned
    // from the page. Each call reads the style afresh, which the polling below relies on.
    const look = () =>
      field.evaluate((el) => {
        const s = getComputedStyle(el);
        return {
          fill: s.backgroundColor,
          hint: getComputedStyle(el, '::placeholder').color,
          radius: s.borderRadius,
          padding: s.padding,
          outline: s.boxShadow,
        };
      });
    const idle = await look();
    expect(cssColor(idle.fill)).toEqual(p.glassBottom);
    expect(cssColor(idle.hint)).toEqual(p.textMuted);
    expect([idle.radius, idle.padding]).toEqual(['16px', '14px 16px']);
    expect(shadow(idle.outline)).toEqual({ color: p.stroke, spread: '1px', inset: true });
    // Measured before focus and compared afterwards: the thicker outline must not move or resize
    // the field.
    const box = await field.boundingBox();
    await field.focus();
    await expect
      .poll(async () => shadow((await look()).outline))
      .toEqual({ color: p.gold, spread: '1.4px', inset: true });
    const focused = await look();
    expect([focused.radius, cssColor(focused.fill)]).toEqual(['16px', p.glassBottom]);
    expect(await field.boundingBox()).toEqual(box);

    expect(foreign).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });
}

/**
 * Colours are kept as the text of the custom properties. `gradientTop` is read from the aurora
 * element, apart from the root's `bgTop`, because the two move at different speeds.
 */
interface Sample {
  t: number;
  accent: string;
  gold: string;
  bgTop: string;
  gradientTop: string;
}

/**
 * Taps a theme button and reads the colours at each of `at` (milliseconds after the tap). Time
 * is the page's fake clock, so frames come every 16 ms of it however busy the machine is.
 */
async function sampleSwitch(page: Page, label: string, at: readonly number[]): Promise<Sample[]> {
  const read = (t: number) =>
    page.evaluate((t) => {
      const root = document.documentElement;
      const aurora = document.querySelector('.z-aurora-gradient')!;
      return {
        t,
        accent: getComputedStyle(root).getPropertyValue('--z-accent').trim(),
        gold: getComputedStyle(root).getPropertyValue('--z-gold').trim(),
        bgTop: getComputedStyle(root).getPropertyValue('--z-bgTop').trim(),
        gradientTop: getComputedStyle(aurora).getPropertyValue('--z-aurora-top').trim(),
      };
    }, t);
  await page.clock.install();
  // The clock can only be paused at a time still ahead of it, hence the extra second.
  await page.clock.pauseAt(Date.now() + 1000);
  await page.getByRole('button', { name: label }).click();
  // The switch has begun once the tapped theme shows as chosen; the clock moves only after it.
  await expect(page.getByRole('button', { name: label })).toHaveAttribute('aria-pressed', 'true');
  const samples = [await read(0)];
  let now = 0;
  for (const t of at) {
    // `runFor` takes a duration, not a point in time, so going from 150 to 250 runs 100 ms. `at`
    // must therefore be in ascending order.
    await page.clock.runFor(t - now);
    now = t;
    samples.push(await read(t));
  }
  return samples;
}

/**
 * Reads CSS hex, where alpha comes last and is optional, unlike the ARGB numbers above: #8b5cf6
 * gives [139, 92, 246, 255]. Text in another form throws.
 */
const hex = (s: string): Rgba => {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(s)!;
  const v = parseInt(m[1], 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255, m[2] ? parseInt(m[2], 16) : 255];
};

function expectBetween(value: Rgba, a: Rgba, b: Rgba) {
  // The ends count as inside, since a channel may be equal in both themes. For the accent from
  // blueGold to violet, red rises from 59 to 139, green falls from 130 to 92, and blue stays at
  // 246.
  value.forEach((v, i) => {
    expect(v).toBeGreaterThanOrEqual(Math.min(a[i], b[i]));
    expect(v).toBeLessThanOrEqual(Math.max(a[i], b[i]));
  });
  // Strictly inside: neither end yet.
  expect(value).not.toEqual(a);
  expect(value).not.toEqual(b);
}

test('a theme switch moves every colour over 200 ms and the gradient over about 600 ms', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/gallery.html?section=theme&theme=blueGold');
  await expect(page.getByRole('button', { name: 'Violet' })).toBeVisible();
  const from = paletteOf('blueGold');
  const to = paletteOf('violet');

  const samples = await sampleSwitch(page, 'Violet', [50, 100, 150, 250, 300, 400, 500, 700, 800]);
  // Takes the samples at 50, 100 and 150 ms. None is taken at 200 ms, where the last frame could
  // fall on either side.
  const mid = samples.filter((s) => s.t >= 50 && s.t <= 150);
  for (const s of mid) {
    expectBetween(hex(s.accent), from.accent, to.accent);
    expectBetween(hex(s.bgTop), from.bgTop, to.bgTop);
  }
  // Colours that every theme shares never move.
  expect(new Set(samples.map((s) => s.gold))).toEqual(new Set(['#d8b26a']));
  // Done after the 200 ms (and the frame that ends them).
  for (const s of samples.filter((s) => s.t >= 250)) expect(hex(s.accent)).toEqual(to.accent);
  // The background's gradient is still on its way at 300 and 500 ms and has arrived by 700 ms.
  for (const s of samples.filter((s) => s.t >= 300 && s.t <= 500))
    expectBetween(hex(s.gradientTop), from.bgTop, to.bgTop);
  for (const s of samples.filter((s) => s.t >= 700)) expect(hex(s.gradientTop)).toEqual(to.bgTop);
  // Covers the fields that were not sampled along the way.
  expect(await rootPalette(page)).toEqual(to);
  expect(consoleErrors).toEqual([]);
});

test('choosing the shown theme again changes nothing on screen', async ({ page, consoleErrors }) => {
  await page.goto('/gallery.html?section=theme&theme=violet');
  // Waits until the theme shows as chosen, so the click below is a repeat and not a first choice.
  await expect(page.getByRole('button', { name: 'Violet' })).toHaveAttribute('aria-pressed', 'true');
  const writes = await page.evaluate(async () => {
    let n = 0;
    // Counts changes to the `style` attribute alone, on the root and on the theme and aurora
    // elements.
    const seen = new MutationObserver((list) => (n += list.length));
    for (const el of [
      document.documentElement,
      ...document.querySelectorAll('.z-theme, .z-aurora, .z-aurora-gradient'),
    ]) {
      seen.observe(el, { attributes: true, attributeFilter: ['style'] });
    }
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Violet')!.click();
    // Gives a switch started by mistake time to write its frames. Disconnecting at once would also
    // drop records not yet delivered to the observer.
    await new Promise((r) => setTimeout(r, 500));
    seen.disconnect();
    return n;
  });
  expect(writes).toBe(0);
  expect(await rootPalette(page)).toEqual(paletteOf('violet'));
  expect(consoleErrors).toEqual([]);
});
