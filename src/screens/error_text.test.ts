/*
 * Checks how a failure becomes the line a user reads. Each table row builds an `ApiException` by
 * hand, passes it with a translator bound to one language to `errorText`, and compares the result
 * with literal text or with the English line. The string tables of all languages are loaded first,
 * because the translator answers synchronously.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appLangs, loadStrings, translate, type AppLang, type Tr } from '../l10n/strings';
import { ApiException } from '../services/api';
import { errorText } from './error_text';

const trIn =
  (lang: AppLang): Tr =>
  (key, params) =>
    translate(lang, key, params);

beforeAll(() => Promise.all(appLangs.map(loadStrings)));

describe('errorText', () => {
  // The code alone picks the line, and the status only fills the row's title. 'username is taken'
  // with a null code therefore comes back unchanged, while the same text with 'username_taken'
  // gives the app's line. The 'toString' row needs the own-property check: a plain lookup would
  // find the inherited function and use it as a string key.
  it.each([
    // The five answers the sign-in screen knew by their texts give the same lines by their codes.
    [409, 'username is taken', 'username_taken', 'This username is taken'],
    [401, 'wrong username or password', 'wrong_login', 'Wrong username or password'],
    [400, 'password must be 8-72 characters', 'password_length', 'Password must be 8 to 72 characters'],
    [
      400,
      'username must be 3-32 characters: letters, digits, _ or ., starting with a letter',
      'username_format',
      'Username: 3 to 32 letters, digits, _ or dot, starting with a letter',
    ],
    [0, 'server unreachable', 'unreachable', 'Server is not reachable'],
    // The app's own texts for the codes it knows.
    [
      400,
      'display name must be 1-64 characters',
      'display_name_length',
      'Name others will see: 1 to 64 characters',
    ],
    [404, 'user not found', 'user_not_found', 'This user no longer exists'],
    [
      507,
      "the server's storage is full; try again later",
      'storage_full',
      "The server's storage is full. Try again later",
    ],
    [
      503,
      'the server cannot reach its database',
      'store_unavailable',
      'The server is busy. Try again in a moment',
    ],
    // An unknown code, or none, shows the server's text as it came.
    [418, 'the server is a teapot', 'teapot', 'the server is a teapot'],
    [400, 'username is taken', null, 'username is taken'],
    [500, 'error 500', null, 'error 500'],
    // Names of the prototype are no codes.
    [400, 'odd', 'toString', 'odd'],
  ] as const)('%i %j (%s) shows %j', (status, text, code, shown) => {
    expect(errorText(trIn('en'), new ApiException(status, text, code))).toBe(shown);
  });

  // The seconds choose the plural form as well as the number: Russian has three forms here, for 1,
  // 3 and 25, and Croatian 21 takes the singular form 'sekundu' while 4 takes 'sekunde'.
  it.each([
    ['en', 1, 'Too many attempts. Try again in 1 second'],
    ['en', 28, 'Too many attempts. Try again in 28 seconds'],
    ['ru', 1, 'Слишком много попыток. Повторите через 1 секунду'],
    ['ru', 3, 'Слишком много попыток. Повторите через 3 секунды'],
    ['ru', 25, 'Слишком много попыток. Повторите через 25 секунд'],
    ['hr', 21, 'Previše pokušaja. Pokušaj ponovno za 21 sekundu'],
    ['hr', 4, 'Previše pokušaja. Pokušaj ponovno za 4 sekunde'],
    ['de', 1, 'Zu viele Versuche. Versuch es in 1 Sekunde erneut'],
    ['tr', 5, 'Çok fazla deneme. 5 saniye sonra tekrar dene'],
  ] as const)('a throttled answer in %s with %i seconds: %j', (lang, seconds, shown) => {
    // The number shown comes from the last argument, not from the English message, which repeats
    // it only as a server would.
    const refused = new ApiException(
      429,
      `too many attempts, try again in ${seconds} seconds`,
      'throttled',
      seconds,
    );
    expect(errorText(trIn(lang), refused)).toBe(shown);
  });

  // English is left out because it would be compared with itself.
  it.each(appLangs.filter((l) => l !== 'en'))('%s shows no English for a known code', (lang) => {
    for (const code of [
      'unreachable',
      'display_name_length',
      'throttled',
      'title_length',
      'chat_not_found',
    ]) {
      // Both languages get the same message 'x', so a code missing from the table would give 'x'
      // twice and fail the check.
      const error = new ApiException(400, 'x', code, 3);
      expect(errorText(trIn(lang), error), code).not.toBe(errorText(trIn('en'), error));
    }
  });

  it('shows other failures by their message', () => {
    expect(errorText(trIn('en'), new Error('camera busy'))).toBe('camera busy');
    expect(errorText(trIn('en'), 'plain')).toBe('plain');
  });
});
