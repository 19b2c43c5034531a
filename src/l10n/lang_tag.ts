import type { AppLang } from './strings';

/**
 * The language tag of an interface language for the page's `lang` attributes, which screen
 * readers use to choose a voice. Only `me` differs from its tag: Montenegrin in Latin letters.
 */
export function langTag(lang: AppLang): string {
  return lang === 'me' ? 'sr-Latn-ME' : lang;
}
