/*
 * Runs tables of file names and picture sizes through two pure functions, with no decoding or
 * canvas involved.
 */
import { describe, expect, it } from 'vitest';
import { mimeOfName } from './image_picker';
import { fitWithin } from './image_scale';

describe('mimeOfName', () => {
  it.each([
    ['PHOTO.PNG', 'image/png'],
    ['clip.webp', 'image/webp'],
    ['party.Gif', 'image/gif'],
    ['scan.heic', 'image/jpeg'],
    ['IMG_0001.JPG', 'image/jpeg'],
    ['png', 'image/jpeg'],
    ['archive.png.zip', 'image/jpeg'],
    ['', 'image/jpeg'],
  ])('%j is sent as %s', (name, mime) => {
    expect(mimeOfName(name)).toBe(mime);
  });
});

describe('fitWithin', () => {
  // For 20000 x 5 the scale is 0.1024, so the height of 0.512 rounds to 1.
  it.each([
    [3000, 1500, 2048, 1024],
    [1500, 3000, 1024, 2048],
    [4096, 4096, 2048, 2048],
    [800, 600, 800, 600],
    [2048, 10, 2048, 10],
    [20000, 5, 2048, 1],
  ])('%d x %d fits as %d x %d', (w, h, fw, fh) => {
    expect(fitWithin(w, h)).toEqual({ width: fw, height: fh });
  });
});
