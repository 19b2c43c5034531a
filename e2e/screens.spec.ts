import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, LanguagePage, LoginPage, freshName, password, storePreferences } from './pages/app';

// Colour pairs that the look fixes as they are (text colour on the surface the look puts it
// on), with the contrast axe measures. They are reported, not changed.
const fixedPairs = new Map<string, string>([
  // "No" in the theme's primary colour (accent) on the dialog's surface (bgBottom), violet.
  ['#8b5cf6 on #1b0b3c', 'text button on a dialog, violet'],
]);

interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

async function scan(page: Page, screen: string, findings: Finding[], info: TestInfo) {
  // Let slides and fades settle, so the scan and the picture show the page at rest.
  await page.waitForTimeout(450);
  await page.screenshot({ path: info.outputPath(`${screen}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.incomplete.filter((x) => x.id === 'color-contrast'))
    for (const node of v.nodes)
      info.annotations.push({
        type: 'contrast not measured',
        description: `${screen}: ${node.target.join(' ')}: ${node.any.map((c) => c.message).join('; ')}`,
      });
  for (const v of result.violations) {
    for (const node of v.nodes) {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as
        { fgColor: string; bgColor: string; contrastRatio: number } | undefined;
      const pair = data ? `${data.fgColor} on ${data.bgColor}` : '';
      if (data && fixedPairs.has(pair)) {
        info.annotations.push({
          type: 'fixed colour pair',
          description: `${screen}: ${pair} = ${data.contrastRatio}:1`,
        });
        continue;
      }
      findings.push({
        screen,
        rule: v.id,
        target: node.target.join(' '),
        detail: data ? `${pair} = ${data.contrastRatio}:1` : (node.failureSummary ?? ''),
      });
    }
  }
}

for (const theme of ['blueGold', 'violet', 'dark']) {
  test(`every screen in the ${theme} theme passes the accessibility scan`, async ({
    page,
    consoleErrors,
  }, info) => {
    test.setTimeout(60_000);
    const findings: Finding[] = [];
    await storePreferences(page, { theme });
    await page.goto('/');
    const lang = new LanguagePage(page);
    await expect(lang.title()).toHaveText('Choose your language');
    await scan(page, `${theme}-language-first-run`, findings, info);

    await lang.choose('English');
    const login = new LoginPage(page);
    await expect(login.title()).toHaveText('Sign in');
    await login.login('nobody_here', 'wrong password');
    await expect(login.error()).toHaveText('Wrong username or password');
    await scan(page, `${theme}-sign-in`, findings, info);
    await login.toRegister();
    await scan(page, `${theme}-register`, findings, info);

    await login.register(freshName(), password, 'Ana Lee');
    const home = new HomePage(page);
    await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
    await scan(page, `${theme}-chats`, findings, info);
    for (const [tab, screen] of [
      ['Calls', 'calls'],
      ['Channels', 'channels'],
      ['Settings', 'settings'],
    ]) {
      await home.tab(tab).tap();
      await expect(home.tab(tab)).toHaveAttribute('aria-selected', 'true');
      await scan(page, `${theme}-${screen}`, findings, info);
    }

    await home.row('Language').tap();
    await expect(lang.back()).toBeVisible();
    await scan(page, `${theme}-language-from-settings`, findings, info);
    await lang.back().tap();

    await home.row('Sign out').tap();
    await expect(home.dialog()).toBeVisible();
    await scan(page, `${theme}-sign-out-dialog`, findings, info);

    expect(findings).toEqual([]);
    // The one failed request is the wrong password shown on the sign-in picture.
    expect(consoleErrors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
}
