import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
import '@fontsource/montserrat/400.css';
import './zenra_theme.css';
import { ZenraThemeKind, zenraThemeKinds } from './theme_kind';
import {
  argbToCss,
  blueGold,
  dark,
  violet,
  zenraColorFields,
  type ZenraColorField,
  type ZenraColors as Palette,
} from './palettes';
import { ListenerSet } from '../lib/listeners';

export { argbToCss, zenraColorFields, type ZenraColorField } from './palettes';

/** The sixteen palette colours of a theme (see palettes.ts); also the value of helpers below. */
export type ZenraColors = Palette;

export { ZenraThemeKind, zenraThemeKinds, zenraThemeLabels, parseThemeKind } from './theme_kind';

/** Index 2 or more is `dark`, 1 is `violet`, anything else `blueGold`. */
function paletteAt(index: number): ZenraColors {
  if (index >= 2) return dark;
  if (index === 1) return violet;
  return blueGold;
}

function paletteFor(kind: ZenraThemeKind | number): ZenraColors {
  return paletteAt(typeof kind === 'number' ? kind : zenraThemeKinds.indexOf(kind));
}

/** True for any object that carries all sixteen colour fields as numbers. */
export function isZenraColors(value: unknown): value is ZenraColors {
  if (typeof value !== 'object' || value === null) return false;
  const rec = value as Record<string, unknown>;
  return zenraColorFields.every((f) => typeof rec[f] === 'number');
}

function lerpChannel(a: number, b: number, t: number): number {
  const v = Math.round(a + (b - a) * t);
  return v < 0 ? 0 : v > 255 ? 255 : v;
}

/** Interpolates two ARGB colours channel by channel; each channel is clamped to 0..255. */
export function lerpArgb(a: number, b: number, t: number): number {
  const ch = (c: number, shift: number) => (c >>> shift) & 0xff;
  return (
    ((lerpChannel(ch(a, 24), ch(b, 24), t) << 24) |
      (lerpChannel(ch(a, 16), ch(b, 16), t) << 16) |
      (lerpChannel(ch(a, 8), ch(b, 8), t) << 8) |
      lerpChannel(ch(a, 0), ch(b, 0), t)) >>>
    0
  );
}

/**
 * The palette between `a` (t = 0) and `other` (t = 1). Anything that is not a palette leaves `a`
 * unchanged, and so do the end points, which keeps the constants' identity at rest.
 */
export function lerp(a: ZenraColors, other: unknown, t: number): ZenraColors {
  if (!isZenraColors(other)) return a;
  if (t === 0) return a;
  if (t === 1) return other;
  const out = {} as Record<ZenraColorField, number>;
  for (const f of zenraColorFields) out[f] = lerpArgb(a[f], other[f], t);
  return out;
}

/** The palette that the nearest installed theme shows now (interpolated during a switch). */
function useZenraColors(): ZenraColors {
  const store = useContext(PaletteContext);
  const s = store ?? noStore;
  const colors = useSyncExternalStore(s.subscribe, s.get, s.get);
  if (!store || !colors) {
    throw new Error('ZenraColors.of: no ZENRA theme is installed here (wrap the tree in ZenraThemeProvider)');
  }
  return colors;
}

export const ZenraColors = {
  blueGold,
  violet,
  dark,
  /** The palette of a theme, or of a theme index (2+ dark, 1 violet, else blueGold). */
  forKind: paletteFor,
  byIndex: paletteAt,
  lerp,
  /**
   * Hook: the current palette; throws where no theme is installed. A caller re-renders on every
   * frame of a switch, so what only needs colours in CSS uses the `--z-<field>` properties.
   */
  of: useZenraColors,
  fields: zenraColorFields,
} as const;

/** `argb` with its alpha replaced by `opacity` (0..1). */
export function withOpacity(argb: number, opacity: number): number {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (argb & 0xffffff)) >>> 0;
}

