// The first of the app's code to run, ahead of React and the screens (a chunk of its own that
// the entry imports first): what a start reads of the device is asked for now, so the browser's
// storage and crypto work while the rest of the scripts are evaluated.
import { tokenKey } from './platform/credential_store';
import { chooseDeviceStores } from './platform/credential_store_web';
import { readAhead } from './platform/read_ahead';

export const deviceStores = readAhead(chooseDeviceStores(window), [tokenKey]);

// A page its worker serves is a return, likely to a signed-in home: the weights of Inter that
// the home draws in come from the worker's cache before its first layout, which then needs no
// second pass when they arrive.
if (navigator.serviceWorker?.controller)
  for (const weight of [500, 600, 700]) document.fonts.load(`${weight} 1em Inter`).catch(() => {});
