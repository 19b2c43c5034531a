/*
 * Drives the app's start-up in a real page, from picking a language on a first run to reloads with
 * a stored language, theme and sign-in. Several tests share one technique: a route handler waits
 * on a promise, the state shown meanwhile is asserted, and release() then lets the request
 * through. Such a route has to be in place before the tap or reload that sends the request.
 * Service workers are blocked where asset requests are counted or slowed, because page routes do
 * not see what a worker fetches or answers itself.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, LanguagePage, LoginPage, signUp } from './pages/app';
import { forgetKept } from './support/device';

/** The top of the background as the page resolves it, as rgb(). */
async function shownBgTop(page: Page): Promise<string> {
  // The custom property reads back as the text it was written in, so a throwaway element takes it
  // as its color and the computed value gives one comparable form, such as rgb(5, 11, 34).
  return page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.color = getComputedStyle(document.documentElement).getPropertyValue('--z-bgTop');
    document.body.append(probe);
    const out = getComputedStyle(probe).color;
    probe.remove();
    return out;
  });
}

const appLang = (page: Page) => page.locator('.z-app').getAttribute('lang');

test('first run: English is highlighted; another language is previewed until Continue applies it', async ({
  page,
  consoleErrors,
}) => {
  await page.goto('/');
  const lang = new LanguagePage(page);
  await expect(lang.title()).toHaveText('Choose your language');
  await expect(lang.option('English')).toHaveAttribute('aria-checked', 'true');
  await expect(lang.option('English')).toContainText('Default');
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(1);

  await lang.option('Русский').tap();
  await expect(lang.title()).toHaveText('Выберите язык');
  await expect(lang.continueButton()).toHaveText('Продолжить');
  await expect(lang.option('Русский')).toHaveAttribute('aria-checked', 'true');
  await expect(lang.option('English')).toHaveAttribute('aria-checked', 'false');
  // Only the preview speaks Russian; the app around it stays English until Continue.
  expect(await appLang(page)).toBe('en');

  await lang.continueButton().tap();
  await expect(new LoginPage(page).title()).toHaveText('Вход');
  expect(await appLang(page)).toBe('ru');
  await page.reload();
  await expect(new LoginPage(page).title()).toHaveText('Вход');
  expect(consoleErrors).toEqual([]);
});

test.describe(() => {
  test.use({ serviceWorkers: 'block' });

  test("a language's texts are fetched when it is first picked and show only once they are there", async ({
    page,
    consoleErrors,
  }) => {
    const fetched: string[] = [];
    page.on('request', (req) => {
      // Takes the two-letter name in front of the dash: /assets/de-x1.js gives 'de', while
      // /assets/montserrat-x1.js gives nothing, since more than two letters precede the dash.
      const lang = /\/assets\/([a-z]{2})-[\w-]+\.js$/.exec(new URL(req.url()).pathname)?.[1];
      if (lang) fetched.push(lang);
    });
    let release!: () => void;
    // Each call makes a new promise and points release at it. The executor runs at once, so
    // release is set as soon as hold() has been called, and not before.
    const hold = async () => {
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/assets/de-*.js', async (route) => {
        await held;
        await route.continue();
      });
    };
    await hold();
    await page.goto('/');
    const lang = new LanguagePage(page);
    await expect(lang.title()).toHaveText('Choose your language');
    expect(fetched).toEqual([]);

    await lang.option('Deutsch').tap();
    await expect.poll(() => fetched).toEqual(['de']);
    // While the table is on the way the preview stays as it was.
    await page.waitForTimeout(300);
    await expect(lang.title()).toHaveText('Choose your language');
    await expect(lang.option('English')).toHaveAttribute('aria-checked', 'true');
    release();
    await expect(lang.title()).toHaveText('Wähle deine Sprache');
    await expect(lang.option('Deutsch')).toHaveAttribute('aria-checked', 'true');

    await lang.continueButton().tap();
    await expect(new LoginPage(page).title()).toHaveText('Anmelden');

    // At the next start the splash waits for the stored language's table.
    await page.unrouteAll();
    // The first promise is already resolved and would hold nothing back, so the reload gets a
    // fresh one.
    await hold();
    await page.reload();
    await expect(page.getByRole('status', { name: 'ZENRA Messenger' })).toBeVisible();
    await page.waitForTimeout(300);
    await expect(page.getByRole('main')).toHaveCount(0);
    release();
    await expect(new LoginPage(page).title()).toHaveText('Anmelden');
    // The reload may ask for the same table again, giving ['de', 'de']; the set allows that but no
    // second language.
    expect(new Set(fetched)).toEqual(new Set(['de']));
    expect(consoleErrors).toEqual([]);
  });

  test('Continue right after a tap applies the tapped language', async ({ page }) => {
    await page.route('**/assets/it-*.js', async (route) => {
      await new Promise((r) => setTimeout(r, 500));
      await route.continue();
    });
    await page.goto('/');
    await new LanguagePage(page).choose('Italiano');
    await expect(new LoginPage(page).title()).toHaveText('Accedi');
  });
});

