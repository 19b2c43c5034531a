import { lazy, StrictMode, Suspense, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/base.css';
import { AuroraBackground } from './components/aurora';
import { langTag, LangScope, loadStrings, parseAppLang, useStringsReady } from './l10n/strings';
import { createBrowserSession } from './platform/browser';
import { choosePreferences } from './platform/preferences';
import { PageStackView } from './platform/navigator';
import { NoticeHost } from './platform/notices';
import { registerServiceWorker } from './platform/service_worker';
import { LanguageScreen } from './screens/language_screen';
import { LoginScreen } from './screens/login_screen';
import { SessionContext, useSession } from './services/session_context';
import { Splash } from './splash';
import { argbToCss, ZenraColors, ZenraThemeProvider, type ZenraThemeKind } from './theme/zenra_theme';

const appTitle = 'ZENRA Messenger';

// The signed-in screens are a chunk of their own, so that the first download is what the sign-in
// page needs; it is fetched as soon as the first screen is up, beside the session's start.
const loadHomeShell = () => import('./screens/home_shell');
const HomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));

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
  const ready = session.ready;
  const theme = ready ? session.theme : 'blueGold';
  const lang = (ready ? session.lang : null) ?? 'en';
  // The splash stays until the language's texts are at hand, so no screen shows in English first.
  const stringsReady = useStringsReady(lang);

  useEffect(() => {
    document.title = appTitle;
    // After the first paint, so that it never delays it.
    const timer = setTimeout(() => void loadHomeShell().catch(() => {}), 0);
    return () => clearTimeout(timer);
  }, []);
  useEffect(() => showThemeInChrome(theme), [theme]);

  let base;
  if (!ready || !stringsReady) base = <Splash />;
  else if (session.lang === null) base = <LanguageScreen fromSettings={false} />;
  else if (session.me === null) base = <LoginScreen />;
  else
    base = (
      <Suspense fallback={<Splash />}>
        <HomeShell />
      </Suspense>
    );

  return (
    <ZenraThemeProvider kind={theme}>
      <LangScope lang={lang}>
        <div className="z-app" lang={langTag(lang)}>
          <AuroraBackground>
            <PageStackView base={base} />
            <NoticeHost />
          </AuroraBackground>
        </div>
      </LangScope>
    </ZenraThemeProvider>
  );
}

// The stored language's texts are fetched beside the session's start, not after it.
choosePreferences(window)
  .get('lang')
  .then((name) => {
    const stored = parseAppLang(name);
    return stored && loadStrings(stored);
  })
  .catch(() => {});

const session = createBrowserSession();
void session.init();
registerServiceWorker();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SessionContext value={session}>
      <ZenraApp />
    </SessionContext>
  </StrictMode>,
);
