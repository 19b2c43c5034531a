// The texts of the interface. English ships with the app and is the fallback of every lookup;
// every other table is its own chunk, fetched when its language is first needed.
import { langTag, type AppLang } from './langs';
import en, { type StringKey } from './locales/en';

export type { StringKey };

/** One language's table: every key of the English one. */
export type Strings = Readonly<Record<StringKey, string>>;

/** Placeholder values by name; each is inserted in its plain text form. */
export type TrParams = Readonly<Record<string, unknown>>;

export type Tr = (key: StringKey, params?: TrParams) => string;

type Loader = () => Promise<{ default: Strings }>;

// Literal paths, so the bundler makes one chunk per table.
const loaders: Readonly<Record<Exclude<AppLang, 'en'>, Loader>> = {
  me: () => import('./locales/me'),
  hr: () => import('./locales/hr'),
  bs: () => import('./locales/bs'),
  sq: () => import('./locales/sq'),
  de: () => import('./locales/de'),
  fr: () => import('./locales/fr'),
  it: () => import('./locales/it'),
  es: () => import('./locales/es'),
  pt: () => import('./locales/pt'),
  ru: () => import('./locales/ru'),
  tr: () => import('./locales/tr'),
};

const tables = new Map<AppLang, Strings>([['en', en]]);
const loading = new Map<AppLang, Promise<void>>();
// Languages whose table could not be fetched: they show in English until a later load succeeds.
const failed = new Set<AppLang>();
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` whenever a table arrives or fails to; returns the unsubscribe. */
export function subscribeStrings(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether `lang`'s own table is at hand. */
export function stringsLoaded(lang: AppLang): boolean {
  return tables.has(lang);
}

/** Whether `lang` can be shown now: its table is at hand, or fetching it failed (English then). */
export function stringsSettled(lang: AppLang): boolean {
  return tables.has(lang) || failed.has(lang);
}

/**
 * Fetches `lang`'s table once; resolves when it is at hand. A failed fetch rejects, and the
 * next call tries again.
 */
export function loadStrings(lang: AppLang): Promise<void> {
  if (tables.has(lang)) return Promise.resolve();
  const load = Object.hasOwn(loaders, lang) ? loaders[lang as Exclude<AppLang, 'en'>] : undefined;
  if (!load) return Promise.reject(new Error(`no texts for language ${String(lang)}`));
  let pending = loading.get(lang);
  if (!pending) {
    pending = load().then(
      (module) => {
        loading.delete(lang);
        failed.delete(lang);
        tables.set(lang, module.default);
        changed();
      },
      (err: unknown) => {
        loading.delete(lang);
        failed.add(lang);
        changed();
        throw err;
      },
    );
    loading.set(lang, pending);
  }
  return pending;
}

// Own properties only, so keys like "constructor" or "toString" never hit the prototype.
function lookup(table: Readonly<Record<string, string>> | undefined, key: string): string | undefined {
  if (table === undefined || !Object.hasOwn(table, key)) return undefined;
  const text = table[key];
  return typeof text === 'string' ? text : undefined;
}

const pluralRules = new Map<AppLang, Intl.PluralRules>();

function pluralOf(lang: AppLang, n: number): string {
  let rules = pluralRules.get(lang);
  if (!rules) {
    // The table is European Portuguese, whose zero takes the plural (Brazilian takes the singular).
    rules = new Intl.PluralRules(lang === 'pt' ? 'pt-PT' : langTag(lang));
    pluralRules.set(lang, rules);
  }
  return rules.select(n);
}

// `{n, plural, one {# member} other {# members}}`: the form of the language's plural category
// for the count, `#` standing for it; `other` when the text has no form for that category.
const pluralPattern = /\{(\w+), plural,((?:\s*\w+\s*\{[^{}]*\})+)\s*\}/g;
const formPattern = /(\w+)\s*\{([^{}]*)\}/g;

function choosePlurals(lang: AppLang, text: string, params: TrParams): string {
  return text.replace(pluralPattern, (whole, name: string, body: string) => {
    if (!Object.hasOwn(params, name)) return whole;
    const n = Number(params[name]);
    const forms = new Map([...body.matchAll(formPattern)].map((m) => [m[1], m[2]] as const));
    const form = forms.get(Number.isFinite(n) ? pluralOf(lang, n) : 'other') ?? forms.get('other') ?? '';
    const shown = String(params[name]);
    return form.replaceAll('#', () => shown);
  });
}

// Right-to-left letters and the bidi controls: a name or title holding one is set off from the
// sentence around it (first strong isolate ... pop directional isolate), so that it cannot
// reorder the words beside it. A name without any reads the same either way and stays as it is.
const bidiSensitive =
  /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u200e\u200f\u202a-\u202e\u2066-\u2069]|\ud802[\udc00-\udfff]|\ud83a/;
const namedParams = new Set(['name', 'title']);

/** A name or title to put into a sentence, set off where its letters or controls need it. */
export function isolatedName(text: string): string {
  return bidiSensitive.test(text) ? `\u2068${text}\u2069` : text;
}

function shownParam(name: string, value: unknown): string {
  const text = String(value);
  return namedParams.has(name) ? isolatedName(text) : text;
}

/**
 * The text of `key` in `lang` (English while `lang`'s table is not at hand), else the key
 * itself; then its plural choices made for their counts (by the language's plural rules), and
 * every `{name}` of `params` replaced, in the params' own order (a person's name or a title set
 * off as its own direction where it could reorder the sentence). Never throws.
 */
export function translate(lang: AppLang, key: StringKey, params?: TrParams): string {
  const own = lookup(tables.get(lang), key);
  let text = own ?? lookup(en, key) ?? key;
  if (params) {
    // The language the text is in decides its plural forms.
    text = choosePlurals(own === undefined ? 'en' : lang, text, params);
    for (const [name, value] of Object.entries(params)) {
      const replacement = shownParam(name, value);
      // A replacer function keeps "$&" and friends in the value literal.
      text = text.replaceAll(`{${name}}`, () => replacement);
    }
  }
  return text;
}