/** The colour fields as `--z-<field>` custom properties. */
export function paletteCssVars(colors: ZenraColors): Record<`--z-${ZenraColorField}`, string> {
  const out = {} as Record<`--z-${ZenraColorField}`, string>;
  for (const f of zenraColorFields) out[`--z-${f}`] = argbToCss(colors[f]);
  return out;
}

export interface ZenraTheme {
  readonly kind: ZenraThemeKind;
  readonly colors: ZenraColors;
  readonly brightness: 'dark';
  readonly colorScheme: {
    readonly primary: number;
    readonly onPrimary: number;
    readonly secondary: number;
    readonly onSecondary: number;
    readonly error: number;
    readonly onError: number;
    readonly surface: number;
    readonly onSurface: number;
  };
  /** Pages are transparent so the aurora shows behind every screen. */
  readonly pageBackground: number;
  readonly fontFamily: string;
  readonly input: {
    readonly fill: number;
    readonly hint: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly idleBorder: { readonly width: number; readonly color: number };
    readonly focusedBorder: { readonly width: number; readonly color: number };
  };
  readonly notice: {
    readonly background: number;
    readonly text: number;
    readonly radius: number;
    readonly border: { readonly width: number; readonly color: number };
  };
}

export const noticeBackground = 0xf20a122c;
export const logoColor = 0xfff4f6ff;
export const interFamily = "Inter, system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
export const montserratFamily = 'Montserrat, Inter, system-ui, sans-serif';

function makeTheme(kind: ZenraThemeKind): ZenraTheme {
  const c = paletteFor(kind);
  return Object.freeze({
    kind,
    colors: c,
    brightness: 'dark',
    colorScheme: Object.freeze({
      primary: c.accent,
      onPrimary: 0xffffffff,
      secondary: c.gold,
      onSecondary: 0xff000000,
      error: c.danger,
      onError: 0xff000000,
      surface: c.bgBottom,
      onSurface: c.text,
    }),
    pageBackground: 0x00000000,
    fontFamily: interFamily,
    input: Object.freeze({
      fill: c.glassBottom,
      hint: c.textMuted,
      paddingX: 16,
      paddingY: 14,
      radius: 16,
      idleBorder: Object.freeze({ width: 1, color: c.stroke }),
      focusedBorder: Object.freeze({ width: 1.4, color: c.gold }),
    }),
    notice: Object.freeze({
      background: noticeBackground,
      text: c.goldSoft,
      radius: 20,
      border: Object.freeze({ width: 1, color: c.gold }),
    }),
  } satisfies ZenraTheme);
}

// Built once: the root rebuilds the theme on every session change, which must stay free.
const themes: Readonly<Record<ZenraThemeKind, ZenraTheme>> = {
  blueGold: makeTheme('blueGold'),
  violet: makeTheme('violet'),
  dark: makeTheme('dark'),
};

export function buildZenraTheme(kind: ZenraThemeKind): ZenraTheme {
  return themes[kind] ?? themes.blueGold;
}

/** The logo word: Montserrat regular, letter spacing a fifth of the size, one fixed colour. */
export function logoStyle(size: number): CSSProperties {
  return {
    fontFamily: montserratFamily,
    fontWeight: 400,
    fontSize: size,
    letterSpacing: size / 5,
    color: argbToCss(logoColor),
  };
}

/** How long a theme switch takes to move every colour, linearly. */
export const themeSwitchMs = 200;

/**
 * The palette shown now, observable without React: the theme switch animates it frame by frame,
 * and painters subscribe to it directly so a switch re-renders nothing but them.
 */
export interface PaletteStore {
  get(): ZenraColors;
  /** The constant palette that the current switch moves to (the shown one at rest). */
  target(): ZenraColors;
  subscribe(listener: () => void): () => void;
}

const noStore = {
  get: () => null,
  subscribe: () => () => {},
};

