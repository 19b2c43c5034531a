import { useEffect } from 'react';
import { useIsTopPage } from './navigator';

export const appTitle = 'ZENRA Messenger';

/** The window's title for a page named `page`: the page first, so tabs and switchers tell them apart. */
export function documentTitle(page: string | null): string {
  return page ? `${page} – ${appTitle}` : appTitle;
}

/**
 * Names the window after the calling page while it is the top page; the page below takes the
 * title back when the one above it goes.
 */
export function useDocumentTitle(page: string | null): void {
  const top = useIsTopPage();
  useEffect(() => {
    if (top) document.title = documentTitle(page);
  }, [top, page]);
}
