/*
 * Checks how palettes are chosen and blended, and what is built from them: themes, the logo style
 * and CSS colours. Many checks use `toBe`, because the constants' identity matters as well as
 * their values. The hook is tested by rendering to a string, so layout effects don't run and no
 * animation frame is needed.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  argbToCss,
  buildZenraTheme,
  lerp,
  logoStyle,
  parseThemeKind,
  ZenraColors,
  zenraColorFields,
  ZenraThemeProvider,
  type ZenraColorField,
} from './zenra_theme';

/**
 * Alpha, red, green, blue, in that order.
 */
const channels = (c: number) => [(c >>> 24) & 255, (c >>> 16) & 255, (c >>> 8) & 255, c & 255];
const all = [ZenraColors.blueGold, ZenraColors.violet, ZenraColors.dark];

describe('lerp', () => {
  it('gives this palette at t = 0 and the other at t = 1', () => {
    // `toBe` demands the very object passed in, so a computed copy with equal numbers would fail.
    expect(lerp(ZenraColors.blueGold, ZenraColors.violet, 0)).toBe(ZenraColors.blueGold);
    expect(lerp(ZenraColors.blueGold, ZenraColors.violet, 1)).toBe(ZenraColors.violet);
    // Near the ends every channel is within one step of the end's value.
    const almost = lerp(ZenraColors.violet, ZenraColors.dark, 0.999);
    for (const f of zenraColorFields) {
      channels(almost[f]).forEach((v, i) =>
        expect(Math.abs(v - channels(ZenraColors.dark[f])[i])).toBeLessThanOrEqual(1),
      );
    }
  });

  it('takes the mean of every channel half-way: accent from blueGold to violet is (255, 99, 111, 246)', () => {
    // Accent red is 0x3B and 0x8B, so (59 + 139) / 2 = 99. Glow1 blue is 237.5 half-way and rounds
    // up to 238.
    const mid = ZenraColors.lerp(ZenraColors.blueGold, ZenraColors.violet, 0.5);
    expect(channels(mid.accent)).toEqual([255, 99, 111, 246]);
    // glow1 0x735046DC -> 0x73BE50FF
    expect(channels(mid.glow1)).toEqual([0x73, 135, 75, 238]);
  });

  it('clamps each channel when t runs beyond the ends', () => {
    // glow1 blue 0xDC -> 0xFF would pass 255 at t = 2; red 0x50 -> 0xBE would fall below 0 at t = -1.
    expect(channels(lerp(ZenraColors.blueGold, ZenraColors.violet, 2).glow1)).toEqual([0x73, 255, 90, 255]);
    expect(channels(lerp(ZenraColors.blueGold, ZenraColors.violet, -1).glow1)).toEqual([0x73, 0, 60, 185]);
  });

  it('returns the palette unchanged when the other is not a palette', () => {
    // The last value has a palette field but not all sixteen, so it is refused like the rest.
    for (const other of [null, undefined, 3, 'violet', { accent: 1 }]) {
      expect(lerp(ZenraColors.blueGold, other, 0.5)).toBe(ZenraColors.blueGold);
    }
  });

  it('never moves the colours that all themes share', () => {
    const shared: ZenraColorField[] = ['gold', 'goldSoft', 'text', 'success', 'danger'];
    for (const f of shared) {
      // Equal values in every palette let a theme switch skip these CSS properties on each frame.
      expect(new Set(all.map((p) => p[f])).size).toBe(1);
      for (const t of [0.1, 0.37, 0.5, 0.9]) {
        expect(lerp(ZenraColors.blueGold, ZenraColors.dark, t)[f]).toBe(ZenraColors.blueGold[f]);
      }
    }
  });
});

