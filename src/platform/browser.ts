import { serverOrigin } from '../config';
import type { HttpClient } from '../services/api';
import { Session, type WakeSignals } from '../services/session';
import type { CredentialStore } from './credential_store';
import { chooseDeviceStores } from './credential_store_web';
import type { DeviceStore } from './device_store';
import { choosePreferences } from './preferences';

/** `online` and returns of the page from the background, with how long it was hidden. */
export function browserWakeups(win: Window = window): WakeSignals {
  return {
    subscribe(handler) {
      let hiddenSince = win.document.hidden ? Date.now() : null;
      const online = () => handler({ reason: 'online' });
      const visibility = () => {
        if (win.document.hidden) {
          hiddenSince ??= Date.now();
          return;
        }
        const hiddenMs = hiddenSince === null ? 0 : Date.now() - hiddenSince;
        hiddenSince = null;
        handler({ reason: 'visible', hiddenMs });
      };
      win.addEventListener('online', online);
      win.document.addEventListener('visibilitychange', visibility);
      return () => {
        win.removeEventListener('online', online);
        win.document.removeEventListener('visibilitychange', visibility);
      };
    },
  };
}

/** Runs `run` after the next frame is drawn; a hidden page draws none, so a timer stands in. */
export function afterPaint(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  requestAnimationFrame(() => setTimeout(once, 0));
  setTimeout(once, 100);
}

/** The app's session on the browser's own platform services. */
export function createBrowserSession(
  origin: string = serverOrigin,
  { credentials, device }: { credentials: CredentialStore; device: DeviceStore } = chooseDeviceStores(window),
  // Called through a wrapper: fetch must run with the window as its receiver.
  http: HttpClient = (url, request) => fetch(url, request as RequestInit),
): Session {
  const session = new Session({
    origin,
    http,
    WebSocket,
    preferences: choosePreferences(window),
    credentials,
    device,
    wakeups: browserWakeups(),
    afterPaint,
  });
  // A hidden page may be closed or killed without another word: what waits to be kept goes now.
  const keep = () => void session.keepNow();
  document.addEventListener('visibilitychange', () => document.hidden && keep());
  window.addEventListener('pagehide', keep);
  return session;
}
