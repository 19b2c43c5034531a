/*
 * Builds small byte arrays by hand and checks which are taken for pictures. One helper joins text
 * and raw numbers; the other uses it to lay out a first box whose stated size matches its brands,
 * so the brand scan ends where the box does.
 */
import { describe, expect, it } from 'vitest';
import { looksLikeImage } from './image_sniff';

const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** An ISO base media file's first box: size, "ftyp", major brand, minor version, compatible brands. */
const ftyp = (major: string, ...compatible: string[]) =>
  bytes([0, 0, 0, 16 + 4 * compatible.length], 'ftyp', major, [0, 0, 0, 0], ...compatible);

describe('picture sniffing', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1], 'Exif')],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a])],
    ['GIF', bytes('GIF89a')],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')],
    ['BMP', bytes('BM', [0, 0])],
    ['TIFF', bytes('II*', [0])],
    ['HEIC from a phone', ftyp('heic', 'mif1', 'heic')],
    ['HEIF with the brand among the compatible ones', ftyp('mp41', 'mif1')],
    ['AVIF', ftyp('avif', 'avif', 'mif1')],
  ])('takes %s', (_, b) => expect(looksLikeImage(b)).toBe(true));

  // The box with 'heic' as its minor version states 16 bytes: the scan compares offset 8, skips 12
  // and stops. Reads past a short array give undefined, which equals no signature byte.
  it.each([
    ['a PDF', bytes('%PDF-1.7')],
    ['a text', bytes('hello, this is no picture')],
    ['a ZIP (an office document)', bytes('PK', [3, 4])],
    ['an MP4 video', ftyp('isom', 'isom', 'mp41')],
    ['a brand only in the minor version', bytes([0, 0, 0, 16], 'ftyp', 'mp42', 'heic')],
    ['an empty file', bytes()],
    ['a JPEG cut after two bytes', bytes([0xff, 0xd8])],
  ])('refuses %s', (_, b) => expect(looksLikeImage(b)).toBe(false));
});
