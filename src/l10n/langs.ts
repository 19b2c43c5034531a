// The interface languages: their stored names and how the language list shows them. Free of
// React and of the texts, so the engine and the build can read it.

const _langNames = {
  en: 'en',
  me: 'me',
  hr: 'hr',
  bs: 'bs',
  sq: 'sq',
  de: 'de',
  fr: 'fr',
  it: 'it',
  es: 'es',
  pt: 'pt',
  ru: 'ru',
  tr: 'tr',
} as const;

/** An interface language; its stored form is its name. */
export type AppLang = keyof typeof _langNames;

/** All languages in display order (the language screen lists them like this). */
export const appLangs: readonly AppLang[] = Object.freeze(Object.values(_langNames));

/**
 * Enumeration object: `AppLang.de === 'de'`, `AppLang.values` is the ordered list.
 * `values` is non-enumerable, so `Object.keys(AppLang)` still yields the twelve names only.
 */
export const AppLang = Object.freeze(
  Object.defineProperty({ ..._langNames }, 'values', { value: appLangs, enumerable: false }),
) as typeof _langNames & { readonly values: readonly AppLang[] };

/** The language stored under `name`, or undefined when the text names none (exact match). */
export function parseAppLang(name: string | null | undefined): AppLang | undefined {
  return typeof name === 'string' && Object.hasOwn(_langNames, name) ? (name as AppLang) : undefined;
}

export interface AppLangNames {
  readonly nativeName: string;
  readonly englishName: string;
}

export const appLangNames: Readonly<Record<AppLang, AppLangNames>> = Object.freeze({
  en: { nativeName: 'English', englishName: 'Default' },
  me: { nativeName: 'Crnogorski / Srpski', englishName: 'Montenegrin / Serbian (latinica)' },
  hr: { nativeName: 'Hrvatski', englishName: 'Croatian' },
  bs: { nativeName: 'Bosanski', englishName: 'Bosnian' },
  sq: { nativeName: 'Shqip', englishName: 'Albanian' },
  de: { nativeName: 'Deutsch', englishName: 'German' },
  fr: { nativeName: 'Français', englishName: 'French' },
  it: { nativeName: 'Italiano', englishName: 'Italian' },
  es: { nativeName: 'Español', englishName: 'Spanish' },
  pt: { nativeName: 'Português', englishName: 'Portuguese' },
  ru: { nativeName: 'Русский', englishName: 'Russian' },
  tr: { nativeName: 'Türkçe', englishName: 'Turkish' },
});

export function nativeName(lang: AppLang): string {
  return appLangNames[lang].nativeName;
}

export function englishName(lang: AppLang): string {
  return appLangNames[lang].englishName;
}

/**
 * The language tag of an interface language for the page's `lang` attributes, which screen
 * readers use to choose a voice. Only `me` differs from its tag: Montenegrin in Latin letters.
 */
export function langTag(lang: AppLang): string {
  return lang === 'me' ? 'sr-Latn-ME' : lang;
}
