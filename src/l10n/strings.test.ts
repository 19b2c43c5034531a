/*
 * Checks the language list, the lookup of texts and the React scope that carries a language down a
 * tree. Before the tests run, each locale table is imported straight from its file and also loaded
 * through `loadStrings`, so the table tests can read raw data while the `translate` tests go
 * through the lookup. The English table is the reference whose keys and placeholders the other
 * tables are compared with. The scope tests render to static markup, so they need no browser page.
 */
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import englishStrings from './locales/en';
import {
  AppLang,
  appLangs,
  englishName,
  LangScope,
  loadStrings,
  nativeName,
  parseAppLang,
  translate,
  useLang,
  useTr,
  type StringKey,
  type Strings,
} from './strings';

/**
 * The order of the keys counts as well: the table test compares arrays, so a locale has to list
 * its keys in the English order.
 */
const englishKeys = Object.keys(englishStrings) as StringKey[];

// Each table read straight from its file, beside what the lookup fetched.
const translations = {} as Record<AppLang, Strings>;
beforeAll(async () => {
  for (const lang of appLangs) {
    translations[lang] = ((await import(`./locales/${lang}.ts`)) as { default: Strings }).default;
  }
  // `translate` answers at once and gives English for a table that is not loaded, so without this
  // wait the tests of other languages would see English texts.
  await Promise.all(appLangs.map(loadStrings));
});