const PaletteContext = createContext<PaletteStore | null>(null);

/** The store of the nearest installed theme, for painters that draw outside React. */
export function usePaletteStore(): PaletteStore {
  const store = useContext(PaletteContext);
  if (!store) throw new Error('no ZENRA theme is installed here (wrap the tree in ZenraThemeProvider)');
  return store;
}

class AnimatedPalette implements PaletteStore {
  private shown: ZenraColors;
  private from: ZenraColors;
  private goal: ZenraColors;
  private start = 0;
  private frame = 0;
  private readonly listeners = new ListenerSet();
  private readonly elements = new Set<HTMLElement>();
  private written: ZenraColors | null = null;

  constructor(initial: ZenraColors) {
    this.shown = this.from = this.goal = initial;
  }

  get = (): ZenraColors => this.shown;

  target = (): ZenraColors => this.goal;

  subscribe = this.listeners.add;

  attach(el: HTMLElement): () => void {
    this.elements.add(el);
    writeVars(el, this.shown, null);
    return () => {
      this.elements.delete(el);
      if (this.elements.size === 0) this.stop();
    };
  }

  /** Starts the move from what is shown now; choosing the shown target again does nothing. */
  moveTo(target: ZenraColors): void {
    if (target === this.goal) return;
    this.from = this.shown;
    this.goal = target;
    this.start = performance.now();
    if (!this.frame) this.frame = requestAnimationFrame(this.tick);
  }

  private tick = (now: number): void => {
    this.frame = 0;
    const t = Math.min(1, Math.max(0, (now - this.start) / themeSwitchMs));
    this.show(t >= 1 ? this.goal : lerp(this.from, this.goal, t));
    if (t < 1) this.frame = requestAnimationFrame(this.tick);
  };

  private show(colors: ZenraColors): void {
    const previous = this.written;
    for (const el of this.elements) writeVars(el, colors, previous);
    this.written = colors;
    this.shown = colors;
    this.listeners.notify();
  }

  private stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  /** A remounted provider (StrictMode, hot reload) picks up where the move stopped. */
  resume(): void {
    if (this.shown !== this.goal && !this.frame) {
      this.from = this.shown;
      this.start = performance.now();
      this.frame = requestAnimationFrame(this.tick);
    }
  }
}

function writeVars(el: HTMLElement, colors: ZenraColors, previous: ZenraColors | null): void {
  for (const f of zenraColorFields) {
    // Colours equal in every theme are written once and never touched again.
    if (previous && previous[f] === colors[f]) continue;
    el.style.setProperty(`--z-${f}`, argbToCss(colors[f]));
  }
}

export interface ZenraThemeProviderProps {
  kind: ZenraThemeKind;
  children?: ReactNode;
}

/**
 * Installs the theme of `kind` for its subtree: the palette as `--z-<field>` custom properties
 * (on its wrapper, and on the document root for the outermost provider so portals see them too)
 * and through the context that `ZenraColors.of` reads. A change of kind moves every colour
 * linearly over 200 ms by writing the properties from animation frames, without re-rendering.
 */
export function ZenraThemeProvider({ kind, children }: ZenraThemeProviderProps) {
  const parent = useContext(PaletteContext);
  const [store] = useState(() => new AnimatedPalette(paletteFor(kind)));
  const [wrapper, setWrapper] = useState<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    if (!wrapper) return;
    const detachWrapper = store.attach(wrapper);
    const detachRoot = parent === null ? store.attach(document.documentElement) : () => {};
    store.resume();
    return () => {
      detachRoot();
      detachWrapper();
    };
  }, [store, parent, wrapper]);

  useLayoutEffect(() => {
    store.moveTo(paletteFor(kind));
  }, [store, kind]);

  return createElement(
    PaletteContext.Provider,
    { value: store },
    createElement('div', { ref: setWrapper, className: 'z-theme', 'data-theme': kind }, children),
  );
}
