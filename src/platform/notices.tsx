import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import './notices.css';
import { ListenerSet } from '../lib/listeners';

/** How long each floating notice stays on screen. */
export const noticeMs = 4000;
/** The fade-out after that; the next notice follows it. */
export const noticeExitMs = 180;

export interface Notice {
  readonly id: number;
  readonly text: string;
}

/** What a host shows: the notice on screen, and whether it is fading out. */
export interface NoticeState {
  readonly notice: Notice;
  readonly leaving: boolean;
}

/**
 * Floating notices, one at a time: each stays `showMs`, fades out, and the next in line follows.
 * The clock only runs while a host is attached, so a notice posted before the host is mounted
 * (or while it is gone) waits to be seen instead of expiring unseen.
 */
export class NoticeQueue {
  private readonly waiting: Notice[] = [];
  private state: NoticeState | null = null;
  private hosts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;
  private readonly listeners = new ListenerSet();

  constructor(
    private readonly showMs = noticeMs,
    private readonly exitMs = noticeExitMs,
  ) {}

  /** Queues `text`; it shows at once when nothing else is showing. */
  show(text: string): void {
    this.waiting.push({ id: ++this.seq, text });
    this.next();
  }

  /** The notice on screen now, or null. The same object until it changes. */
  current = (): NoticeState | null => this.state;

  /** Notices still waiting behind the current one. */
  get pending(): number {
    return this.waiting.length;
  }

  subscribe = this.listeners.add;

  /** A host on screen lets the queue run. Returns the detach function. */
  attach(): () => void {
    this.hosts++;
    this.next();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      if (--this.hosts === 0) this.pause();
    };
  }

  private next(): void {
    if (this.state || this.hosts === 0) return;
    const notice = this.waiting.shift();
    if (!notice) return;
    this.set({ notice, leaving: false });
    this.timer = setTimeout(() => {
      this.set({ notice, leaving: true });
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.set(null);
        this.next();
      }, this.exitMs);
    }, this.showMs);
  }

  /** With no host left, the notice on screen goes back to the head of the line, whole. */
  private pause(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.state) {
      this.waiting.unshift(this.state.notice);
      this.set(null);
    }
  }

  private set(state: NoticeState | null): void {
    this.state = state;
    this.listeners.notify();
  }
}

/** The app's one queue: any screen posts to it with `showNotice`. */
export const notices = new NoticeQueue();

/** Shows `text` in a floating notice for 4 seconds, after any notices already in line. */
export function showNotice(text: string): void {
  notices.show(text);
}

// Bottom bars (the tab bar, the composer) lift notices above themselves while they are shown.
const lifts = new Map<number, number>();
const liftListeners = new ListenerSet();
let liftSeq = 0;
let liftNow = 0;

function setLift(id: number, px: number | null): void {
  if (px === null) lifts.delete(id);
  else lifts.set(id, px);
  const max = lifts.size ? Math.max(...lifts.values()) : 0;
  if (max === liftNow) return;
  liftNow = max;
  liftListeners.notify();
}

const subscribeLift = liftListeners.add;

const currentLift = () => liftNow;

/**
 * Keeps floating notices `px` CSS pixels higher while the calling component is mounted: the
 * height of a bottom bar above the safe area. The highest lift asked for wins.
 */
export function useNoticeLift(px: number): void {
  useEffect(() => {
    const id = ++liftSeq;
    setLift(id, px);
    return () => setLift(id, null);
  }, [px]);
}

export interface NoticeHostProps {
  /** The queue to show; the app's own when not given. */
  queue?: NoticeQueue;
}

/** Where floating notices appear: placed once, at the root of the interface. */
export function NoticeHost({ queue = notices }: NoticeHostProps) {
  const state = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const lift = useSyncExternalStore(subscribeLift, currentLift, currentLift);
  useEffect(() => queue.attach(), [queue]);
  const style = lift ? ({ '--z-notice-lift': `${lift}px` } as CSSProperties) : undefined;
  return (
    // The live region stays mounted so that screen readers announce each new text.
    <div className="z-notice-host" role="status" aria-live="polite" aria-atomic="true" style={style}>
      {state && (
        <div
          key={state.notice.id}
          className={
            state.leaving
              ? 'z-notice z-floating-notice z-floating-notice-leaving'
              : 'z-notice z-floating-notice'
          }
        >
          {state.notice.text}
        </div>
      )}
    </div>
  );
}
