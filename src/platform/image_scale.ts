// Shared by the image worker and the main-thread fallback.

/** The longest side a sent picture may have. */
export const maxImageSide = 2048;
export const imageQuality = 0.85;

/** The size of a picture scaled down, proportions kept, to fit `max` x `max`; never up. */
export function fitWithin(
  width: number,
  height: number,
  max = maxImageSide,
): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export interface Scaled {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Decodes a picture upright (by its orientation tag), scales it to fit and encodes it as `type`.
 * Only pixels go through the canvas: the file's tags (place, time, camera) stay behind.
 */
export async function scalePicture(
  source: Blob,
  type: string,
  canvas: (
    width: number,
    height: number,
  ) => {
    context: Canvas2D | null;
    encode: (type: string, quality: number) => Promise<Blob>;
  },
): Promise<Scaled> {
  const bitmap = await createImageBitmap(source, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height);
    const c = canvas(width, height);
    if (!c.context) throw new Error('no 2D canvas');
    if (type === 'image/jpeg') {
      // JPEG has no transparency; what was see-through turns white rather than black.
      c.context.fillStyle = '#fff';
      c.context.fillRect(0, 0, width, height);
    }
    c.context.imageSmoothingEnabled = true;
    c.context.imageSmoothingQuality = 'high';
    c.context.drawImage(bitmap, 0, 0, width, height);
    return { blob: await c.encode(type, imageQuality), width, height };
  } finally {
    bitmap.close();
  }
}

export function offscreenCanvas(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  return {
    context: canvas.getContext('2d'),
    encode: (type: string, quality: number) => canvas.convertToBlob({ type, quality }),
  };
}
