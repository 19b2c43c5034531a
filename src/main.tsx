// First: it starts the device's reads before the rest is evaluated.
import { deviceStores, httpAhead } from './boot';
import { StrictMode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/base.css';
import './styles/forced_colors.css';
import { AuroraBackground } from './components/aurora';
import { langTag, LangScope, loadStrings, parseAppLang, useStringsReady } from './l10n/strings';
import { serverOrigin } from './config';
import { createBrowserSession } from './platform/browser';
import { LiveRegion } from './platform/live';
import { choosePreferences } from './platform/preferences';
import { PageStack, PageStackView } from './platform/navigator';
import { NoticeHost } from './platform/notices';
import { registerServiceWorker } from './platform/service_worker';
import { notifyWhileHidden, openTappedChats } from './platform/system_notifications';
import { LanguageScreen } from './screens/language_screen';
import { LoginScreen } from './screens/login_screen';
import { MessageBannerHost, openChatPage } from './screens/message_banner';
import {
  SessionContext,
  useChosenLang,
  useReady,
  useSession,
  useSessionValue,
  useTheme,
} from './state/session_hooks';
import { Splash } from './splash';
import { argbToCss, ZenraColors, ZenraThemeProvider, type ZenraThemeKind } from './theme/zenra_theme';

// The signed-in screens are a chunk of their own, so that the first download is what the sign-in
// page needs; it is fetched as soon as the first screen is up, beside the session's start.
// Held here once it has come, so that the home page shows in the same frame as the sign-in ends.
type HomeShellPage = (typeof import('./screens/home_shell'))['HomeShell'];
let homeShell: HomeShellPage | null = null;
const loadHomeShell = () => import('./screens/home_shell').then((m) => (homeShell = m.HomeShell));

/** The browser's bars and an installed app's manifest take the colours of the shown theme. */
function showThemeInChrome(kind: ZenraThemeKind): void {
  document
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', argbToCss(ZenraColors.forKind(kind).bgTop));
  document.querySelector('link[rel="manifest"]')?.setAttribute('href', `/manifest-${kind}.webmanifest`);
}

/**
 * The root: the theme, one language scope and one aurora behind the whole stack of pages, and
 * the base page chosen from the session. Until start-up ends, the splash shows in the default
 * theme and in English, whatever was stored.
 */
export function ZenraApp() {
  const session = useSession();
  const ready = useReady();
  const storedTheme = useTheme();
  const storedLang = useChosenLang();
  const signedIn = useSessionValue((s) => s.me !== null);
  const theme = ready ? storedTheme : 'blueGold';
  const lang = (ready ? storedLang : null) ?? 'en';
  // The splash stays until the language's texts are at hand, so no screen shows in English first.
  const stringsReady = useStringsReady(lang);

  const [HomeShell, setHomeShell] = useState(() => homeShell);
  useEffect(() => {
    if (HomeShell) return;
    let live = true;
    // After the first paint, so that it never delays it; tried again at a sign-in if it failed.
    const timer = setTimeout(() => {
      loadHomeShell().then(
        (page) => live && setHomeShell(() => page),
        () => {},
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [HomeShell, signedIn]);
  useEffect(() => showThemeInChrome(theme), [theme]);
  useEffect(() => notifyWhileHidden(session), [session]);
  // Screen readers and the browser's own text handling (hyphens, quotes, voices) follow the
  // chosen language for the whole document, portalled parts included.
  useEffect(() => {
    document.documentElement.lang = langTag(lang);
  }, [lang]);

  // Any sign-out, chosen or forced by the server, closes every page above the base: nothing of
  // the signed-out account stays on screen, and what its pages held (the microphone) is let go.
  const [stack] = useState(() => new PageStack());
  const wasSignedIn = useRef(signedIn);
  useLayoutEffect(() => {
    if (wasSignedIn.current && !signedIn) stack.clear();
    wasSignedIn.current = signedIn;
  }, [signedIn, stack]);
  useEffect(
    () => openTappedChats(session, (chatId) => openChatPage(stack, session, chatId)),
    [session, stack],
  );

  let base;
  let baseKind;
  if (!ready || !stringsReady) [base, baseKind] = [<Splash />, 'splash'];
  else if (storedLang === null) [base, baseKind] = [<LanguageScreen fromSettings={false} />, 'lang'];
  else if (!signedIn) [base, baseKind] = [<LoginScreen />, 'login'];
  else if (!HomeShell) [base, baseKind] = [<Splash />, 'loading'];
  else [base, baseKind] = [<HomeShell />, 'home'];
  useBaseFocus(baseKind);

  return (
    <ZenraThemeProvider kind={theme}>
      <LangScope lang={lang}>
        <div className="z-app" lang={langTag(lang)}>
          <AuroraBackground>
            <PageStackView base={base} stack={stack} />
            <MessageBannerHost nav={stack} />
            <NoticeHost />
            <LiveRegion />
          </AuroraBackground>
        </div>
      </LangScope>
    </ZenraThemeProvider>
  );
}

/**
 * When one base page takes the place of another (the language chosen, signed in, signed out),
 * the control that had the focus is gone with the old page: the new page's heading takes it, so
 * keyboard and screen-reader users start at the top of the new page instead of nowhere.
 */
function useBaseFocus(kind: string): void {
  const last = useRef(kind);
  useEffect(() => {
    const was = last.current;
    last.current = kind;
    // The first page after start-up is not a change the user made.
    if (was === kind || was === 'splash') return;
    const focused = document.activeElement;
    if (focused && focused !== document.body && focused.isConnected) return;
    const heading = document.querySelector<HTMLElement>('.z-page-stack > .z-page-layer h1');
    if (!heading) return;
    heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
  }, [kind]);
}

/**
 * How long the first render waits for start-up to be done with the device: a returning start
 * then paints its kept chats as its first frame, with no splash shown just before them.
 */
const firstFrameWaitMs = 300;

// The stored language's texts are fetched beside the session's start, not after it.
const strings = choosePreferences(window)
  .get('lang')
  .then((name) => {
    const stored = parseAppLang(name);
    return stored && loadStrings(stored);
  })
  .catch(() => {});

const session = createBrowserSession(serverOrigin, deviceStores, httpAhead.client);
void session.init();
registerServiceWorker();
// A page its worker serves is a return: the signed-in screens come from the worker's cache, so
// they are fetched beside the start, not after the first paint.
if (navigator.serviceWorker?.controller) loadHomeShell().catch(() => {});

const root = createRoot(document.getElementById('root')!);
let rendered = false;
const render = () => {
  if (rendered) return;
  rendered = true;
  root.render(
    <StrictMode>
      <SessionContext value={session}>
        <ZenraApp />
      </SessionContext>
    </StrictMode>,
  );
};
// Never waits for the network: the device's part of the start, then what its first screen needs.
session.deviceRead
  .then(() => Promise.all([strings, session.me !== null ? loadHomeShell() : null]))
  .then(render, render);
setTimeout(render, firstFrameWaitMs);
