import { describe, expect, it } from 'vitest';
import type { AppLang } from './langs';
import { loadStrings, stringsLoaded, stringsSettled, subscribeStrings, translate } from './translate';

describe('tables fetched on demand', () => {
  it('shows English until a table arrives, then the table, fetched once', async () => {
    expect(stringsLoaded('en')).toBe(true);
    expect(stringsLoaded('de')).toBe(false);
    expect(stringsSettled('de')).toBe(false);
    expect(translate('de', 'tab.settings')).toBe('Settings');

    let calls = 0;
    const off = subscribeStrings(() => calls++);
    const first = loadStrings('de');
    expect(loadStrings('de')).toBe(first);
    await first;
    off();
    expect(calls).toBe(1);
    expect(stringsLoaded('de')).toBe(true);
    expect(translate('de', 'tab.settings')).toBe('Einstellungen');
    // Other languages stay unfetched.
    expect(stringsLoaded('fr')).toBe(false);
    await expect(loadStrings('de')).resolves.toBeUndefined();
  });

  it('rejects a language without a table and leaves English in place', async () => {
    await expect(loadStrings('xx' as AppLang)).rejects.toThrow();
    await expect(loadStrings('toString' as AppLang)).rejects.toThrow();
    expect(translate('xx' as AppLang, 'common.no')).toBe('No');
  });
});
