import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchRef } from 'react-zoom-pan-pinch';
import { useTr } from '../l10n/strings';
import { Icon } from './icons';
import { transitionName, viewerSettled } from './image_open';
// The library's own rules as a file: its injected style element would break the page's CSP.
import 'react-zoom-pan-pinch/dist/styles.css';
import './image_viewer.css';

// A touch that moves less than this, and lifts within this time, is a tap.
const tapSlop = 10;
const tapMs = 500;
/** A second tap this soon after the first, and this near it, is a double tap. */
const doubleTapMs = 300;
const doubleTapSlop = 30;
/** The scale a double tap zooms to, and the steps of the keys. */
const doubleTapScale = 2.5;
const keyZoomStep = 0.5;
const keyPanPx = 60;

const reducedMotion = () =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

/**
 * The full-screen picture: pinch-zoom and pan from 0.8 to 5 times within the page, a double tap
 * zooms in at that point (and out again), and the keys zoom (+, -, 0 back to the start) and pan
 * (the arrows). A single tap on the picture at its starting size, the close button, Escape or
 * the back action closes it; while zoomed, a tap does nothing, so panning cannot close it.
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
  const zoom = useRef<ReactZoomPanPinchRef>(null);
  // The first tap of what may become a double tap, and the close it holds back meanwhile.
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const pendingClose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(pendingClose.current), []);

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
  const zoomed = () => (zoom.current?.instance.state.scale ?? 1) > 1.01;
  const animation = () => (reducedMotion() ? 0 : 150);

  /** Zooms in with the point under (x, y) kept in place, or back to the start when zoomed. */
  const toggleZoom = (x: number, y: number) => {
    const z = zoom.current;
    const wrapper = z?.instance.wrapperComponent;
    if (!z || !wrapper) return;
    if (zoomed()) {
      void z.resetTransform(animation());
      return;
    }
    const { scale, positionX, positionY } = z.instance.state;
    const box = wrapper.getBoundingClientRect();
    const k = doubleTapScale / scale;
    const clamp = (v: number, size: number) => Math.min(0, Math.max(size - size * doubleTapScale, v));
    const px = x - box.left;
    const py = y - box.top;
    void z.setTransform(
      clamp(px - (px - positionX) * k, box.width),
      clamp(py - (py - positionY) * k, box.height),
      doubleTapScale,
      animation(),
    );
  };

  const onTap = (x: number, y: number, at: number) => {
    const first = lastTap.current;
    if (first && at - first.at < doubleTapMs && Math.hypot(x - first.x, y - first.y) < doubleTapSlop) {
      lastTap.current = null;
      clearTimeout(pendingClose.current);
      // After the library has finished with the touch's end, which would stop a zoom begun now.
      pendingClose.current = setTimeout(() => toggleZoom(x, y), 0);
      return;
    }
    lastTap.current = { at, x, y };
    clearTimeout(pendingClose.current);
    // Held back until no second tap came; and a tap on a zoomed picture never closes it.
    pendingClose.current = setTimeout(() => {
      lastTap.current = null;
      if (!zoomed()) close();
    }, doubleTapMs);
  };

  const up = (e: PointerEvent) => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
    if (g.tap && g.pointers === 0 && e.timeStamp - g.at < tapMs) onTap(e.clientX, e.clientY, e.timeStamp);
    if (g.pointers === 0) g.tap = false;
  };
  const cancel = () => {
    const g = gesture.current;
    g.pointers = Math.max(0, g.pointers - 1);
    g.tap = false;
  };

  // The keys work wherever the focus is in the viewer (it starts on the close button).
  const onKeyDown = (e: KeyboardEvent<HTMLDialogElement>) => {
    const z = zoom.current;
    if (!z || e.ctrlKey || e.metaKey || e.altKey) return;
    const t = animation();
    if (e.key === '+' || e.key === '=') void z.zoomIn(keyZoomStep, t);
    else if (e.key === '-' || e.key === '_') void z.zoomOut(keyZoomStep, t);
    else if (e.key === '0') void z.resetTransform(t);
    // An arrow shows more of that side, as scrolling does.
    else if (e.key === 'ArrowLeft') void z.panBy(keyPanPx, 0, t);
    else if (e.key === 'ArrowRight') void z.panBy(-keyPanPx, 0, t);
    else if (e.key === 'ArrowUp') void z.panBy(0, keyPanPx, t);
    else if (e.key === 'ArrowDown') void z.panBy(0, -keyPanPx, t);
    else return;
    e.preventDefault();
  };

  return (
    <dialog
      ref={dialog}
      className="z-viewer"
      aria-label={tr('preview.image')}
      onCancel={onCancel}
      onKeyDown={onKeyDown}
    >
      <div
        className="z-viewer-area"
        onPointerDownCapture={down}
        onPointerMoveCapture={move}
        onPointerUpCapture={up}
        onPointerCancelCapture={cancel}
      >
        <TransformWrapper
          ref={zoom}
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
