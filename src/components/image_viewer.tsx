import { useEffect, useLayoutEffect, useRef, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useTr } from '../l10n/strings';
import { Icon } from './icons';
import { transitionName, viewerSettled } from './image_open';
// The library's own rules as a file: its injected style element would break the page's CSP.
import 'react-zoom-pan-pinch/dist/styles.css';
import './image_viewer.css';

// A touch that moves less than this, and lifts within this time, is a tap.
const tapSlop = 10;
const tapMs = 500;

/**
 * The full-screen picture: pinch-zoom and pan from 0.8 to 5 times within the page; a tap, the
 * close button, Escape or the back action closes it.
 */
export interface ImageViewerProps {
  /** The address the bubble shows, so a loaded picture is not fetched again. */
  source: string;
  /** The message's client id: the picture flies between its bubble and here. */
  tag: string;
  /** Closes the viewer, with the picture element to fly back from. */
  onClose(picture: HTMLImageElement | null): void;
}

export function ImageViewer({ source, tag, onClose }: ImageViewerProps) {
  const tr = useTr();
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const closed = useRef(false);
  // Pointers down now, and whether the gesture so far can still be a tap.
  const gesture = useRef({ pointers: 0, tap: false, x: 0, y: 0, at: 0 });

  useEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
    const img = picture.current;
    let gone = false;
    // The picture the bubble has loaded is in memory: waiting for its decode keeps the flight
    // from landing on an empty frame.
    if (img)
      void img
        .decode()
        .catch(() => {})
        .finally(() => !gone && viewerSettled(tag));
    else viewerSettled(tag);
    return () => {
      gone = true;
      viewerSettled(tag);
    };
  }, [tag]);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    onClose(picture.current);
  };

  // A modal dialog keeps focus inside and the conversation beneath out of reach; Escape comes
  // as its cancel, which closes the viewer the app's way.
  useLayoutEffect(() => {
    const d = dialog.current!;
    d.showModal();
    return () => {
      if (d.open) d.close();
    };
  }, []);
  const onCancel = (e: { preventDefault(): void }) => {
    e.preventDefault();
    close();
  };

  const down = (e: PointerEvent) => {
    const g = gesture.current;
    g.pointers++;
    g.tap = g.pointers === 1;
    g.x = e.clientX;
    g.y = e.clientY;
    g.at = e.timeStamp;
  };
  const move = (e: PointerEvent) => {
    const g = gesture.current;
    if (g.tap && Math.hypot(e.clientX - g.x, e.clientY - g.y) > tapSlop) g.tap = false;
  };
  const up = (e: PointerEvent) => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
    if (g.tap && g.pointers === 0 && e.timeStamp - g.at < tapMs) close();
    if (g.pointers === 0) g.tap = false;
  };
  const cancel = () => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
    g.tap = false;
  };

  return (
    <dialog ref={dialog} className="z-viewer" aria-label={tr('preview.image')} onCancel={onCancel}>
      <div
        className="z-viewer-area"
        onPointerDownCapture={down}
        onPointerMoveCapture={move}
        onPointerUpCapture={up}
        onPointerCancelCapture={cancel}
      >
        <TransformWrapper
          minScale={0.8}
          maxScale={5}
          initialScale={1}
          limitToBounds
          disablePadding
          centerZoomedOut
          doubleClick={{ disabled: true }}
        >
          <TransformComponent
            wrapperClass="z-viewer-pan"
            contentClass="z-viewer-content"
            disableStyleInjection
          >
            <img
              ref={picture}
              className="z-viewer-picture"
              src={source}
              alt=""
              draggable={false}
              style={{ viewTransitionName: transitionName(tag) }}
            />
          </TransformComponent>
        </TransformWrapper>
      </div>
      <button
        ref={closeButton}
        type="button"
        className="z-viewer-close"
        aria-label={tr('common.close')}
        onClick={close}
      >
        <Icon name="close" size={24} color="#fff" />
      </button>
    </dialog>
  );
}
