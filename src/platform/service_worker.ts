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
    const waiting = reg.waiting;
    if (!waiting || !sw.controller) return;
    sw.addEventListener('controllerchange', () => location.reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };
  // Without a worker the app still runs; it only cannot start offline.
  start().catch(() => {});
}
