import { useEffect, useState } from 'react';

/**
 * How much of the window's bottom the on-screen keyboard covers: the layout viewport below the
 * visual one. Where the browser shrinks the page for the keyboard itself this stays 0.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // First read in the frame that lays the page out anyway: read at the mount, the sizes would
    // force that layout early, on top of the frame's own.
    const first = requestAnimationFrame(update);
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      cancelAnimationFrame(first);
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
