import type { Bytes } from '../models/models';
import { mimeOfName, type PickedImage } from './image_picker';
import { offscreenCanvas, scalePicture, type Scaled } from './image_scale';
import type { ScaleAnswer, ScaleRequest } from './image_worker';

/** The worker could not be started (its script did not load): the page does the work itself. */
class _NoWorker extends Error {}

function inWorker(source: Blob, type: string): Promise<Scaled> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    const end = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<ScaleAnswer>) => {
      end();
      if (e.data.ok) resolve(e.data);
      else reject(new Error('the picture could not be decoded'));
    };
    worker.onerror = () => {
      end();
      reject(new _NoWorker());
    };
    worker.postMessage({ source, type } satisfies ScaleRequest);
  });
}

function pageCanvas(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d'),
    encode: (type: string, quality: number) =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), type, quality),
      ),
  };
}

const canWork = () => typeof Worker === 'function' && typeof OffscreenCanvas === 'function';

async function scale(source: Blob, type: string): Promise<Scaled> {
  if (canWork()) {
    try {
      return await inWorker(source, type);
    } catch (err) {
      if (!(err instanceof _NoWorker)) throw err;
    }
  }
  return scalePicture(source, type, typeof OffscreenCanvas === 'function' ? offscreenCanvas : pageCanvas);
}

async function bytesOf(blob: Blob): Promise<Bytes> {
  return new Uint8Array(await blob.arrayBuffer());
}

async function sizeOf(blob: Blob): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    return null;
  }
}

/**
 * A picked file brought within 2048 x 2048 at quality 0.85, upright, in the type its name
 * stands for. A GIF is sent as it is, since re-encoding would stop its animation; a picture that
 * cannot be decoded is sent as it is too, without a size.
 */
export async function fitImage(file: File): Promise<PickedImage> {
  const type = mimeOfName(file.name);
  if (type === 'image/gif') {
    const size = await sizeOf(file);
    return {
      name: file.name,
      bytes: await bytesOf(file),
      width: size?.width ?? null,
      height: size?.height ?? null,
    };
  }
  let scaled: Scaled;
  let name = file.name;
  try {
    scaled = await scale(file, type);
    // An engine without a WebP encoder hands back PNG: send JPEG instead, named for it.
    if (scaled.blob.type !== type) {
      scaled = await scale(file, 'image/jpeg');
      name = `${name.replace(/\.[^./]*$/, '')}.jpg`;
    }
  } catch {
    return { name: file.name, bytes: await bytesOf(file), width: null, height: null };
  }
  return { name, bytes: await bytesOf(scaled.blob), width: scaled.width, height: scaled.height };
}
