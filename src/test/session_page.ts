// A page with nothing but the app's session on the browser's own services, for tests that drive
// the engine in a real browser without the screens.
import { createBrowserSession } from '../../src/platform/browser';

(window as unknown as { zenra: ReturnType<typeof createBrowserSession> }).zenra = createBrowserSession();
