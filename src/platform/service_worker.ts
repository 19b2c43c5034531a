/**
 * Registers the service worker that keeps the built app for offline starts. A new build is
 * fetched in the background and waits; it takes over at the next start: here, when a waiting
 * one is found while the app starts, it is activated and the page loads once more from it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const sw = navigator.serviceWorker;
  void sw
    .register('/sw.js', { scope: '/' })
    .then((reg) => {
      const waiting = reg.waiting;
      if (!waiting || !sw.controller) return;
      sw.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    // Without a worker the app still runs; it only cannot start offline.
    .catch(() => {});
}
