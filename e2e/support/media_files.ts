import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';

// Media the browser tests feed the app: a microphone signal of known loudness, and pictures
// made by the browser's own encoder, optionally with the tags a phone camera writes.

/** Peak amplitudes of the fake microphone's two alternating halves of a second, in dBFS. */
export const loudDbfs = -6;
export const quietDbfs = -30;

/**
 * A WAV file for the fake microphone: 48 kHz mono, a 440 Hz tone whose peak alternates every
 * half second between −6 and −30 dBFS, so a recording's waveform is not flat. Chromium loops it.
 */
export function loudnessWav(): string {
  const file = path.join(os.tmpdir(), `zenra-fake-mic-${process.pid}.wav`);
  if (fs.existsSync(file)) return file;
  const rate = 48_000;
  const n = rate * 4;
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) {
    const loud = Math.floor(i / (rate / 2)) % 2 === 0;
    const peak = 10 ** ((loud ? loudDbfs : quietDbfs) / 20);
    buf.writeInt16LE(Math.round(32767 * peak * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  }
  fs.writeFileSync(file, buf);
  return file;
}

/** A JPEG made by the page's own encoder: the left half red, the right half blue. */
export async function jpegOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#e00000';
      g.fillRect(0, 0, w / 2, h);
      g.fillStyle = '#0000e0';
      g.fillRect(w / 2, 0, w / 2, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** Text that marks the camera tags, to look for in the bytes that reach the server. */
export const cameraMake = 'ZenraTestCam';

/**
 * The JPEG with a camera's APP1 block put in after its start marker: the maker's name, an
 * orientation tag and a GPS position.
 */
export function withCameraTags(jpeg: Buffer, orientation: number): Buffer {
  // Little-endian TIFF: IFD0 with Make, Orientation and the GPS pointer; a GPS IFD with a latitude.
  const make = Buffer.from(`${cameraMake}\0`, 'ascii');
  const ifd0At = 8;
  const ifd0Size = 2 + 3 * 12 + 4;
  const makeAt = ifd0At + ifd0Size;
  const gpsAt = makeAt + make.length;
  const gpsSize = 2 + 2 * 12 + 4;
  const latAt = gpsAt + gpsSize;
  const tiff = Buffer.alloc(latAt + 24);
  tiff.write('II', 0, 'ascii');
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(ifd0At, 4);
  let p = ifd0At;
  tiff.writeUInt16LE(3, p);
  p += 2;
  const entry = (tag: number, type: number, count: number, value: number, asShort = false) => {
    tiff.writeUInt16LE(tag, p);
    tiff.writeUInt16LE(type, p + 2);
    tiff.writeUInt32LE(count, p + 4);
    if (asShort) tiff.writeUInt16LE(value, p + 8);
    else tiff.writeUInt32LE(value, p + 8);
    p += 12;
  };
  entry(0x010f, 2, make.length, makeAt); // Make
  entry(0x0112, 3, 1, orientation, true); // Orientation
  entry(0x8825, 4, 1, gpsAt); // GPS IFD
  tiff.writeUInt32LE(0, p);
  make.copy(tiff, makeAt);
  p = gpsAt;
  tiff.writeUInt16LE(2, p);
  p += 2;
  entry(0x0001, 2, 2, 0); // GPSLatitudeRef: two bytes, held in the entry itself
  tiff.write('N\0', p - 4, 'ascii');
  entry(0x0002, 5, 3, latAt); // GPSLatitude: 42° 26' 0"
  tiff.writeUInt32LE(0, p);
  [42, 1, 26, 1, 0, 1].forEach((v, i) => tiff.writeUInt32LE(v, latAt + i * 4));
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'ascii'), tiff]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), app1, body, jpeg.subarray(2)]);
}
