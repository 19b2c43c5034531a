import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles/base.css';
import { AuroraBackground } from './components/aurora';
import { LangScope } from './l10n/strings';
import { createBrowserSession } from './platform/browser';
import { NoticeHost } from './platform/notices';
import { SessionContext, useSession } from './services/session_context';
import { Splash } from './splash';
import { ZenraThemeProvider } from './theme/zenra_theme';

/** The root: theme, language scope and one aurora behind every page. */
export function ZenraApp() {
  const session = useSession();
  return (
    <ZenraThemeProvider kind={session.theme}>
      <LangScope lang={session.lang ?? 'en'}>
        <AuroraBackground>
          <Splash />
          <NoticeHost />
        </AuroraBackground>
      </LangScope>
    </ZenraThemeProvider>
  );
}

const session = createBrowserSession();
void session.init();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <SessionContext value={session}>
      <ZenraApp />
    </SessionContext>
  </StrictMode>,
);
