/*
 * Mounts a page that shows one section component at a time, chosen by the page's query. The
 * section modules are collected at load into a table keyed by name, and the root component then
 * renders the matching one, an alert for an unknown name, or an index of links when none is given.
 * It also holds the theme state, which sections read and change through the context.
 */
import { StrictMode, useMemo, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles/base.css';
import { parseThemeKind, ZenraThemeProvider, type ZenraThemeKind } from '../theme/zenra_theme';
import { AuroraBackground, type GlassBlurMode } from '../components/aurora';
import { GalleryContext, type GalleryControls } from './gallery_context';
import './gallery.css';

// Each section is a file of its own, so new sections need no change here.
const modules = import.meta.glob<{ default: ComponentType }>('./sections/*.tsx', { eager: true });
const sections: Record<string, ComponentType> = {};
for (const [file, mod] of Object.entries(modules)) {
  // The file name is also the query value: `./sections/buttons.tsx` is reached with
  // `?section=buttons`.
  const name = /\/([^/]+)\.tsx$/.exec(file)?.[1];
  if (name) sections[name] = mod.default;
}

function Index() {
  return (
    <nav className="gallery-index" aria-label="Sections">
      <h1>ZENRA gallery</h1>
      <ul>
        {Object.keys(sections)
          .sort()
          .map((name) => (
            <li key={name}>
              <a href={`?section=${encodeURIComponent(name)}`}>{name}</a>
            </li>
          ))}
      </ul>
    </nav>
  );
}

function Gallery() {
  // Reading the query once is enough, since an index link loads the page anew.
  const params = useMemo(() => new URLSearchParams(window.location.search), []);
  // The query only seeds the theme; later switches change this state and leave the address alone.
  const [theme, setTheme] = useState<ZenraThemeKind>(() => parseThemeKind(params.get('theme')));
  const blur: GlassBlurMode = params.get('blur') === 'live' ? 'live' : 'baked';
  const name = params.get('section');
  const Section = name ? sections[name] : undefined;
  // Memoised so that context readers re-render when the theme changes, not on every render here.
  const controls = useMemo<GalleryControls>(() => ({ theme, setTheme, params }), [theme, params]);

  return (
    <GalleryContext.Provider value={controls}>
      <ZenraThemeProvider kind={theme}>
        <AuroraBackground glassBlur={blur}>
          {Section ? (
            <Section />
          ) : name ? (
            <p className="gallery-missing" role="alert">
              No section “{name}”.
            </p>
          ) : (
            <Index />
          )}
        </AuroraBackground>
      </ZenraThemeProvider>
    </GalleryContext.Provider>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