describe('AppLang', () => {
  it('lists the twelve languages in display order', () => {
    const order = ['en', 'me', 'hr', 'bs', 'sq', 'de', 'fr', 'it', 'es', 'pt', 'ru', 'tr'];
    expect(appLangs).toEqual(order);
    expect(AppLang.values).toEqual(order);
    // `values` must not leak into iteration over the enumeration object.
    expect(Object.keys(AppLang)).toEqual(order);
    expect(Object.values(AppLang)).toEqual(order);
  });

  // The match is exact, so case and spaces count. `toString` and `__proto__` are reachable through
  // an object's prototype, and a plain `in` check would accept them as languages.
  it.each([
    ['de', 'de'],
    ['tr', 'tr'],
    ['DE', undefined],
    [' de', undefined],
    ['', undefined],
    ['values', undefined],
    ['toString', undefined],
    ['__proto__', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('parseAppLang(%j) is %j', (name, lang) => {
    expect(parseAppLang(name)).toBe(lang);
  });

  // `as const` at the end keeps the codes literal types, which `nativeName` and `englishName`
  // require.
  it.each([
    ['en', 'English', 'Default'],
    ['me', 'Crnogorski / Srpski', 'Montenegrin / Serbian (latinica)'],
    ['hr', 'Hrvatski', 'Croatian'],
    ['bs', 'Bosanski', 'Bosnian'],
    ['sq', 'Shqip', 'Albanian'],
    ['de', 'Deutsch', 'German'],
    ['fr', 'Français', 'French'],
    ['it', 'Italiano', 'Italian'],
    ['es', 'Español', 'Spanish'],
    ['pt', 'Português', 'Portuguese'],
    ['ru', 'Русский', 'Russian'],
    ['tr', 'Türkçe', 'Turkish'],
  ] as const)('%s is shown as %s / %s', (lang, native, english) => {
    expect(nativeName(lang)).toBe(native);
    expect(englishName(lang)).toBe(english);
  });
});

describe('translate', () => {
  // The members column is filled in with 3, while the last column is read without parameters, so
  // its `{n}` has to stay as written.
  it.each([
    ['en', 'Choose your language', 'Continue', '3 members', 'Create group ({n})'],
    ['me', 'Izaberi jezik', 'Nastavi', 'Članova: 3', 'Napravi grupu ({n})'],
    ['hr', 'Odaberi jezik', 'Nastavi', 'Članova: 3', 'Stvori grupu ({n})'],
    ['bs', 'Izaberi jezik', 'Nastavi', 'Članova: 3', 'Napravi grupu ({n})'],
    ['sq', 'Zgjidh gjuhën', 'Vazhdo', '3 anëtarë', 'Krijo grup ({n})'],
    ['de', 'Wähle deine Sprache', 'Weiter', '3 Mitglieder', 'Gruppe erstellen ({n})'],
    ['fr', 'Choisis ta langue', 'Continuer', '3 membres', 'Créer le groupe ({n})'],
    ['it', 'Scegli la lingua', 'Continua', '3 membri', 'Crea gruppo ({n})'],
    ['es', 'Elige tu idioma', 'Continuar', '3 miembros', 'Crear grupo ({n})'],
    ['pt', 'Escolhe o teu idioma', 'Continuar', '3 membros', 'Criar grupo ({n})'],
    ['ru', 'Выберите язык', 'Продолжить', 'Участников: 3', 'Создать группу ({n})'],
    ['tr', 'Dilini seç', 'Devam', '3 üye', 'Grup oluştur ({n})'],
  ] as const)('%s has the fixed texts', (lang, title, cont, members, createGroup) => {
    expect(translate(lang, 'lang.title')).toBe(title);
    expect(translate(lang, 'lang.continue')).toBe(cont);
    expect(translate(lang, 'chat.members', { n: 3 })).toBe(members);
    expect(translate(lang, 'new.createGroup')).toBe(createGroup);
  });

  // The counts tell the plural rules apart. French uses the singular for 0 too, English for 1
  // alone, and 21 would expose a rule that goes by the last digit. Portuguese expects the plural
  // for 0, as in European usage; the general `pt` plural rules would put 0 with the singular.
  it.each([
    ['en', ['0 members', '1 member', '2 members', '21 members']],
    ['de', ['0 Mitglieder', '1 Mitglied', '2 Mitglieder', '21 Mitglieder']],
    ['fr', ['0 membre', '1 membre', '2 membres', '21 membres']],
    ['it', ['0 membri', '1 membro', '2 membri', '21 membri']],
    ['es', ['0 miembros', '1 miembro', '2 miembros', '21 miembros']],
    ['pt', ['0 membros', '1 membro', '2 membros', '21 membros']],
    ['sq', ['0 anëtarë', '1 anëtar', '2 anëtarë', '21 anëtarë']],
    // The label form is right for every count; it stays.
    ['hr', ['Članova: 0', 'Članova: 1', 'Članova: 2', 'Članova: 21']],
    ['ru', ['Участников: 0', 'Участников: 1', 'Участников: 2', 'Участников: 21']],
    ['tr', ['0 üye', '1 üye', '2 üye', '21 üye']],
  ] as const)('%s counts members in the right form', (lang, forms) => {
    expect([0, 1, 2, 21].map((n) => translate(lang, 'chat.members', { n }))).toEqual(forms);
  });

  it('chooses plural forms by the rules of the language the text is in', () => {
    // A table not yet fetched falls back to English, and to the English forms with it.
    expect(translate('xx' as AppLang, 'chat.members', { n: 1 })).toBe('1 member');
    // Without the count the choice stays as it is written; a form missing for a category is "other".
    expect(translate('en', 'chat.members')).toBe('{n, plural, one {# member} other {# members}}');
    // A value that is not a number takes the `other` form and still replaces the `#`.
    expect(translate('en', 'chat.members', { n: 'many' })).toBe('many members');
    expect(translate('en', 'chat.members', { n: 1.5 })).toBe('1.5 members');
  });

  it('keeps the exact English texts with line breaks, ellipses and trailing spaces', () => {
    expect(translate('en', 'chats.empty')).toBe('No chats yet.\nTap the pencil at the top right to start.');
    expect(translate('en', 'chats.connecting')).toBe('Connecting to server\u2026');
    expect(translate('en', 'login.switchToRegister')).toBe("Don't have an account? Create one");
    expect(translate('en', 'chat.notSent')).toBe('Not sent, tap to retry  ');
    // The text has 22 characters and two trailing spaces; the length pins the spaces down, as they
    // are easy to miss in the string above.
    expect(translate('en', 'chat.notSent')).toHaveLength(24);
    expect(translate('me', 'chat.notSent')).toBe('Nije poslato, klikni za ponovo  ');
  });

  // The empty key follows the same path: it is not in the table, so it comes back as it went in.
  it.each(appLangs)('gives an unknown key back unchanged in %s', (lang) => {
    expect(translate(lang, 'no.such.key' as StringKey)).toBe('no.such.key');
    expect(translate(lang, '' as StringKey)).toBe('');
  });

  // The directive works both ways: if the misspelt key were ever accepted, the unused directive
  // would itself be a compile error. Type checking alone shows that; the test run checks just the
  // fallback to the key.
  it('rejects a misspelt key at compile time', () => {
    // @ts-expect-error the key set is closed
    expect(translate('en', 'chat.memebrs')).toBe('chat.memebrs');
  });

  // Plain objects inherit these names, so an unguarded index would find a function or an object
  // and the fallback to the key would not happen.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'never reads %s from an object prototype',
    (key) => {
      expect(translate('de', key as StringKey)).toBe(key);
    },
  );

  it('falls back to English for a language without a table', () => {
    const unknown = 'xx' as AppLang;
    expect(translate(unknown, 'tab.chats')).toBe('Chats');
    expect(translate(unknown, 'chat.members', { n: 2 })).toBe('2 members');
    // The same trap one level up: here the language, not the key, is a name found on object
    // prototypes.
    expect(translate('toString' as AppLang, 'common.no')).toBe('No');
  });

  // In the last two rows the order of the entries decides. With `a` first, `{a}{b}` becomes
  // `{b}{b}` and then `xx`; with `b` first it becomes `{a}x` and then `{b}x`, as the later
  // insertion is not looked at again.
  it.each([
    ['en', 'chat.members', { n: 3 }, '3 members'],
    ['en', 'chat.members', { n: 1 }, '1 member'],
    ['en', 'chat.members', { n: 0 }, '0 members'],
    ['ru', 'chat.members', { n: 3 }, 'Участников: 3'],
    ['de', 'new.createGroup', { n: 12 }, 'Gruppe erstellen (12)'],
    ['en', 'new.createGroup', undefined, 'Create group ({n})'],
    ['en', 'new.createGroup', {}, 'Create group ({n})'],
    ['en', 'new.createGroup', { m: 4 }, 'Create group ({n})'],
    ['en', 'chat.online', { n: 3 }, 'online'],
    // The key fallback is filled in too, every occurrence of it.
    ['en', 'x {n} y {n}', { n: 2 }, 'x 2 y 2'],
    ['en', '{a}/{b}', { a: 1, b: 'two' }, '1/two'],
    // Replacement patterns in a value are inserted literally.
    ['en', 'chat.members', { n: '$& $1 $$' }, '$& $1 $$ members'],
    // Entries apply in their own order, each on the text the previous one left.
    ['en', '{a}{b}', { a: '{b}', b: 'x' }, 'xx'],
    ['en', '{a}{b}', { b: 'x', a: '{b}' }, '{b}x'],
  ] as const)('%s %j with %j gives %j', (lang, key, params, expected) => {
    expect(translate(lang, key as StringKey, params)).toBe(expected);
  });
});

describe('translation tables', () => {
  it.each(appLangs)('%s holds exactly the English keys, each with a non-empty text', (lang) => {
    const table = translations[lang];
    // Equal arrays mean that no key is missing, extra or out of order, so the loop below covers
    // the whole table.
    expect(Object.keys(table)).toEqual(englishKeys);
    for (const key of englishKeys) {
      expect(table[key].trim(), `${lang} ${key}`).not.toBe('');
    }
  });

  it.each(appLangs)('%s has clean texts: no stray spaces, ASCII ellipsis or braces', (lang) => {
    for (const key of englishKeys) {
      const text = translations[lang][key];
      const keepsSpaces = key === 'chat.notSent' && (lang === 'en' || lang === 'me');
      // The two tables exempted here have their trailing spaces checked in a test of their own
      // further down.
      if (!keepsSpaces) expect(text, `${lang} ${key}`).toBe(text.trim());
      expect(text, `${lang} ${key}`).not.toContain('...');
      // Each placeholder of the English text, once, and no other braces; a count may be a plural
      // choice of forms, each with its # in it.
      const plural = /^(.*)\{n, plural,((?:\s*\w+ \{[^{}]*\})+)\}(.*)$/s;
      // Replaces a plural choice by a bare `{n}`, so a table with a choice and one with the label
      // form can be compared. `{n, plural, one {# member} other {# members}}` and `{n}` both end
      // up as `{n}`; a text without a choice comes back as it is.
      const flat = (t: string) => {
        const m = plural.exec(t);
        return m ? `${m[1]}{n}${m[3]}` : t;
      };
      // Sorting lets a translation put its placeholders in another order, and keeping duplicates
      // makes a repeated one fail.
      const names = (t: string) => [...flat(t).matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      expect(names(text), `${lang} ${key}`).toEqual(names(englishStrings[key]));
      // Once the well-formed placeholders are taken out, a brace that remains is a stray one.
      expect(flat(text).replace(/\{\w+\}/g, ''), `${lang} ${key}`).not.toMatch(/[{}]/);
      // For the English members text this yields `one` with `# member` and `other` with `#
      // members`. Without a plural choice `exec` gives null and the loop runs over the empty list.
      for (const [, category, form] of plural.exec(text)?.[2].matchAll(/(\w+) \{([^{}]*)\}/g) ?? []) {
        expect(['zero', 'one', 'two', 'few', 'many', 'other'], `${lang} ${key}`).toContain(category);
        expect(form, `${lang} ${key} ${category}`).toContain('#');
      }
    }
  });

  it.each(appLangs)('%s: chat.notSent ends in two spaces only in English and Montenegrin', (lang) => {
    const text = translate(lang, 'chat.notSent');
    if (lang === 'en' || lang === 'me') {
      // The character that is not a space in front makes this exactly two spaces, not two or more.
      expect(text).toMatch(/\S {2}$/);
    } else {
      expect(text).toMatch(/\S$/);
    }
  });

  it.each(appLangs)('%s: the upper-cased section header is spelled right for the language', (lang) => {
    // The chats list upper-cases by language-independent rules; a lower-case i breaks Turkish.
    const text = translate(lang, 'chats.people');
    // Turkish upper-cases `i` to a dotted capital where the general rules give `I`, so a header
    // with that letter would differ. `me` is the app's own code and is replaced by the tag that
    // `langTag` gives for it.
    expect(text.toUpperCase()).toBe(text.toLocaleUpperCase(lang === 'me' ? 'sr-Latn-ME' : lang));
  });

  it.each(['fr', 'it'] as const)('%s uses the typographic apostrophe only', (lang) => {
    const texts = Object.values(translations[lang]).join('\n');
    expect(texts).not.toContain("'");
    // Makes sure that the table has apostrophes at all; without this the check above would pass on
    // texts that contain none.
    expect(texts).toContain('\u2019');
  });

  it('writes Montenegrin / Serbian in Latin script', () => {
    expect(Object.values(translations.me).join('\n')).not.toMatch(/\p{Script=Cyrillic}/u);
  });

  it.each(appLangs)('%s keeps Sticker Studio untranslated and has seven distinct weekdays', (lang) => {
    expect(translate(lang, 'settings.studio')).toBe('Sticker Studio');
    expect(translate(lang, 'settings.studioSoon')).toContain('Sticker Studio');
    // `as const` keeps the numbers literal, so each built key, such as `weekday.1`, is checked
    // against the key set.
    const days = ([1, 2, 3, 4, 5, 6, 7] as const).map((d) => translate(lang, `weekday.${d}`));
    // A set drops duplicates, so a weekday copied into two places would make it smaller than 7.
    expect(new Set(days).size).toBe(7);
  });

  it('cannot be changed at run time', () => {
    // `Object.isFrozen` looks at one level only, which is enough as the values are strings.
    for (const lang of appLangs) expect(Object.isFrozen(translations[lang]), lang).toBe(true);
  });
});

describe('LangScope', () => {
  // Prints the language beside a text that depends on it, so a scope that reached one hook and not
  // the other would show. The semicolon keeps neighbouring probes apart in the joined output.
  function Probe(): ReactNode {
    const tr = useTr();
    return `${useLang()}:${tr('chat.members', { n: 3 })};`;
  }

  const render = (node: ReactNode) => renderToStaticMarkup(node);

  it('gives English outside any scope', () => {
    expect(render(createElement(Probe))).toBe('en:3 members;');
  });

  it.each([
    ['ru', 'ru:Участников: 3;'],
    ['de', 'de:3 Mitglieder;'],
  ] as const)('carries %s to everything below it', (lang, expected) => {
    // One probe sits directly under the scope and one inside a `div`, so the language has to pass
    // through a host element too.
    const tree = createElement(
      LangScope,
      { lang },
      createElement(Probe),
      createElement('div', null, createElement(Probe)),
    );
    expect(render(tree)).toBe(`${expected}<div>${expected}</div>`);
  });

  it('lets the nearest scope win', () => {
    // The outer probe stands beside the inner scope and has to stay French, so the nested language
    // must not leak to its siblings.
    const tree = createElement(
      LangScope,
      { lang: 'fr' },
      createElement(Probe),
      createElement(LangScope, { lang: 'tr' }, createElement(Probe)),
    );
    expect(render(tree)).toBe('fr:3 membres;tr:3 üye;');
  });
});
