import type { Page } from '@playwright/test';

export interface MeasuredContrast {
  target: string;
  text: string;
  /** The text colour as drawn, and the background pixel that gives the lowest contrast. */
  fg: string;
  bg: string;
  ratio: number;
  /** 4.5, or 3 for large text. */
  required: number;
  /** The measured element's classes, to tell what it is when the target names no class. */
  className?: string;
}

/** A picture of the page (PNG, base64) with every text and icon made transparent. */
async function shotWithoutText(page: Page): Promise<string> {
  // A constructed sheet: the app's content policy allows no inline style elements.
  const hideText =
    '*, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important;' +
    ' fill: transparent !important; caret-color: transparent !important; text-shadow: none !important }' +
    ' ::placeholder { color: transparent !important }';
  await page.evaluate(async (css) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  }, hideText);
  const shot = (await page.screenshot()).toString('base64');
  await page.evaluate(() => {
    document.adoptedStyleSheets = document.adoptedStyleSheets.slice(0, -1);
  });
  return shot;
}

/**
 * Contrast of each target's text against the pixels really drawn behind it: the page is shot
 * once with every text and icon made transparent, and the lightest tenth of the pixels under
 * each text box (the darkest, for dark text) is taken as its background. This measures text over
 * the painted background and gradients, where a rule-based scan gives up.
 */
export async function measureContrast(page: Page, targets: string[]): Promise<MeasuredContrast[]> {
  const infos = await page.evaluate((sels) => {
    return sels.map((sel) => {
      const el = document.querySelector(sel);
      if (!el) return null;
      const input = el instanceof HTMLInputElement && el.value === '';
      const cs = getComputedStyle(el, input ? '::placeholder' : null);
      const r = el.getBoundingClientRect();
      return {
        sel,
        cls: el.getAttribute('class') ?? '',
        color: cs.color,
        size: parseFloat(getComputedStyle(el).fontSize),
        weight: Number(getComputedStyle(el).fontWeight),
        box: { x: r.x, y: r.y, w: r.width, h: r.height },
        text: (input ? el.placeholder : (el.textContent ?? '')).trim().slice(0, 40),
      };
    });
  }, targets);
  const shot = await shotWithoutText(page);

  const measured = await page.evaluate(
    async ({ shot, infos }) => {
      const bytes = Uint8Array.from(atob(shot), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / window.innerWidth;
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const hex = (r: number, g: number, b: number) =>
        '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
      const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const rgba = (color: string) => {
        probe.clearRect(0, 0, 1, 1);
        probe.fillStyle = color;
        probe.fillRect(0, 0, 1, 1);
        const d = probe.getImageData(0, 0, 1, 1).data;
        return [d[0], d[1], d[2], d[3] / 255];
      };
      return infos.flatMap((info) => {
        if (!info || info.box.w < 1 || info.box.h < 1) return [];
        const x = Math.max(0, Math.floor(info.box.x * scale));
        const y = Math.max(0, Math.floor(info.box.y * scale));
        const w = Math.min(canvas.width - x, Math.ceil(info.box.w * scale));
        const h = Math.min(canvas.height - y, Math.ceil(info.box.h * scale));
        if (w <= 0 || h <= 0) return [];
        const data = ctx.getImageData(x, y, w, h).data;
        const px: [number, number, number, number][] = [];
        for (let i = 0; i < data.length; i += 4)
          px.push([lum(data[i], data[i + 1], data[i + 2]), data[i], data[i + 1], data[i + 2]]);
        px.sort((a, b) => a[0] - b[0]);
        const [fr, fg, fb, fa] = rgba(info.color);
        const mid = px[Math.floor(px.length / 2)];
        // A translucent text colour is seen over what lies behind it.
        const seen = [fr, fg, fb].map((c, i) => c * fa + mid[i + 1] * (1 - fa)) as [number, number, number];
        const textL = lum(...seen);
        const light = textL > mid[0];
        const worst = light ? px[Math.floor(px.length * 0.9)] : px[Math.floor(px.length * 0.1)];
        const hi = Math.max(textL, worst[0]);
        const lo = Math.min(textL, worst[0]);
        const large = info.size >= 24 || (info.size >= 18.66 && info.weight >= 700);
        return [
          {
            target: info.sel,
            text: info.text,
            fg: hex(...seen),
            bg: hex(worst[1], worst[2], worst[3]),
            ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
            required: large ? 3 : 4.5,
            className: info.cls,
          },
        ];
      });
    },
    { shot, infos },
  );
  return measured;
}

export interface MeasuredIcon {
  target: string;
  /** The control's name, to tell which it is. */
  name: string;
  /** The contrast of the icon's most distinct pixel against what is drawn behind it. */
  ratio: number;
}

/**
 * Contrast of icons (1.4.11, 3:1) against the pixels drawn behind them: the page is shot as it
 * is and with every text and icon made transparent, and within each icon's box the pixel that
 * differs most from the one behind it gives the ratio.
 */
export async function measureIcons(page: Page, targets: string[]): Promise<MeasuredIcon[]> {
  const shown = (await page.screenshot()).toString('base64');
  const hidden = await shotWithoutText(page);
  return page.evaluate(
    async ({ shown, hidden, targets }) => {
      const decode = async (png: string) => {
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx;
      };
      const [a, b] = [await decode(shown), await decode(hidden)];
      const scale = a.canvas.width / window.innerWidth;
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (d: Uint8ClampedArray, i: number) =>
        0.2126 * lin(d[i]) + 0.7152 * lin(d[i + 1]) + 0.0722 * lin(d[i + 2]);
      return targets.flatMap((sel) => {
        const el = document.querySelector(sel);
        if (!el) return [];
        const r = el.getBoundingClientRect();
        const x = Math.max(0, Math.floor(r.x * scale));
        const y = Math.max(0, Math.floor(r.y * scale));
        const w = Math.min(a.canvas.width - x, Math.ceil(r.width * scale));
        const h = Math.min(a.canvas.height - y, Math.ceil(r.height * scale));
        if (w <= 0 || h <= 0) return [];
        const da = a.getImageData(x, y, w, h).data;
        const db = b.getImageData(x, y, w, h).data;
        let best = 1;
        for (let i = 0; i < da.length; i += 4) {
          const la = lum(da, i);
          const lb = lum(db, i);
          best = Math.max(best, (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05));
        }
        const control = el.closest('button, [role="button"], [role="tab"], [role="radio"]');
        return [
          {
            target: sel,
            name: control?.getAttribute('aria-label') ?? control?.textContent?.trim() ?? '',
            ratio: Math.round(best * 100) / 100,
          },
        ];
      });
    },
    { shown, hidden, targets },
  );
}
