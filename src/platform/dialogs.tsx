import {
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { usePageStack, type PageStack } from './navigator';
import './dialogs.css';

export interface DialogAction<T> {
  /** The button's text, already translated. */
  label: string;
  /** The answer the dialog gives when this button closes it. */
  value: T;
  /** Drawn in the theme's danger colour. */
  danger?: boolean;
}

export interface ConfirmOptions<T> {
  title: string;
  content: string;
  /** Text buttons, in this order from the start of the row. */
  actions: readonly DialogAction<T>[];
}

export interface SheetOptions {
  /** The sheet's accessible name, already translated. */
  label: string;
}

/** Closes the overlay it was handed to, with an answer or, without one, as a dismissal. */
export type CloseOverlay<T> = (answer?: T) => void;

export interface Dialogs {
  /**
   * A modal dialog with a title, a text and text buttons. Resolves with the value of the button
   * that closed it, or `undefined` when it was dismissed (outside tap, Escape, back action).
   */
  confirm<T>(options: ConfirmOptions<T>): Promise<T | undefined>;
  /**
   * A modal sheet rising from the bottom, dismissed by an outside tap, by dragging it down, by
   * Escape or by the back action (all `undefined`). `build` gets the function that closes it.
   */
  sheet<T>(options: SheetOptions, build: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined>;
}

function open<T>(
  stack: PageStack,
  render: (close: CloseOverlay<T>, dismiss: () => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    let closeFromApp = () => {};
    const close: CloseOverlay<T> = (answer) => {
      if (done) return;
      done = true;
      closeFromApp();
      resolve(answer);
    };
    closeFromApp = stack.openOverlay(
      render(close, () => close(undefined)),
      () => {
        if (done) return;
        done = true;
        resolve(undefined);
      },
    );
  });
}

/** Dialogs and sheets over the page stack that the caller is drawn in. */
export function useDialogs(): Dialogs {
  const stack = usePageStack();
  return useMemo<Dialogs>(
    () => ({
      confirm: (options) =>
        open(stack, (close, dismiss) => (
          <_Modal variant="dialog" onDismiss={dismiss}>
            {(ids) => <_ConfirmBody {...options} ids={ids} onAnswer={close} />}
          </_Modal>
        )),
      sheet: (options, build) =>
        open(stack, (close, dismiss) => (
          <_Modal variant="sheet" label={options.label} onDismiss={dismiss}>
            {() => build(close)}
          </_Modal>
        )),
    }),
    [stack],
  );
}

interface _ModalIds {
  title: string;
  content: string;
}

interface _ModalProps {
  variant: 'dialog' | 'sheet';
  label?: string;
  onDismiss: () => void;
  children: (ids: _ModalIds) => ReactNode;
}

/** A drag down further than this closes a sheet. */
const sheetDragClose = 72;

/**
 * A native modal dialog element: it keeps focus inside while open and makes the rest of the
 * page inert. Focus goes back to what had it before, when the overlay closes.
 */
const _Modal = function Modal({ variant, label, onDismiss, children }: _ModalProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const drag = useRef<{ y: number; dy: number; id: number } | null>(null);
  const base = useId();
  const ids = { title: `${base}-title`, content: `${base}-content` };

  useLayoutEffect(() => {
    const dialog = ref.current!;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.showModal();
    // Escape: the stack's own closing path, so the history entry goes too.
    const onCancel = (e: Event) => {
      e.preventDefault();
      onDismiss();
    };
    // The browser may close it by itself (a repeated Escape); that is a dismissal as well.
    const onClose = () => onDismiss();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, [onDismiss]);

  const setDrag = (dy: number) => {
    panel.current?.style.setProperty('--z-sheet-drag', `${dy}px`);
  };
  const sheetHandlers =
    variant === 'sheet'
      ? {
          onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
            drag.current = { y: e.clientY, dy: 0, id: e.pointerId };
          },
          onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            d.dy = Math.max(0, e.clientY - d.y);
            if (d.dy > 4) panel.current?.classList.add('z-sheet-dragging');
            setDrag(d.dy);
          },
          onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
            const d = drag.current;
            drag.current = null;
            panel.current?.classList.remove('z-sheet-dragging');
            if (d && d.id === e.pointerId && d.dy > sheetDragClose) onDismiss();
            else setDrag(0);
          },
          onPointerCancel: () => {
            drag.current = null;
            panel.current?.classList.remove('z-sheet-dragging');
            setDrag(0);
          },
        }
      : {};

  return (
    <dialog
      ref={ref}
      className={`z-modal z-modal-${variant}`}
      aria-labelledby={variant === 'dialog' ? ids.title : undefined}
      aria-describedby={variant === 'dialog' ? ids.content : undefined}
      aria-label={label}
      // A tap on the scrim around the panel dismisses.
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div ref={panel} className={`z-modal-panel z-${variant}-panel`} {...sheetHandlers}>
        {children(ids)}
      </div>
    </dialog>
  );
};

const _ConfirmBody = function ConfirmBody<T>({
  title,
  content,
  actions,
  ids,
  onAnswer,
}: ConfirmOptions<T> & { ids: _ModalIds; onAnswer: (answer: T) => void }) {
  return (
    <>
      <h2 id={ids.title} className="z-dialog-title">
        {title}
      </h2>
      <p id={ids.content} className="z-dialog-content">
        {content}
      </p>
      <div className="z-dialog-actions">
        {actions.map((a, i) => (
          <button
            key={i}
            type="button"
            className="z-text-button"
            style={a.danger ? ({ '--z-text-button': 'var(--z-danger)' } as CSSProperties) : undefined}
            onClick={() => onAnswer(a.value)}
          >
            {a.label}
          </button>
        ))}
      </div>
    </>
  );
};
