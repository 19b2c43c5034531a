import { useEffect, useRef, useState } from 'react';
import './pull_refresh.css';

/** How far the indicator follows the finger, and the distance that counts as a pull. */
const maxPull = 90;
const triggerPull = 64;
/** Wheel travel upwards, beyond the top, that counts as a pull for a mouse. */
const wheelTrigger = 240;

/**
 * Pull to refresh on a scrolling element: a touch pull down at its top, and without a gesture
 * the wheel turned further up, or Arrow Up, Page Up or Home pressed, while it is at its top.
 * The indicator spins until `onRefresh` has finished.
 */
export function usePullToRefresh(scroller: HTMLElement | null, onRefresh: () => Promise<unknown>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const el = scroller;
    if (!el) return;
    let alive = true;
    let startY: number | null = null;
    let distance = 0;
    let wheel = 0;
    let wheelTimer = 0;

    const run = () => {
      if (busy.current) return;
      busy.current = true;
      setRefreshing(true);
      latest
        .current()
        .catch(() => {})
        .finally(() => {
          busy.current = false;
          if (!alive) return;
          setRefreshing(false);
          setPull(0);
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull((distance = 0));
        return;
      }
      // The page must not scroll or bounce while the indicator follows the finger.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(maxPull, dy * 0.5);
      if (!busy.current) setPull(distance);
    };
    const onTouchEnd = () => {
      if (startY === null) return;
      startY = null;
      if (distance >= triggerPull) run();
      else if (!busy.current) setPull(0);
      distance = 0;
    };
    const onWheel = (e: WheelEvent) => {
      if (el.scrollTop > 0 || e.deltaY >= 0) {
        wheel = 0;
        return;
      }
      wheel -= e.deltaMode === 1 ? e.deltaY * 40 : e.deltaY;
      window.clearTimeout(wheelTimer);
      wheelTimer = window.setTimeout(() => (wheel = 0), 500);
      if (wheel >= wheelTrigger) {
        wheel = 0;
        run();
      }
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.target !== el || el.scrollTop > 0) return;
      if (e.key === 'ArrowUp' || e.key === 'PageUp' || e.key === 'Home') run();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('wheel', onWheel, { passive: true });
    el.addEventListener('keydown', onKeyDown);
    return () => {
      alive = false;
      window.clearTimeout(wheelTimer);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('keydown', onKeyDown);
    };
  }, [scroller]);

  return { pull, refreshing };
}

/** The refresh indicator over the top of a list: follows the pull, spins while refreshing. */
export function RefreshIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (!refreshing && pull === 0) return null;
  const y = refreshing ? triggerPull * 0.6 : pull * 0.6;
  return (
    <div
      className={refreshing ? 'z-refresh z-refresh-spinning' : 'z-refresh'}
      style={{ transform: `translate(-50%, ${y}px) rotate(${refreshing ? 0 : pull * 4}deg)` }}
      aria-hidden="true"
    >
      <svg width="22" height="22" viewBox="0 0 22 22" aria-hidden="true">
        <circle cx="11" cy="11" r="8" />
      </svg>
    </div>
  );
}
