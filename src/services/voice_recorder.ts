import type { Bytes } from '../models/models';
import { ListenerSet } from '../lib/listeners';

/** A finished recording. */
export interface VoiceClip {
  readonly bytes: Bytes;
  /** "audio/mp4" or "audio/webm". */
  readonly mime: string;
  /** Length by the wall clock, start to stop, in whole milliseconds. */
  readonly durationMs: number;
  /** 40 bars on a scale of 0 to 100, oldest first. */
  readonly wave: readonly number[];
}

/** A value whose listeners are told of every change. */
export class ValueNotifier<T> {
  private readonly _listeners = new ListenerSet();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this._listeners.notify();
  }

  readonly subscribe = this._listeners.add;

  dispose(): void {
    this._listeners.clear();
  }
}

/** AAC-LC in an MP4 container; a plain "audio/mp4" may well be Opus inside MP4. */
export const aacLcType = 'audio/mp4;codecs=mp4a.40.2';
export const opusType = 'audio/webm;codecs=opus';
export const minClipMs = 500;
const sampleMs = 100;
const barCount = 40;

/** A level in dBFS (0 at full scale) as 0..1: −50 dBFS or quieter is 0, linear up to 0 dBFS. */
export function levelOf(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return Math.min(1, Math.max(0, (dbfs + 50) / 50));
}

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The 40-bar waveform of a recording's levels: each bar the loudest sample of its fortieth,
 * silence 10 and full scale 100; all 20 without samples.
 */
export function waveBars(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n === 0) return new Array<number>(barCount).fill(20);
  const bars: number[] = [];
  for (let i = 0; i < barCount; i++) {
    const a = Math.floor((i * n) / barCount);
    const b = Math.min(n, Math.max(a + 1, Math.ceil(((i + 1) * n) / barCount)));
    let peak = levels[a];
    for (let j = a + 1; j < b; j++) peak = Math.max(peak, levels[j]);
    bars.push(roundHalfAway(peak * 90 + 10));
  }
  return bars;
}

/** The peak of a block of samples in dBFS; −Infinity for silence. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  return 20 * Math.log10(peak);
}

/** The recording under way: the microphone, the encoder and the level meter. */
interface _Take {
  readonly stream: MediaStream;
  readonly recorder: MediaRecorder;
  readonly chunks: Blob[];
  readonly audio: AudioContext | null;
  readonly sampler: ReturnType<typeof setInterval> | null;
}

function _refused(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotAllowedError' || err.name === 'SecurityError');
}

/**
 * Records one voice message at a time from the microphone, samples its level every 100 ms and
 * hands back a clip with its length and waveform.
 */
export class VoiceRecorder {
  /** The latest level while recording, 0 otherwise. */
  readonly level = new ValueNotifier(0);
  /** The type chosen at the last start. */
  mime = 'audio/mp4';
  /** One level per sample of the current (or last) recording, in time order. */
  levels: number[] = [];

  private _startedAt: number | null = null;
  private _take: _Take | null = null;
  private _disposed = false;

  /** Time since the start of the recording under way; 0 when idle. */
  get elapsed(): number {
    return this._startedAt === null ? 0 : Date.now() - this._startedAt;
  }

  get recording(): boolean {
    return this._take !== null;
  }

  /** Starts recording; false when microphone access is not granted. */
  async start(): Promise<boolean> {
    if (this._disposed) return false;
    if (this._take) return true;
    const devices = globalThis.navigator?.mediaDevices;
    // Without a secure origin the browser offers no microphone at all.
    if (!devices?.getUserMedia) return false;
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: {
          channelCount: 1,
          sampleRate: 44100,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
      });
    } catch (err) {
      if (_refused(err)) return false;
      throw err;
    }
    // The page may have gone while the browser asked for permission.
    if (this._disposed || this._take) {
      for (const t of stream.getTracks()) t.stop();
      return this._take !== null;
    }
    let recorder: MediaRecorder;
    try {
      const aac = MediaRecorder.isTypeSupported(aacLcType);
      this.mime = aac ? 'audio/mp4' : 'audio/webm';
      recorder = new MediaRecorder(stream, {
        mimeType: aac ? aacLcType : opusType,
        audioBitsPerSecond: 64000,
      });
      recorder.start();
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      throw err;
    }
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    this.levels = [];
    this._startedAt = Date.now();
    const { audio, sampler } = this._meter(stream);
    this._take = { stream, recorder, chunks, audio, sampler };
    return true;
  }

  /** Ends the recording: the clip, or none when it is shorter than half a second. */
  async stop(): Promise<VoiceClip | null> {
    const take = this._end();
    const ms = Math.trunc(this.elapsed);
    this._startedAt = null;
    this.level.value = 0;
    if (!take) return null;
    // Taken now: a next recording may start while the encoder still finishes this one.
    const wave = this._bars();
    const mime = this.mime;
    const blob = await this._finish(take);
    if (ms < minClipMs || blob.size === 0) return null;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return { bytes, mime, durationMs: ms, wave };
  }

  /** Ends the recording and throws it away. */
  async cancel(): Promise<void> {
    const take = this._end();
    this._startedAt = null;
    this.level.value = 0;
    if (take) await this._finish(take);
  }

  /** Releases the microphone and everything else; the recorder is not used afterwards. */
  dispose(): void {
    this._disposed = true;
    const take = this._end();
    this._startedAt = null;
    if (take) void this._finish(take);
    this.level.dispose();
  }

  _bars(): number[] {
    return waveBars(this.levels);
  }

  /** Peak levels every 100 ms from an analyser on the microphone's stream. */
  private _meter(stream: MediaStream): Pick<_Take, 'audio' | 'sampler'> {
    if (typeof AudioContext !== 'function') return { audio: null, sampler: null };
    const audio = new AudioContext();
    void audio.resume().catch(() => {});
    const analyser = audio.createAnalyser();
    // At least one sampling period of audio in each read, so no peak falls between two reads.
    let size = 32;
    while (size < (audio.sampleRate * sampleMs) / 1000 && size < 32768) size *= 2;
    analyser.fftSize = size;
    audio.createMediaStreamSource(stream).connect(analyser);
    const block = new Float32Array(size);
    const sampler = setInterval(() => {
      analyser.getFloatTimeDomainData(block);
      const level = levelOf(peakDbfs(block));
      this.levels.push(level);
      this.level.value = level;
    }, sampleMs);
    return { audio, sampler };
  }

  /** Detaches the recording under way and stops its sampling. */
  private _end(): _Take | null {
    const take = this._take;
    this._take = null;
    if (take?.sampler != null) clearInterval(take.sampler);
    return take;
  }

  /** Stops the encoder, waits for its last data, then lets the microphone go. */
  private async _finish(take: _Take): Promise<Blob> {
    const { recorder, stream, chunks, audio } = take;
    try {
      if (recorder.state !== 'inactive') {
        await new Promise<void>((resolve) => {
          recorder.addEventListener('stop', () => resolve(), { once: true });
          recorder.addEventListener('error', () => resolve(), { once: true });
          recorder.stop();
        });
      }
    } finally {
      for (const t of stream.getTracks()) t.stop();
      void audio?.close().catch(() => {});
    }
    return new Blob(chunks, { type: recorder.mimeType || this.mime });
  }
}
