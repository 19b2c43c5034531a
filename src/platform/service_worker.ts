/**
 * Registers the service worker that keeps the built app for offline starts. A new build is
 * fetched in the background and waits until the app's pages are closed, then takes over at the
 * next start. A reload keeps the page, so the old build would stay: a worker found waiting while
 * the app starts is asked to take over, and the page loads once more from it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  const start = async () => {
    await sw.register('/sw.js', { scope: '/' });
    // Asked once the registration has settled: right after registering, its fields can lag.
    const reg = await sw.ready;
    const controller = sw.controller;
    // The new worker took over while this page was on its way: the page may be the old build.
    if (controller?.state === 'activating') {
      await new Promise((r) => controller.addEventListener('statechange', r, { once: true }));
      reloadForTakeOver();
      return;
    }
    const waiting = reg.waiting;
    if (!waiting || !controller) return;
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
    // Chromium now and then holds the take-over back until the page goes; leaving it lets it go.
    setTimeout(() => {
      if (reg.waiting === waiting) reloadForTakeOver();
    }, retakeAfterMs);
  };
  // Without a worker the app still runs; it only cannot start offline.
  start().catch(() => {});
}

const retakeAfterMs = 3000;
const retakeKey = 'zenra-sw-retake';

/** Reloads, at most twice in 30 s for a take-over, so that a stuck worker cannot loop. */
function reloadForTakeOver(): void {
  try {
    const now = Date.now();
    const recent = (JSON.parse(sessionStorage.getItem(retakeKey) ?? '[]') as number[]).filter(
      (t) => now - t < 30_000,
    );
    if (recent.length >= 2) return;
    sessionStorage.setItem(retakeKey, JSON.stringify([...recent, now]));
  } catch {
    return;
  }
  location.reload();
}
