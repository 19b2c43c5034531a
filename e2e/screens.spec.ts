/*
 * Walks the app from first run to the sign-out dialog once per theme, scanning each screen on the
 * way, and then scans the start-up splash by itself. Within a walk the scans add to one results
 * object, which is judged at the end, so a finding on an early screen need not hide those on later
 * ones. The steps depend on each other: each screen is reached from the one before.
 */
import { expect, test } from './fixtures';
import { newResults, remainingFindings, scan } from './support/scan';
import {
  HomePage,
  LanguagePage,
  LoginPage,
  freshName,
  password,
  signUp,
  storePreferences,
} from './pages/app';
import { forgetKept } from './support/device';

for (const theme of ['blueGold', 'violet', 'dark']) {
  test(`every screen in the ${theme} theme passes the accessibility scan`, async ({
    page,
    consoleErrors,
  }, info) => {
    // Eleven screens, each scanned and measured: slow on a loaded machine.
    test.setTimeout(120_000);
    const results = newResults();
    // Has to come before the first goto, since the init script it adds affects later page loads
    // only.
    await storePreferences(page, { theme });
    await page.goto('/');
    const lang = new LanguagePage(page);
    await expect(lang.title()).toHaveText('Choose your language');
    await scan(page, `${theme}-language-first-run`, results, info);

    await lang.choose('English');
    const login = new LoginPage(page);
    await expect(login.title()).toHaveText('Sign in');
    await scan(page, `${theme}-sign-in`, results, info);
    // Fails on purpose to bring up the error line; this is the 401 that the console check at the
    // end leaves out.
    await login.login('nobody_here', 'wrong password');
    await expect(login.error()).toHaveText('Wrong username or password');
    await scan(page, `${theme}-sign-in-error`, results, info);
    await login.toRegister();
    await scan(page, `${theme}-register`, results, info);

    await login.register(freshName(), password, 'Ana Lee');
    const home = new HomePage(page);
    await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
    await scan(page, `${theme}-chats`, results, info);
    for (const [tab, screen] of [
      ['Calls', 'calls'],
      ['Channels', 'channels'],
      ['Settings', 'settings'],
    ]) {
      await home.tab(tab).tap();
      await expect(home.tab(tab)).toHaveAttribute('aria-selected', 'true');
      await scan(page, `${theme}-${screen}`, results, info);
    }

    // The language page opened from settings has a back button, and the first-run page object
    // serves here too because its locators are looked up afresh.
    await home.row('Language').tap();
    await expect(lang.back()).toBeVisible();
    await scan(page, `${theme}-language-from-settings`, results, info);
    await lang.back().tap();

    await home.row('Sign out').tap();
    await expect(home.dialog()).toBeVisible();
    await scan(page, `${theme}-sign-out-dialog`, results, info);

    const findings = await remainingFindings(results, info);
    expect(findings).toEqual([]);
    // The one failed request is the wrong password shown on the sign-in picture.
    expect(consoleErrors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
}

test('the splash passes the accessibility scan', async ({ page }, info) => {
  await signUp(page);
  // Without a kept account start-up waits for the sign-in's check; held back, the splash stays.
  await forgetKept(page);
  // The handler neither answers nor continues the request, so it stays pending. It must be in
  // place before the reload that sends it.
  await page.route('**/api/v1/me', () => {});
  await page.reload();
  await expect(page).toHaveTitle('ZENRA Messenger');
  await expect(
    page.getByRole('status', { name: 'ZENRA Messenger' }).getByText('ZENRA', { exact: true }),
  ).toBeVisible();
  const results = newResults();
  await scan(page, 'splash', results, info);
  expect(results.findings).toEqual([]);
  expect(results.measured.filter((m) => m.ratio < m.required)).toEqual([]);
});
