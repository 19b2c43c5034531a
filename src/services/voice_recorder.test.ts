/*
 * Checks the level and waveform arithmetic on plain numbers, then runs VoiceRecorder against fake
 * browser parts. The fake microphone's loudness is read at each 100 ms meter tick, which comes
 * only when the test advances the fake clock. The fake encoder stays in its recording state after
 * stop() until deliver() sends its data and stop event, so a second recording can start in
 * between. Loudness and the encoders list are shared between the fakes and the test; the list is
 * emptied before each run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { levelOf, peakDbfs, VoiceRecorder, waveBars } from './voice_recorder';

describe('levelOf', () => {
  it.each([
    [-20, 0.6],
    [-50, 0],
    [-60, 0],
    [-Infinity, 0],
    [0, 1],
    [3, 1],
    [-25, 0.5],
    [NaN, 0],
  ])('%d dBFS gives %d', (dbfs, level) => {
    expect(levelOf(dbfs)).toBeCloseTo(level, 12);
  });
});

describe('peakDbfs', () => {
  it.each([
    ['a negative peak counts as much as a positive one', [0.1, -0.5, 0.25], 20 * Math.log10(0.5)],
    ['full scale', [1, -1], 0],
    ['silence', [0, 0], -Infinity],
  ])('%s', (_name, samples, dbfs) => {
    expect(peakDbfs(new Float32Array(samples))).toBeCloseTo(dbfs, 6);
  });
});

describe('waveBars', () => {
  it('gives 40 bars of 20 without samples', () => {
    expect(waveBars([])).toEqual(new Array(40).fill(20));
  });

  it.each([
    ['-20 dBFS', -20, 64],
    ['-60 dBFS', -60, 10],
    ['+3 dBFS', 3, 100],
  ])('a steady %s gives bars of %d', (_name, dbfs, bar) => {
    expect(waveBars(new Array(7).fill(levelOf(dbfs)))).toEqual(new Array(40).fill(bar));
  });

  it('spreads 10 samples over 4 bars each', () => {
    const levels = Array.from({ length: 10 }, (_, i) => i / 9);
    const bars = waveBars(levels);
    expect(bars).toHaveLength(40);
    // Bar i starts at floor(i * 10 / 40), so bars 0 to 3 all read sample 0.
    bars.forEach((bar, i) => expect(bar).toBe(Math.round(levels[Math.floor(i / 4)] * 90 + 10)));
  });

  it('takes the loudest of each 10 of 400 samples', () => {
    // A peak at a different place in every block, over a quiet floor.
    const levels = Array.from({ length: 400 }, (_, j) =>
      j % 10 === Math.floor(j / 10) % 10 ? 1 - j / 800 : 0.05,
    );
    const bars = waveBars(levels);
    bars.forEach((bar, i) => {
      const block = levels.slice(10 * i, 10 * i + 10);
      expect(bar).toBe(Math.round(Math.max(...block) * 90 + 10));
    });
    // Block 0 peaks at its first sample with 1, and block 39 at its last, j = 399.
    expect(bars[0]).toBe(100);
    expect(bars[39]).toBe(Math.round((1 - 399 / 800) * 90 + 10));
  });

  it('rounds halves up and keeps uneven blocks whole', () => {
    // 0.25 * 90 + 10 is 32.5 exactly: a half rounds up, away from zero.
    expect(waveBars([0.25])).toEqual(new Array(40).fill(33));
    // 41 samples: block boundaries fall between samples, each bar still sees at least one.
    const bars = waveBars(Array.from({ length: 41 }, (_, j) => (j === 40 ? 1 : 0)));
    // Bar 38 reads samples 38 and 39, bar 39 reads 39 and 40, so the lone peak reaches only the
    // last bar.
    expect(bars.slice(0, 39)).toEqual(new Array(39).fill(10));
    expect(bars[39]).toBe(100);
  });
});

describe('VoiceRecorder', () => {
  // A microphone of a set loudness and an encoder whose last data the test lets through.
  let loudness = 1;
  const encoders: FakeEncoder[] = [];

  class FakeEncoder extends EventTarget {
    state: 'inactive' | 'recording' = 'inactive';
    mimeType = 'audio/webm';
    static isTypeSupported = () => false;
    start() {
      this.state = 'recording';
      // Kept in start order, so encoders[0] belongs to the first recording.
      encoders.push(this);
    }
    stop() {
      // The stop event waits for `deliver`, as a slow encoder's would.
    }
    deliver() {
      this.state = 'inactive';
      // The blob must not be empty, since stop() gives null for an empty one.
      this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([new Uint8Array(64)]) }));
      this.dispatchEvent(new Event('stop'));
    }
  }

  class FakeAudio {
    sampleRate = 8000;
    resume = () => Promise.resolve();
    close = () => Promise.resolve();
    createAnalyser = () => ({
      fftSize: 0,
      getFloatTimeDomainData: (block: Float32Array) => block.fill(loudness),
    });
    createMediaStreamSource = () => ({ connect: () => {} });
  }

  beforeEach(() => {
    // Promises stay real, so awaiting start() works without advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    encoders.length = 0;
    const track = { stop: () => {} };
    vi.stubGlobal('navigator', {
      mediaDevices: { getUserMedia: () => Promise.resolve({ getTracks: () => [track] }) },
    });
    vi.stubGlobal('MediaRecorder', FakeEncoder);
    vi.stubGlobal('AudioContext', FakeAudio);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives each clip its own waveform, also when the next recording starts before it is encoded', async () => {
    const r = new VoiceRecorder();
    loudness = 1;
    expect(await r.start()).toBe(true);
    vi.advanceTimersByTime(1000);
    const first = r.stop();

    loudness = 0;
    expect(await r.start()).toBe(true);
    vi.advanceTimersByTime(1000);
    // By now the recorder's levels hold ten silent samples of the second recording, so a waveform
    // read only after this delivery would be all 10.
    encoders[0].deliver();
    const clip = await first;
    expect(clip?.wave).toEqual(new Array(40).fill(100));
    // The clock has moved 2000 ms by now; the length was fixed when stop() was called.
    expect(clip?.durationMs).toBe(1000);

    const second = r.stop();
    encoders[1].deliver();
    expect((await second)?.wave).toEqual(new Array(40).fill(10));
  });
});
