// The interface language in React: the scope that carries it down and the hooks that read it.
// The language list and the lookup themselves are React-free (langs.ts, translate.ts).
import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AppLang } from './langs';
import { loadStrings, stringsSettled, subscribeStrings, translate, type Tr } from './translate';

export * from './langs';
export * from './translate';

// The value is the language name itself: a primitive, so a re-render of the scope with the
// same language leaves every consumer alone, and a new language reaches all of them at once.
const _LangContext = createContext<AppLang>(AppLang.en);
_LangContext.displayName = 'LangScope';

export interface LangScopeProps {
  lang: AppLang;
  children?: ReactNode;
}

/** Carries the interface language down to every screen below it. */
export function LangScope({ lang, children }: LangScopeProps): ReactElement {
  return createElement(_LangContext, { value: lang }, children);
}

/** The language of the nearest `LangScope`, or `en` outside any scope. */
export function useLang(): AppLang {
  return useContext(_LangContext);
}

/** `tr(key, params)` in the current scope's language; stable while the language stays. */
export function useTr(): Tr {
  const lang = useLang();
  return useMemo<Tr>(() => (key, params) => translate(lang, key, params), [lang]);
}

/**
 * Whether `lang` can be shown (its table has arrived, or could not be fetched and English
 * stands in); starts the fetch when it has not.
 */
export function useStringsReady(lang: AppLang): boolean {
  const ready = useSyncExternalStore(subscribeStrings, () => stringsSettled(lang));
  useEffect(() => {
    if (!ready) loadStrings(lang).catch(() => {});
  }, [lang, ready]);
  return ready;
}