describe('palette choice', () => {
  // NaN fails both index comparisons and so falls through to blueGold, as negative indexes do.
  it.each([
    [-1, 'blueGold'],
    [0, 'blueGold'],
    [1, 'violet'],
    [2, 'dark'],
    [7, 'dark'],
    [Number.NaN, 'blueGold'],
  ] as const)('index %s gives %s', (index, name) => {
    expect(ZenraColors.byIndex(index)).toBe(ZenraColors[name]);
    expect(ZenraColors.forKind(index)).toBe(ZenraColors[name]);
  });

  it('goes by kind, and an unknown or missing stored name gives blueGold', () => {
    expect(ZenraColors.forKind('violet')).toBe(ZenraColors.violet);
    expect(ZenraColors.forKind('dark')).toBe(ZenraColors.dark);
    // Names are matched exactly, so the capital in 'Violet' makes it unknown.
    for (const stored of ['sepia', '', null, undefined, 'Violet']) {
      expect(ZenraColors.forKind(parseThemeKind(stored))).toBe(ZenraColors.blueGold);
    }
  });

  it('keeps glows and glass translucent and everything else opaque', () => {
    const translucent = new Set<ZenraColorField>([
      'glow1',
      'glow2',
      'glow3',
      'glassTop',
      'glassBottom',
      'stroke',
    ]);
    for (const p of all) {
      for (const f of zenraColorFields) {
        const a = p[f] >>> 24;
        if (translucent.has(f)) {
          // Both bounds are met by the dark palette: 0x1A is the alpha of its glow3 and 0xB3 that
          // of its glassBottom. A fainter or denser colour in any theme needs these limits moved.
          expect(a).toBeGreaterThanOrEqual(0x1a);
          expect(a).toBeLessThanOrEqual(0xb3);
        } else expect(a).toBe(0xff);
      }
    }
  });
});

describe('buildZenraTheme', () => {
  it('hands out one constant theme per kind around the constant palette', () => {
    const t = buildZenraTheme('violet');
    // Themes are made once when the module loads, so repeated calls must return the same object.
    expect(buildZenraTheme('violet')).toBe(t);
    expect(t.colors).toBe(ZenraColors.violet);
    expect(t.colorScheme).toMatchObject({ primary: 0xff8b5cf6, secondary: 0xffd8b26a, surface: 0xff1b0b3c });
    // Only the alpha is checked, since zero alpha alone makes the page transparent.
    expect(t.pageBackground >>> 24).toBe(0);
    expect(t.input).toMatchObject({
      fill: ZenraColors.violet.glassBottom,
      hint: ZenraColors.violet.textMuted,
      paddingX: 16,
      paddingY: 14,
      radius: 16,
      idleBorder: { width: 1, color: ZenraColors.violet.stroke },
      focusedBorder: { width: 1.4, color: ZenraColors.violet.gold },
    });
    expect(t.notice).toMatchObject({ background: 0xf20a122c, radius: 20, text: 0xfff3d79a });
  });
});

describe('logoStyle', () => {
  it('is Montserrat regular at the size, spaced a fifth of it, in the fixed logo colour', () => {
    const s = logoStyle(30);
    expect(s).toMatchObject({ fontWeight: 400, fontSize: 30, letterSpacing: 6, color: '#f4f6ff' });
    // The family is a list with fallbacks, so only its start is matched.
    expect(String(s.fontFamily)).toMatch(/^Montserrat\b/);
  });
});

describe('argbToCss', () => {
  // The leading zero of 05 and the all-zero colour show that the digits are padded.
  it.each([
    [0xff050b22, '#050b22'],
    [0x735046dc, '#5046dc73'],
    [0x00000000, '#00000000'],
  ])('%s is %s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});

describe('ZenraColors.of', () => {
  // A hook can run only during a render, hence this small component.
  function Accent() {
    return createElement('i', null, argbToCss(ZenraColors.of().accent));
  }

  it('reads the installed theme', () => {
    // The store starts on the palette of its first kind, so the dark accent is there in the first
    // output.
    const html = renderToString(createElement(ZenraThemeProvider, { kind: 'dark' }, createElement(Accent)));
    expect(html).toContain('#6b8bd6');
  });

  it('fails where no theme is installed instead of making one up', () => {
    expect(() => renderToString(createElement(Accent))).toThrow(/no ZENRA theme/);
  });
});
