/*
 * Pins the values the voice and picture bubbles derive from a message's loosely typed meta, mostly
 * at the edges: missing, empty, non-numeric, fractional or out-of-range input. The functions keep
 * no state between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  fallbackWave,
  formatDuration,
  imageFrame,
  playProgress,
  voiceTotalMs,
  voiceWave,
} from './media_values';

describe('formatDuration', () => {
  // Minutes are never carried into hours: 3,663,000 ms is 3,663 s, so 61 minutes and 3 seconds.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [5_000, '0:05'],
    [59_999, '0:59'],
    [65_000, '1:05'],
    [(61 * 60 + 3) * 1000, '61:03'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('imageFrame', () => {
  // Height is 240 divided by w/h: 4000 x 1000 gives 4, held at 2, so 120. An unusable side makes
  // the ratio 1, a square.
  it.each([
    ['no size', {}, 240],
    ['only w', { w: 300 }, 240],
    ['zero h', { w: 300, h: 0 }, 240],
    ['negative w', { w: -4, h: 3 }, 240],
    ['3000 x 1500', { w: 3000, h: 1500 }, 120],
    ['4000 x 1000 held at 2', { w: 4000, h: 1000 }, 120],
    ['500 x 2000 held at 0.5', { w: 500, h: 2000 }, 480],
    ['4 x 3', { w: 4, h: 3 }, 180],
    ['fractional numbers', { w: 1.5, h: 1 }, 160],
    ['a size that is not a number', { w: '300', h: 100 }, 240],
  ])('%s: 240 wide and %d high', (_name, meta, height) => {
    expect(imageFrame(meta)).toEqual({ width: 240, height });
  });
});

describe('voice meta', () => {
  it('falls back to 40 bars of (i * 37 mod 60) + 20 without a usable wave', () => {
    expect(fallbackWave).toHaveLength(40);
    expect(fallbackWave.slice(0, 6)).toEqual([20, 57, 34, 71, 48, 25]);
    expect(Math.min(...fallbackWave)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...fallbackWave)).toBeLessThanOrEqual(79);
    for (const wave of [undefined, [], 'loud', 12, { 0: 1 }]) {
      // `toBe` checks identity: the shared array itself comes back, so the memoised waveform sees
      // an unchanged prop between renders.
      expect(voiceWave(wave === undefined ? {} : { wave })).toBe(fallbackWave);
    }
  });

  it('truncates the bars and the length it is given', () => {
    expect(voiceWave({ wave: [10.9, 100, 55.5] })).toEqual([10, 100, 55]);
    expect(voiceTotalMs({ duration_ms: 65_000.7 })).toBe(65_000);
    expect(voiceTotalMs({})).toBe(0);
  });

  it('measures progress against the stated length', () => {
    expect(playProgress(7_000, 20_000)).toBe(0.35);
    expect(playProgress(500, 0)).toBe(0);
    expect(playProgress(25_000, 20_000)).toBe(1);
  });
});
