import type { Bytes } from '../models/models';

export type ImageSource = 'gallery' | 'camera';

/** A picked picture, scaled and re-encoded; `width`/`height` none when it could not be decoded. */
export interface PickedImage {
  readonly name: string;
  readonly bytes: Bytes;
  readonly width: number | null;
  readonly height: number | null;
}

/** The type a picture is sent as, by its file name's ending. */
export function mimeOfName(name: string): string {
  const n = name.toLowerCase();
  if (n.endsWith('.png')) return 'image/png';
  if (n.endsWith('.webp')) return 'image/webp';
  if (n.endsWith('.gif')) return 'image/gif';
  return 'image/jpeg';
}

/**
 * Lets the user choose one picture: from the files (the gallery) or, with `capture`, from the
 * camera, which a desktop browser treats as a file chooser. None when the chooser is closed
 * without a choice; fails when it cannot be opened.
 */
export function chooseFile(source: ImageSource): Promise<File | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  // The attribute, not the property: desktop engines have no property, and ignore the attribute.
  if (source === 'camera') input.setAttribute('capture', 'environment');
  input.hidden = true;
  document.body.append(input);
  return new Promise<File | null>((resolve, reject) => {
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    try {
      // `showPicker` says when the chooser cannot be shown; a plain click would fail silently.
      if (typeof input.showPicker === 'function') input.showPicker();
      else input.click();
    } catch (err) {
      input.remove();
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** Chooses a picture and brings it within 2048 x 2048; none when the user gave up. */
export async function pickImage(source: ImageSource): Promise<PickedImage | null> {
  const file = await chooseFile(source);
  if (!file) return null;
  const { fitImage } = await import('./image_encode');
  return fitImage(file);
}
