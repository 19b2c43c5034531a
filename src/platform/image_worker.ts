// Scales and re-encodes one picture off the main thread.
import { offscreenCanvas, scalePicture } from './image_scale';

export interface ScaleRequest {
  readonly source: Blob;
  readonly type: string;
}

/**
 * The failure case carries no reason.
 */
export type ScaleAnswer =
  | { readonly ok: true; readonly blob: Blob; readonly width: number; readonly height: number }
  | { readonly ok: false };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(answer: ScaleAnswer): void;
};

// Both outcomes post an answer: the page's promise settles on a message or a worker error, so a
// swallowed rejection would leave it pending.
scope.onmessage = (e) => {
  scalePicture(e.data.source, e.data.type, offscreenCanvas).then(
    (s) => scope.postMessage({ ok: true, ...s }),
    () => scope.postMessage({ ok: false }),
  );
};
