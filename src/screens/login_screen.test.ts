/*
 * Compares the line expected for a server text with what `_translate` returns, row by row in
 * English and then once in German. The near misses differ from a known text only in case or in a
 * space at either end, and are expected back unchanged.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadStrings, translate, type AppLang, type Tr } from '../l10n/strings';
import { _translate } from './login_screen';

const trIn =
  (lang: AppLang): Tr =>
  (key, params) =>
    translate(lang, key, params);

beforeAll(() => loadStrings('de'));

describe('_translate', () => {
  // 'username must' alone is expected to give the same line as the longer refusal that begins with
  // it.
  it.each([
    ['username is taken', 'This username is taken'],
    ['wrong username or password', 'Wrong username or password'],
    ['password must be 8-72 characters', 'Password must be 8 to 72 characters'],
    [
      'username must be 3-32 characters',
      'Username: 3 to 32 letters, digits, _ or dot, starting with a letter',
    ],
    ['username must', 'Username: 3 to 32 letters, digits, _ or dot, starting with a letter'],
    ['server unreachable', 'Server is not reachable'],
    // Anything else is shown as it came, also near misses of the known texts.
    ['error 500', 'error 500'],
    ['Username is taken', 'Username is taken'],
    ['username is taken ', 'username is taken '],
    [' username must start with a letter', ' username must start with a letter'],
    ['', ''],
  ])('%j shows %j', (text, shown) => {
    expect(_translate(trIn('en'), text)).toBe(shown);
  });

  it('speaks the current language', () => {
    // Comparing with the string table keeps this valid when the German wording changes; the second
    // check rules out an English line.
    expect(_translate(trIn('de'), 'server unreachable')).toBe(translate('de', 'err.serverDown'));
    expect(_translate(trIn('de'), 'server unreachable')).not.toBe('Server is not reachable');
  });
});