test('until start-up ends the splash is blue and gold and English; then the stored theme and language show', async ({
  page,
}) => {
  await signUp(page);
  const home = new HomePage(page);
  await home.openSettings();
  // Both choices differ from the blue and English start, so the splash below can be told apart
  // from the stored settings.
  await home.themeTile('Violet').tap();
  await home.row('Language').tap();
  await new LanguagePage(page).choose('Deutsch');
  await expect(home.tab('Einstellungen')).toBeVisible();

  // Without a kept account the sign-in is checked with the server at start-up: hold that back.
  await forgetKept(page);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/v1/me', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  const splash = page.getByRole('status', { name: 'ZENRA Messenger' });
  await expect(splash.getByText('ZENRA', { exact: true })).toBeVisible();
  expect(await shownBgTop(page)).toBe('rgb(5, 11, 34)');
  expect(await appLang(page)).toBe('en');
  expect(
    await splash.getByText('ZENRA', { exact: true }).evaluate((el) => getComputedStyle(el).fontFamily),
  ).toMatch(/^Montserrat/);
  // The logo stands in the middle of the phone.
  const box = (await splash.getByText('ZENRA', { exact: true }).boundingBox())!;
  // 195 and 422 are the centre of a 390 by 844 viewport. A word 150 wide at x 120 has its centre
  // at 120 + 75 = 195 and gives 0, while a shift of 4 already fails.
  expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(4);
  expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(40);

  release();
  // Signed in again without being asked, in the stored theme and language.
  await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
  await expect(home.tab('Einstellungen')).toBeVisible();
  // shownBgTop reads once without retrying, so it is polled until the stored theme has been
  // applied.
  await expect.poll(() => shownBgTop(page)).toBe('rgb(14, 6, 35)');
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0);
});

test('first run with a kept sign-in but no language leads to the home shell', async ({ page }) => {
  await signUp(page);
  // Only the language goes; the sign-in stays, so the home shell and not the login page follows
  // the choice.
  await page.evaluate(() => localStorage.removeItem('lang'));
  await page.reload();
  const lang = new LanguagePage(page);
  await expect(lang.title()).toHaveText('Choose your language');
  await lang.choose('Crnogorski / Srpski');
  await expect(new HomePage(page).tab('Četovi')).toHaveAttribute('aria-selected', 'true');
});

test.describe(() => {
  // Fonts come from the network here, slowed down, not from the worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('start-up: the logo shows only in its own font; a backdrop is baked only when a panel needs it', async ({
    page,
  }) => {
    await signUp(page);
    await page.route('**/assets/montserrat-latin-400-*', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    // Counted in the page: backdrop images baked, and the font state when the logo first shows.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so both values
      // start afresh at the reload below.
      const w = window as unknown as { bakes: number; logoFontReady: boolean | null };
      w.bakes = 0;
      w.logoFontReady = null;
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      HTMLCanvasElement.prototype.toBlob = function (...args) {
        w.bakes++;
        return toBlob.apply(this, args);
      };
      // Watches attributes as well as nodes, because the logo can appear merely by an ancestor
      // losing the splash-waiting class.
      new MutationObserver(() => {
        const word = document.querySelector('.splash .z-logo-word');
        // null means not yet seen. The first sighting fixes the value for good, so a logo shown
        // before the slowed font had arrived would leave false here even after the font loads.
        if (w.logoFontReady === null && word && !word.closest('.splash-waiting'))
          w.logoFontReady = document.fonts.check('400 30px Montserrat', 'ZENRA');
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const counters = () =>
      page.evaluate(() => {
        const w = window as unknown as { bakes: number; logoFontReady: boolean | null };
        return { bakes: w.bakes, logoFontReady: w.logoFontReady };
      });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/v1/me', async (route) => {
      await held;
      await route.continue();
    });
    await forgetKept(page);
    await page.reload();
    await expect(
      page.getByRole('status', { name: 'ZENRA Messenger' }).getByText('ZENRA', { exact: true }),
    ).toBeVisible();
    await page.waitForTimeout(800);
    // The splash has no glass: nothing is baked for it.
    expect(await counters()).toEqual({ bakes: 0, logoFontReady: true });

    release();
    const home = new HomePage(page);
    await home.openSettings();
    await expect.poll(async () => (await counters()).bakes).toBe(1);
    // The poll above stops as soon as the count reaches 1; the pause gives a surplus bake time to
    // show up.
    await page.waitForTimeout(800);
    // Only the shown theme's; another theme's is made when it is chosen.
    expect((await counters()).bakes).toBe(1);
    await home.themeTile('Violet').tap();
    // The count runs on from the first theme's bake: 1 + 1 for Violet.
    await expect.poll(async () => (await counters()).bakes).toBe(2);
  });
});
