import type { ZenraColorField } from '../theme/zenra_theme';

export interface AuroraGlow {
  readonly color: ZenraColorField;
  /** Centre of the glow's rectangle. */
  readonly cx: number;
  readonly cy: number;
  /** Half-width and half-height of the rectangle; the ellipse is inscribed in it. */
  readonly rx: number;
  readonly ry: number;
  /** Where the radial fade reaches alpha 0: the smaller of rx and ry. */
  readonly radius: number;
}

export interface AuroraLine {
  readonly start: readonly [number, number];
  readonly control: readonly [number, number];
  readonly end: readonly [number, number];
}

export interface AuroraGeometry {
  readonly width: number;
  readonly height: number;
  readonly glows: readonly AuroraGlow[];
  readonly lines: readonly AuroraLine[];
}

function glow(color: ZenraColorField, cx: number, cy: number, rx: number, ry: number): AuroraGlow {
  return { color, cx, cy, rx, ry, radius: Math.min(rx, ry) };
}

/** The glows and wave lines of the background on an area of `width` x `height`. */
export function auroraGeometry(width: number, height: number): AuroraGeometry {
  const W = width;
  const H = height;
  const lines: AuroraLine[] = [];
  for (let i = 0; i < 4; i++) {
    lines.push({
      start: [0.25 * W, H * (0.05 + 0.03 * i)],
      control: [0.7 * W, H * 0.05 * i],
      end: [1.05 * W, H * (0.22 + 0.04 * i)],
    });
  }
  return {
    width: W,
    height: H,
    glows: [
      glow('glow1', W, 0, 0.8 * W, 0.4 * H),
      glow('glow2', 0, 0.7 * H, 0.7 * W, 0.35 * H),
      glow('glow3', W, H, 0.8 * W, 0.35 * H),
    ],
    lines,
  };
}

/** The blur of glass panels, as the standard deviation of a Gaussian in logical pixels. */
export const glassSigma = 10;

/**
 * Height of the top band that a glass panel must see blurred: the wave lines and the spread of
 * the blur below them. Below it the background is smooth (the glows fall off linearly, their rims
 * are gentle bends and their centres lie on the edges), so a blur of sigma 10 changes it by a
 * colour level or two at most, and less still under a panel's tint.
 */
export function blurBandHeight(g: AuroraGeometry, sigma: number = glassSigma): number {
  let bottom = 0;
  for (const line of g.lines) bottom = Math.max(bottom, line.start[1], line.control[1], line.end[1]);
  return Math.min(g.height, Math.ceil(bottom + 3 * sigma));
}
