/*
 * Draws a button for each theme kind and marks the current one; the choice lives in the gallery
 * context, so bars on different pages share it.
 */
import { zenraThemeKinds, type ZenraThemeKind } from '../theme/zenra_theme';
import { useGallery } from './gallery_context';

/**
 * The `Record` type makes a theme kind without a label a compile error.
 */
const labels: Record<ZenraThemeKind, string> = { blueGold: 'Blue & Gold', violet: 'Violet', dark: 'Dark' };

/** Buttons that switch the gallery's theme. */
export function ThemeBar() {
  const { theme, setTheme } = useGallery();
  return (
    <div className="gallery-bar" role="group" aria-label="Theme">
      {zenraThemeKinds.map((kind) => (
        <button key={kind} type="button" aria-pressed={theme === kind} onClick={() => setTheme(kind)}>
          {labels[kind]}
        </button>
      ))}
    </div>
  );
}
