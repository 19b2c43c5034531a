/*
 * Checks that language tables arrive on demand and that names are set off inside sentences. The
 * tables live in module state shared by the cases, so the first one needs `de` still unfetched and
 * leaves it loaded. The later cases read only English texts.
 */
import { describe, expect, it } from 'vitest';
import type { AppLang } from './langs';
import { loadStrings, stringsLoaded, stringsSettled, subscribeStrings, translate } from './translate';

describe('tables fetched on demand', () => {
  it('shows English until a table arrives, then the table, fetched once', async () => {
    expect(stringsLoaded('en')).toBe(true);
    expect(stringsLoaded('de')).toBe(false);
    expect(stringsSettled('de')).toBe(false);
    // The key is found in the English table because `de` has none yet.
    expect(translate('de', 'tab.settings')).toBe('Settings');

    let calls = 0;
    const off = subscribeStrings(() => calls++);
    const first = loadStrings('de');
    // While the fetch is pending, the same promise object is handed out, so two callers share one
    // import.
    expect(loadStrings('de')).toBe(first);
    await first;
    off();
    // The listener runs before `first` resolves, so unsubscribing after the await still counts
    // that call.
    expect(calls).toBe(1);
    expect(stringsLoaded('de')).toBe(true);
    expect(translate('de', 'tab.settings')).toBe('Einstellungen');
    // Other languages stay unfetched.
    expect(stringsLoaded('fr')).toBe(false);
    await expect(loadStrings('de')).resolves.toBeUndefined();
  });

  it('rejects a language without a table and leaves English in place', async () => {
    await expect(loadStrings('xx' as AppLang)).rejects.toThrow();
    // `toString` is inherited by plain objects, so only an own-property check keeps it from
    // passing as a loader.
    await expect(loadStrings('toString' as AppLang)).rejects.toThrow();
    expect(translate('xx' as AppLang, 'common.no')).toBe('No');
  });
});

describe('names and titles in a sentence', () => {
  const fsi = '\u2068';
  const pdi = '\u2069';
  it.each([
    ['a name in Latin letters stays as it is', 'Bob', 'Bob is typing…'],
    ['a Hebrew name is set off', 'דנה', `${fsi}דנה${pdi} is typing…`],
    ['an Arabic name is set off', 'سارة', `${fsi}سارة${pdi} is typing…`],
    [
      'a right-to-left override cannot turn the words after it',
      '\u202eadmin',
      `${fsi}\u202eadmin${pdi} is typing…`,
    ],
    ['an isolate left open is closed', '\u2066admin', `${fsi}\u2066admin${pdi} is typing…`],
  ])('%s', (_name, name, shown) => {
    expect(translate('en', 'chat.typingName', { name })).toBe(shown);
  });

  it('sets off a title the same way, and only a name or title', () => {
    expect(translate('en', 'new.deleteMember', { name: 'Ann' })).toBe('Delete Ann');
    expect(translate('en', 'notify.newMessage', { title: 'שלום' })).toBe(`New message in ${fsi}שלום${pdi}`);
  });
});
