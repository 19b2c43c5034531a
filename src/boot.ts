// The first of the app's code to run, ahead of React and the screens (a chunk of its own that
// the entry imports first): what a start reads of the device is asked for now, so the browser's
// storage and crypto work while the rest of the scripts are evaluated.
import { tokenKey } from './platform/credential_store';
import { chooseDeviceStores } from './platform/credential_store_web';
import { serverOrigin } from './config';
import { ReadAheadHttp, readAhead } from './platform/read_ahead';
import { signedInFilesMeta } from './platform/signed_in_files';

export const deviceStores = readAhead(chooseDeviceStores(window), [tokenKey]);

/** The app's HTTP client, which can take a start's first answers asked for here. */
export const httpAhead = new ReadAheadHttp((url, request) => fetch(url, request as RequestInit));

/**
 * Asks for the signed-in screens' files now: scripts as module preloads (fetched and compiled,
 * run only when imported), style sheets as preloads that apply only once the import links them;
 * both in the CORS mode of the import's own requests, which these answers then serve.
 */
function preloadSignedInFiles(): void {
  const files = document.querySelector(`meta[name="${signedInFilesMeta}"]`)?.getAttribute('content');
  for (const href of files?.split(' ') ?? []) {
    if (!href) continue;
    const link = document.createElement('link');
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
    } else link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }
}

// A held token makes this a signed-in start: the signed-in screens' files and the account are
// asked for as soon as that is known, beside the rest of the app's scripts, not once those have
// come and run (the session's first ask then gets this answer). Not the chat list: it is read
// once the socket listens, so that no message sent in between is missed.
deviceStores.credentials.peek(tokenKey)?.then(
  (token) => {
    if (token === null) return;
    preloadSignedInFiles();
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    httpAhead.begin([`${serverOrigin}/api/v1/me`], headers);
  },
  () => {},
);

// A page its worker serves is a return, likely to a signed-in home: the weights of Inter that
// the home draws in come from the worker's cache before its first layout, which then needs no
// second pass when they arrive.
if (navigator.serviceWorker?.controller)
  for (const weight of [500, 600, 700]) document.fonts.load(`${weight} 1em Inter`).catch(() => {});
