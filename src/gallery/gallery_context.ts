import { createContext, useContext } from 'react';
import type { ZenraThemeKind } from '../theme/zenra_theme';

export interface GalleryControls {
  theme: ZenraThemeKind;
  /** Switches the gallery's theme, animated like the app's. */
  setTheme(kind: ZenraThemeKind): void;
  /** The query of the page, for sections with options of their own. */
  params: URLSearchParams;
}

export const GalleryContext = createContext<GalleryControls | null>(null);

export function useGallery(): GalleryControls {
  const c = useContext(GalleryContext);
  if (!c) throw new Error('useGallery outside the gallery');
  return c;
}
