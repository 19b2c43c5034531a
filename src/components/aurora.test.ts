/*
 * Pins the background's geometry as exact numbers for one 400 x 800 area, since the SVG and the
 * baked glass backdrops are both drawn from it.
 */
import { describe, expect, it } from 'vitest';
import { auroraGeometry, blurBandHeight } from './aurora';

describe('aurora geometry', () => {
  const g = auroraGeometry(400, 800);

  it('centres the three glows on the edges with radius min(rx, ry)', () => {
    // Only glow3 has unequal radii (320 and 280), so it alone proves that the smaller one is
    // taken.
    expect(g.glows.map(({ color, cx, cy, rx, ry, radius }) => ({ color, cx, cy, rx, ry, radius }))).toEqual([
      { color: 'glow1', cx: 400, cy: 0, rx: 320, ry: 320, radius: 320 },
      { color: 'glow2', cx: 0, cy: 560, rx: 280, ry: 280, radius: 280 },
      { color: 'glow3', cx: 400, cy: 800, rx: 320, ry: 280, radius: 280 },
    ]);
  });

  it('runs four quadratic wave lines that fan out downwards and leave through the right edge', () => {
    // Rounded to six decimals because `toEqual` compares numbers exactly and would fail on
    // floating-point residue.
    const rounded = g.lines.map((l) => [l.start, l.control, l.end].map((p) => p.map((v) => +v.toFixed(6))));
    expect(rounded).toEqual([
      [
        [100, 40],
        [280, 0],
        [420, 176],
      ],
      [
        [100, 64],
        [280, 40],
        [420, 208],
      ],
      [
        [100, 88],
        [280, 80],
        [420, 240],
      ],
      [
        [100, 112],
        [280, 120],
        [420, 272],
      ],
    ]);
  });

  it('needs the blurred band down to the lowest line plus three sigma', () => {
    // 272 is where the last line ends, its lowest point; 30 is the three sigma.
    expect(blurBandHeight(g)).toBe(272 + 30);
    // Never taller than the area.
    expect(blurBandHeight(auroraGeometry(400, 40))).toBe(40);
  });
});
