import type { ReactNode } from 'react';

/** What the viewer needs of the page stack: an overlay with its own history entry. */
export interface OverlayHost {
  openOverlay(node: ReactNode, onBack: () => void): () => void;
}

type _TransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => _Transition;
};

// The bubble frames on screen, by the tag of their message, so the picture can fly back to its
// bubble when the viewer closes.
const _frames = new Map<string, HTMLElement>();

export function registerFrame(tag: string, element: HTMLElement | null): () => void {
  if (!element) return () => {};
  _frames.set(tag, element);
  return () => {
    if (_frames.get(tag) === element) _frames.delete(tag);
  };
}

/** A view-transition name for a tag: client ids may start with a digit, which a name may not. */
export function transitionName(tag: string): string {
  return `z-image-${tag.replace(/[^A-Za-z0-9_-]/g, '_')}`;
}

/** Resolves when the viewer of a tag has shown its picture, or has gone; keyed by tag. */
const _waiting = new Map<string, () => void>();

export function viewerSettled(tag: string): void {
  _waiting.get(tag)?.();
  _waiting.delete(tag);
}

function _settleOf(tag: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 1000);
    _waiting.set(tag, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

interface _Transition {
  finished: Promise<void>;
  ready?: Promise<void>;
}

/**
 * A flight that another one cuts short is skipped, and its `ready` rejects: nobody needs to
 * hear of it (the change itself has been made).
 */
function _quiet(t: _Transition): _Transition {
  t.ready?.catch(() => {});
  t.finished.catch(() => {});
  return t;
}

function _transitions(): _TransitionDocument['startViewTransition'] | null {
  const doc = document as _TransitionDocument;
  if (typeof doc.startViewTransition !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return doc.startViewTransition.bind(doc);
}

const _loadViewer = () => import('./image_viewer');

/** Starts loading the viewer's code, once a picture that can open it is on screen. */
export function preloadImageViewer(): Promise<unknown> {
  const loading = _loadViewer();
  loading.catch(() => {});
  return loading;
}

// One viewer at a time: a second tap while the first opens does not stack another.
let _viewerOpen = false;

/** Opens the full-screen viewer on a picture; the gesture code is loaded the first time. */
export async function openImageViewer(host: OverlayHost, source: string, tag: string): Promise<void> {
  if (_viewerOpen) return;
  _viewerOpen = true;
  let ImageViewer;
  try {
    ({ ImageViewer } = await _loadViewer());
  } catch {
    // Its code could not be fetched (offline before it ever loaded): a later tap tries again.
    _viewerOpen = false;
    return;
  }
  let closeOverlay = () => {};
  const node = (
    <ImageViewer
      source={source}
      tag={tag}
      onClose={(picture) => {
        _viewerOpen = false;
        _close(closeOverlay, tag, picture);
      }}
    />
  );
  const frame = _frames.get(tag);
  const start = _transitions();
  // The back action takes the overlay away itself, without the flight.
  const show = () =>
    (closeOverlay = host.openOverlay(node, () => {
      _viewerOpen = false;
      _frames.get(tag)?.focus({ preventScroll: true });
    }));
  if (!start || !frame) {
    show();
    return;
  }
  frame.style.viewTransitionName = transitionName(tag);
  _quiet(
    start(async () => {
      frame.style.viewTransitionName = '';
      const settled = _settleOf(tag);
      show();
      await settled;
    }),
  );
}

/** Closes the viewer; the picture flies back to its bubble when that is still on screen. */
function _close(closeOverlay: () => void, tag: string, picture: HTMLElement | null): void {
  const frame = _frames.get(tag);
  const start = _transitions();
  if (!start || !frame || !picture) {
    closeOverlay();
    frame?.focus({ preventScroll: true });
    return;
  }
  const name = transitionName(tag);
  const t = _quiet(
    start(async () => {
      picture.style.viewTransitionName = '';
      frame.style.viewTransitionName = name;
      const settled = _settleOf(tag);
      closeOverlay();
      await settled;
    }),
  );
  void t.finished
    .finally(() => {
      frame.style.viewTransitionName = '';
      frame.focus({ preventScroll: true });
    })
    .catch(() => {});
}
