/*
 * Drives the signed-in home screen through its tabs, settings, dialogs and pushed pages, and
 * checks state, focus, history and layout. Every test starts from the sign-up in the `beforeEach`
 * hook and moves on mostly through the shared page objects. Where geometry, animation or exact
 * timing matters, the tests run scripts inside the page, take over its clock or speak to the
 * browser's DevTools protocol.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage, LanguagePage, LoginPage, signUp } from './pages/app';

test.beforeEach(async ({ page }) => {
  await signUp(page);
});

const settingsList = (page: Page) => page.locator('.z-settings');

test('the tab bar is a tab list; each tab keeps its scroll position while another is shown', async ({
  page,
}) => {
  const home = new HomePage(page);
  await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { selected: true })).toHaveCount(1);

  // A short window makes the settings list scroll.
  await page.setViewportSize({ width: 390, height: 520 });
  await home.openSettings();
  await expect(home.shownPanel()).toContainText('ZENRA Messenger 1.0.0');
  await settingsList(page).evaluate((el) => el.scrollTo(0, 180));
  await home.tab('Calls').tap();
  await expect(home.shownPanel()).toContainText('Encrypted audio and video calls are coming in phase 3.');
  await home.openSettings();
  // A plain `expect` on an evaluated number does not retry, so the position must already be
  // restored when this line runs.
  expect(await settingsList(page).evaluate((el) => el.scrollTop)).toBe(180);

  // Arrow keys move between tabs.
  await home.tab('Settings').focus();
  await page.keyboard.press('ArrowLeft');
  // Selection follows focus: the single key press has to select the tab, focus it and show its
  // panel, with no Enter in between.
  await expect(home.tab('Channels')).toHaveAttribute('aria-selected', 'true');
  await expect(home.tab('Channels')).toBeFocused();
  await expect(home.shownPanel()).toContainText('Channels and stories are coming in phase 5.');
});

test('a chosen theme and language are kept across a reload', async ({ page }) => {
  const home = new HomePage(page);
  await home.openSettings();
  await home.themeTile('Dark').tap();
  await expect(home.themeTile('Dark')).toHaveAttribute('aria-checked', 'true');
  await expect(home.themeTile('Blue & Gold')).toHaveAttribute('aria-checked', 'false');
  // The whole app takes the dark palette (its accent here), not only the settings page.
  await expect
    .poll(() =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--z-accent').trim()),
    )
    .toBe('#6b8bd6');
  // These two live in the document's head, outside the styles polled above, and have to be
  // switched along with them.
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#07080b');
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest-dark.webmanifest');

  await home.row('Language').tap();
  const lang = new LanguagePage(page);
  await expect(lang.option('English')).toHaveAttribute('aria-checked', 'true');
  await lang.choose('Deutsch');
  // Back in settings, relabelled at once.
  await expect(home.tab('Einstellungen')).toHaveAttribute('aria-selected', 'true');
  await expect(home.row('Sprache')).toContainText('Deutsch');

  await page.reload();
  // The selected tab is not kept: a reload lands on Chats, while theme and language survive.
  await expect(home.tab('Chats')).toHaveAttribute('aria-selected', 'true');
  await home.tab('Einstellungen').tap();
  await expect(home.themeTile('Dark')).toHaveAttribute('aria-checked', 'true');
  await home.row('Sprache').tap();
  await expect(lang.option('Deutsch')).toHaveAttribute('aria-checked', 'true');
  await expect(lang.title()).toHaveText('Wähle deine Sprache');
});

test('coming-soon notices show one after the other, above the tab bar', async ({ page }) => {
  const home = new HomePage(page);
  await home.openSettings();
  // Four seconds each by the page's clock, which moves only when the test says.
  await page.clock.install();
  // `pauseAt` can only move forward, so the target lies a second ahead of now. From here on the
  // page's timers fire only through `runFor`.
  await page.clock.pauseAt(Date.now() + 1000);
  await home.row('Privacy and security').tap();
  // Tapped while the first notice is still up, so this one has to wait its turn instead of
  // replacing it.
  await home.row('Sticker Studio').tap();
  await expect(home.notice()).toHaveText('Coming soon');
  const bar = (await page.getByRole('tablist').boundingBox())!;
  const notice = (await home.notice().boundingBox())!;
  expect(notice.y + notice.height).toBeLessThan(bar.y);
  // 3900 ms is just short of the first notice's four seconds. The next 1000 make 4900, so the
  // second has taken over, and 5000 more make 9900, past the end of both at about 8000.
  await page.clock.runFor(3900);
  await expect(home.notice()).toHaveText('Coming soon');
  await page.clock.runFor(1000);
  await expect(home.notice()).toHaveText('Sticker Studio is coming in phase 2');
  await page.clock.runFor(5000);
  await expect(home.notice()).toHaveCount(0);
});

test('the sign-out dialog: No, an outside tap, Escape and the back action keep the user signed in', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.openSettings();
  // Used before every way of closing but the keyboard one, so the dialog's name and description
  // are checked again on each opening.
  const open = async () => {
    await home.row('Sign out').tap();
    await expect(home.dialog()).toBeVisible();
    await expect(home.dialog()).toHaveAccessibleName('Sign out');
    await expect(home.dialog()).toHaveAccessibleDescription('Do you want to sign out?');
  };
  await open();
  // The focus starts on the harmless button: an Enter pressed at once would cancel, not sign out.
  await expect(home.dialog().getByRole('button', { name: 'No' })).toBeFocused();
  await home.dialog().getByRole('button', { name: 'No' }).tap();
  await expect(home.dialog()).toHaveCount(0);

  await open();
  // A raw touch at a point, because the area around the dialog is not addressed through an element
  // here.
  await page.touchscreen.tap(195, 60);
  await expect(home.dialog()).toHaveCount(0);

  // Opened by keyboard this time, so that the row surely holds the focus beforehand and its return
  // can be checked.
  await home.row('Sign out').focus();
  await page.keyboard.press('Enter');
  await expect(home.dialog()).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(home.dialog()).toHaveCount(0);
  // Focus goes back to what opened the dialog.
  await expect(home.row('Sign out')).toBeFocused();

  await open();
  await page.goBack();
  await expect(home.dialog()).toHaveCount(0);
  // The step back is spent on the dialog alone; the settings under it stay selected.
  await expect(home.tab('Settings')).toHaveAttribute('aria-selected', 'true');

  await open();
  await home.dialog().getByRole('button', { name: 'Sign me out' }).tap();
  await expect(new LoginPage(page).title()).toHaveText('Sign in');
  // The reload shows that the sign-out outlasts the page and was not just a change of view.
  await page.reload();
  await expect(new LoginPage(page).title()).toHaveText('Sign in');
});

test('the back action closes the language page from settings and leaves the language as it was', async ({
  page,
}) => {
  const home = new HomePage(page);
  const lang = new LanguagePage(page);
  await home.openSettings();
  // Three ways to leave, put through the same steps. The empty `then` drops the response that
  // `goBack` resolves to, so that all entries share one type.
  const backs: [string, () => Promise<void>][] = [
    ['browser back', () => page.goBack().then(() => {})],
    ['Escape', () => page.keyboard.press('Escape')],
    ['back arrow', () => lang.back().tap()],
  ];
  for (const [name, back] of backs) {
    // Each round relies on the one before having ended in settings with English in force;
    // otherwise the row named Language would not be found.
    await test.step(name, async () => {
      await home.row('Language').tap();
      await expect(lang.title()).toHaveText('Choose your language');
      await lang.option('Русский').tap();
      // The tapped language relabels the page at once, but only as a preview: leaving without
      // Continue must drop it.
      await expect(lang.title()).toHaveText('Выберите язык');
      await back();
      await expect(lang.back()).toHaveCount(0);
      await expect(home.tab('Settings')).toHaveAttribute('aria-selected', 'true');
      await expect(home.row('Language')).toContainText('English');
    });
  }
  // Continue on the language in force still closes the page.
  await home.row('Language').tap();
  await lang.continueButton().tap();
  await expect(lang.back()).toHaveCount(0);
  await expect(home.row('Language')).toBeVisible();
});

test('glass backdrops of a page stay fixed to the background while it slides in and after', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.openSettings();
  // The page's slide held at points of its way: the panels move, their backdrops do not.
  // Animations stand still from the tap on, however long the machine takes to look.
  const cdp = await page.context().newCDPSession(page);
  // The playback rate set through the protocol holds for the whole page, so an animation that
  // starts later is created but makes no progress. That leaves the script below time to find it.
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
  await home.row('Language').tap();
  const samples = await page.evaluate(async () => {
    // The page's slide and its backdrops' counter-moves, held at the same points.
    const slide = document
      .getAnimations()
      .filter((a) => /^z-page-enter(-back)?$/.test((a as CSSAnimation).animationName));
    // Measures the topmost page, which is the last layer in the document. A missing panel or
    // backdrop gives null, which fails the test after the script returns.
    const read = () => {
      const layers = document.querySelectorAll('.z-page-layer');
      const panel = layers[layers.length - 1].querySelector('.z-glass');
      const img = panel?.querySelector('.z-glass-bd-img');
      return panel && img
        ? { panel: panel.getBoundingClientRect().x, backdrop: img.getBoundingClientRect().x }
        : null;
    };
    const out: ({ panel: number; backdrop: number } | null)[] = [];
    // At least two animations are needed, the slide and a counter-move. With fewer the loop is
    // skipped, only the sample at rest is taken, and the count of seven below fails.
    if (slide.length > 1) {
      for (const a of slide) a.pause();
      for (const t of [0, 40, 80, 130, 200, 259]) {
        // All animations get the same time before the frame is awaited, so panel and backdrop are
        // read at one common instant.
        for (const a of slide) a.currentTime = t;
        await new Promise(requestAnimationFrame);
        out.push(read());
      }
      // `finish` jumps to the end state even though the page's playback rate is still 0.
      for (const a of slide) a.finish();
    }
    await new Promise(requestAnimationFrame);
    out.push(read());
    return out;
  });
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  await cdp.detach();
  expect(samples.every((s) => s !== null)).toBe(true);
  const seen = samples as { panel: number; backdrop: number }[];
  // Six held points and one at rest.
  expect(seen).toHaveLength(7);
  // More than two distinct positions prove that the panel really moved. Had it stood still, a
  // steady backdrop would prove nothing.
  expect(new Set(seen.map((s) => Math.round(s.panel))).size).toBeGreaterThan(2);
  for (const s of seen) expect(Math.abs(s.backdrop)).toBeLessThan(0.5);
  // At rest the panel sits 20 from the edge, its backdrop at the background's origin.
  expect(Math.round(seen.at(-1)!.panel)).toBe(20);
});

test('on a wide window the background fills it and the app stands in a phone-wide column', async ({
  page,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const home = new HomePage(page);
  await home.openSettings();
  await page.waitForTimeout(300);
  // The picture goes to the test's output folder for a person to look at; nothing compares it.
  await page.screenshot({ path: info.outputPath('wide-settings.png') });
  const aurora = (await page.locator('.z-aurora-glows').boundingBox())!;
  expect(aurora).toMatchObject({ x: 0, y: 0, width: 1280, height: 800 });
  const bar = (await page.getByRole('tablist').boundingBox())!;
  // 480 wide, centred; the bar keeps its 10 from the column's edges.
  expect(bar.x).toBeCloseTo(400 + 10, 0);
  // The window leaves (1280 - 480) / 2 = 400 on either side of the column, so the bar starts at
  // 410 and is 460 wide.
  expect(bar.width).toBeCloseTo(480 - 20, 0);
  // A backdrop lies at the window's origin, where the background's own picture starts.
  const backdrop = (await page.locator('.z-settings .z-glass-bd-img').first().boundingBox())!;
  expect(backdrop.x).toBeCloseTo(0, 0);
  expect(backdrop.width).toBeCloseTo(1280, 0);
});

test('a page opened while the history still walks back from the last one stays open', async ({ page }) => {
  const home = new HomePage(page);
  const lang = new LanguagePage(page);
  await home.openSettings();
  await home.row('Language').tap();
  await expect(lang.back()).toBeVisible();
  // Close and open again in one go, before the browser reports the step back.
  await page.evaluate(() => {
    // Both events are dispatched within one synchronous script, so no `popstate` can arrive
    // between the close and the click. Two separate calls from the test would leave time for it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    const row = [...document.querySelectorAll<HTMLElement>('[role="button"]')].find((el) =>
      el.textContent?.startsWith('Language'),
    );
    row!.click();
  });
  // Gives a late `popstate` time to arrive. Without the wait the next check could pass just before
  // the page was closed by it.
  await page.waitForTimeout(300);
  await expect(lang.back()).toBeVisible();
  await expect(lang.title()).toHaveText('Choose your language');
  // And it still owns a history entry: the back action closes it.
  await page.goBack();
  await expect(lang.back()).toHaveCount(0);
  await expect(home.tab('Settings')).toHaveAttribute('aria-selected', 'true');
});

test('with reduced motion a page comes in without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  const home = new HomePage(page);
  await home.openSettings();
  await home.row('Language').tap();
  const layers = page.locator('.z-page-layer');
  await expect(layers).toHaveCount(2);
  const styles = await layers.evaluateAll((els) =>
    els.map((el) => ({
      animation: getComputedStyle(el).animationName,
      visibility: getComputedStyle(el).visibility,
    })),
  );
  // In document order: the home layer underneath is hidden, the language page above it is shown,
  // and neither carries an animation.
  expect(styles).toEqual([
    { animation: 'none', visibility: 'hidden' },
    { animation: 'none', visibility: 'visible' },
  ]);
});

test('a pushed page takes the focus, and gives it back to what opened it when it closes', async ({
  page,
}) => {
  const home = new HomePage(page);
  const lang = new LanguagePage(page);
  await home.openSettings();
  await home.row('Language').focus();
  await page.keyboard.press('Enter');
  await expect(lang.back()).toBeVisible();
  // `contains` is also true for the node itself, so the focus may be on the layer or on anything
  // inside it.
  const focusInPage = () =>
    page.evaluate(() => {
      const layers = document.querySelectorAll('.z-page-layer');
      return layers[layers.length - 1].contains(document.activeElement);
    });
  expect(await focusInPage()).toBe(true);
  // Tab goes through the new page, not the one under it.
  await page.keyboard.press('Tab');
  await expect(lang.back()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(lang.back()).toHaveCount(0);
  await expect(home.row('Language')).toBeFocused();
});
