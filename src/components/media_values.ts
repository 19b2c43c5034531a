// What the voice and picture bubbles read from a message, as plain values.
import type { JsonObject, JsonValue } from '../models/models';

/** Minutes, ":" and two-digit seconds of a length in milliseconds; fractions of a second dropped. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

function numberOf(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The length of a voice message in whole milliseconds; 0 when `duration_ms` is missing. */
export function voiceTotalMs(meta: JsonObject): number {
  return Math.trunc(numberOf(meta.duration_ms) ?? 0);
}

/** Forty bars for a recording that carries no waveform: 20, 57, 34, 71, … all within 20..79. */
export const fallbackWave: readonly number[] = Object.freeze(
  Array.from({ length: 40 }, (_, i) => ((i * 37) % 60) + 20),
);

/** The waveform of a voice message, each bar truncated to an integer; the fallback without one. */
export function voiceWave(meta: JsonObject): readonly number[] {
  const wave = meta.wave;
  if (!Array.isArray(wave) || wave.length === 0) return fallbackWave;
  return wave.map((v) => Math.trunc(numberOf(v) ?? 0));
}

/** Played fraction of a recording: position over length, 0 when the length is unknown. */
export function playProgress(positionMs: number, totalMs: number): number {
  if (totalMs <= 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(positionMs) / totalMs));
}

export const imageFrameWidth = 240;

/** The bubble picture's frame: 240 wide, its height from `w`/`h` with the ratio held to 0.5..2. */
export function imageFrame(meta: JsonObject): { width: number; height: number } {
  const w = numberOf(meta.w);
  const h = numberOf(meta.h);
  const ratio = w !== null && h !== null && w > 0 && h > 0 ? Math.min(2, Math.max(0.5, w / h)) : 1;
  return { width: imageFrameWidth, height: imageFrameWidth / ratio };
}
