// Whether a file's first bytes are those of a picture, whatever its name or stated type says:
// a file picked or pasted as a photo that is none would reach every member as a broken one.

/** How many bytes `looksLikeImage` needs to see. */
export const sniffLength = 32;

const ascii = (b: Uint8Array, at: number, text: string) =>
  [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** ISO base media brands of still pictures (HEIC, HEIF, AVIF and their sequences). */
const pictureBrands = ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'];

export function looksLikeImage(b: Uint8Array): boolean {
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true; // JPEG
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return true;
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return true;
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return true;
  if (ascii(b, 0, 'BM')) return true; // BMP
  if (ascii(b, 0, 'II*\x00') || ascii(b, 0, 'MM\x00*')) return true; // TIFF
  if (ascii(b, 4, 'ftyp')) {
    // The major brand, then the compatible ones up to the end of the box.
    const size = Math.min(b.length, ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0);
    for (let at = 8; at + 4 <= size; at += 4) {
      if (at === 12) continue; // the minor version
      if (pictureBrands.some((brand) => ascii(b, at, brand))) return true;
    }
  }
  return false;
}

/** Reads the start of `file` and says whether it is a picture. */
export async function isImageFile(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, sniffLength).arrayBuffer());
  return looksLikeImage(head);
}
