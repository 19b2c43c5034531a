// One polite live region for what happens without the user doing anything (someone typing, a
// message elsewhere): screen readers hear each thing once, after what they are reading now.

/** The same text again within this time is the same event told twice, and is dropped. */
export const repeatWindowMs = 4000;

let region: HTMLElement | null = null;
let last = { text: '', at: -Infinity };

function liveRegion(): HTMLElement {
  if (region?.isConnected) return region;
  region = document.createElement('div');
  region.className = 'z-announcer';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  // Seen only by assistive technology.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.append(region);
  return region;
}

/** Tells screen readers `text` politely, unless it was just told. */
export function announce(text: string, now = performance.now()): void {
  if (text === '' || typeof document === 'undefined') return;
  if (text === last.text && now - last.at < repeatWindowMs) return;
  last = { text, at: now };
  const el = liveRegion();
  // A changed text is what a live region reads; the same text set again would be silent.
  el.textContent = el.textContent === text ? `${text}\u00a0` : text;
}
