import { serverOrigin } from '../config';
import { Session } from '../services/session';
import { IndexedDbCredentialStore } from './credential_store_web';
import { StoragePreferences } from './preferences';

/** The app's session on the browser's own platform services. */
export function createBrowserSession(origin: string = serverOrigin): Session {
  return new Session({
    origin,
    // Called through a wrapper: fetch must run with the window as its receiver.
    http: (url, request) => fetch(url, request as RequestInit),
    WebSocket,
    preferences: new StoragePreferences(localStorage),
    credentials: new IndexedDbCredentialStore(),
  });
}
