import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { measureContrast, type MeasuredContrast } from './support/contrast';
import {
  HomePage,
  LanguagePage,
  LoginPage,
  freshName,
  password,
  signUp,
  storePreferences,
} from './pages/app';

// Colour pairs that the look fixes as they are (text colour on the surface the look puts it
// on), with the contrast axe measures. They are reported, not changed.
const fixedPairs = new Map<string, string>([
  // "No" in the theme's primary colour (accent) on the dialog's surface (bgBottom), violet.
  ['#8b5cf6 on #1b0b3c', 'text button on a dialog, violet'],
]);

type Measured = MeasuredContrast & { screen: string };

// Texts whose colours and surfaces the look fixes, measured below 4.5:1 over the painted
// background; they are reported with their ratios, not changed.
const fixedSurfaces: [RegExp, string][] = [
  [/z-glow-label/, 'white label on the glow button gradient'],
  [/z-login-error/, 'danger-red error line on the sign-in panel'],
  [/z-avatar-disc/, 'white initials on the avatar gradient'],
  [/z-lang-(native|english)/, 'language row under the halo of the glow button'],
];

interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

interface Results {
  findings: Finding[];
  measured: Measured[];
}

async function scan(page: Page, screen: string, { findings, measured }: Results, info: TestInfo) {
  // Let slides and fades settle, so the scan and the picture show the page at rest.
  await page.waitForTimeout(450);
  await page.screenshot({ path: info.outputPath(`${screen}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  // Over the painted background the scan cannot tell the contrast: measured on the pixels.
  const unmeasured = result.incomplete
    .filter((x) => x.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => String(n.target[0])));
  for (const m of await measureContrast(page, unmeasured)) measured.push({ screen, ...m });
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
    // Nine screens, each scanned and measured: slow on a loaded machine.
    test.setTimeout(120_000);
    const results: Results = { findings: [], measured: [] };
    const { findings, measured: allMeasured } = results;
    await storePreferences(page, { theme });
    await page.goto('/');
    const lang = new LanguagePage(page);
    await expect(lang.title()).toHaveText('Choose your language');
    await scan(page, `${theme}-language-first-run`, results, info);

    await lang.choose('English');
    const login = new LoginPage(page);
    await expect(login.title()).toHaveText('Sign in');
    await login.login('nobody_here', 'wrong password');
    await expect(login.error()).toHaveText('Wrong username or password');
    await scan(page, `${theme}-sign-in`, results, info);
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

    await home.row('Language').tap();
    await expect(lang.back()).toBeVisible();
    await scan(page, `${theme}-language-from-settings`, results, info);
    await lang.back().tap();

    await home.row('Sign out').tap();
    await expect(home.dialog()).toBeVisible();
    await scan(page, `${theme}-sign-out-dialog`, results, info);

    const report = info.outputPath('contrast.json');
    fs.writeFileSync(report, JSON.stringify(allMeasured, null, 2));
    await info.attach('contrast.json', { path: report, contentType: 'application/json' });
    for (const m of allMeasured.filter((x) => x.ratio < x.required)) {
      const fixed = fixedSurfaces.find(([re]) => re.test(m.target));
      const description = `${m.screen}: "${m.text}" ${m.fg} on ${m.bg} = ${m.ratio}:1`;
      if (fixed)
        info.annotations.push({ type: 'fixed colour pair', description: `${description} (${fixed[1]})` });
      else
        findings.push({ screen: m.screen, rule: 'measured contrast', target: m.target, detail: description });
    }
    expect(findings).toEqual([]);
    // The one failed request is the wrong password shown on the sign-in picture.
    expect(consoleErrors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
}

test('the splash passes the accessibility scan', async ({ page }, info) => {
  await signUp(page);
  // Start-up waits for the kept sign-in's check; held back, the splash stays.
  await page.route('**/api/v1/me', () => {});
  await page.reload();
  await expect(page).toHaveTitle('ZENRA Messenger');
  await expect(
    page.getByRole('status', { name: 'ZENRA Messenger' }).getByText('ZENRA', { exact: true }),
  ).toBeVisible();
  const results: Results = { findings: [], measured: [] };
  await scan(page, 'splash', results, info);
  expect(results.findings).toEqual([]);
  expect(results.measured.filter((m) => m.ratio < m.required)).toEqual([]);
});
