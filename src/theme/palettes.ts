// The palettes as plain data, free of the browser, so that the build can read them too.

/** The sixteen palette colours of a theme, each a 32-bit ARGB value (alpha in the top byte). */
export interface ZenraColors {
  readonly bgTop: number;
  readonly bgBottom: number;
  readonly glow1: number;
  readonly glow2: number;
  readonly glow3: number;
  readonly glassTop: number;
  readonly glassBottom: number;
  readonly stroke: number;
  readonly accent: number;
  readonly accent2: number;
  readonly gold: number;
  readonly goldSoft: number;
  readonly text: number;
  readonly textMuted: number;
  readonly success: number;
  readonly danger: number;
}

export type ZenraColorField = keyof ZenraColors;

/** The fields in their fixed order; `--z-<field>` is the CSS custom property of each. */
export const zenraColorFields: readonly ZenraColorField[] = [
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
];

export const blueGold: ZenraColors = Object.freeze({
  bgTop: 0xff050b22,
  bgBottom: 0xff081538,
  glow1: 0x735046dc,
  glow2: 0x52255aeb,
  glow3: 0x596e3ce6,
  glassTop: 0x8c1c2e62,
  glassBottom: 0x9e0c1638,
  stroke: 0x4d6e8ceb,
  accent: 0xff3b82f6,
  accent2: 0xff7c4dff,
  gold: 0xffd8b26a,
  goldSoft: 0xfff3d79a,
  text: 0xffeef2ff,
  textMuted: 0xff9aa8cf,
  success: 0xff22c55e,
  danger: 0xffe5484d,
});

export const violet: ZenraColors = Object.freeze({
  bgTop: 0xff0e0623,
  bgBottom: 0xff1b0b3c,
  glow1: 0x73be50ff,
  glow2: 0x597c3aed,
  glow3: 0x4dd946ef,
  glassTop: 0x80402078,
  glassBottom: 0x9e1c0c3c,
  stroke: 0x4dbe96ff,
  accent: 0xff8b5cf6,
  accent2: 0xffd946ef,
  gold: 0xffd8b26a,
  goldSoft: 0xfff3d79a,
  text: 0xffeef2ff,
  textMuted: 0xffb4a6d6,
  success: 0xff22c55e,
  danger: 0xffe5484d,
});

export const dark: ZenraColors = Object.freeze({
  bgTop: 0xff07080b,
  bgBottom: 0xff12141b,
  glow1: 0x3878829f,
  glow2: 0x225a6482,
  glow3: 0x1a5a6482,
  glassTop: 0x99282c38,
  glassBottom: 0xb314161e,
  stroke: 0x33aab4d2,
  accent: 0xff6b8bd6,
  accent2: 0xff8a94b3,
  gold: 0xffd8b26a,
  goldSoft: 0xfff3d79a,
  text: 0xffeef2ff,
  textMuted: 0xff9097aa,
  success: 0xff22c55e,
  danger: 0xffe5484d,
});

/** `#rrggbb` for opaque colours, `#rrggbbaa` otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}
