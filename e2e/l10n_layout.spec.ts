/*
 * Walks through the app's screens in each language at two phone widths and gathers the texts that
 * do not fit. Each check waits for the page to come to rest, runs a measuring script inside it and
 * adds the findings, marked with the screen's name, to one list. That list is compared with an
 * empty one only at the end, so one run reports the faults of several screens. The strings are
 * loaded before the tests, because the steps find buttons and headings by their translated labels.
 */
import type { Page } from '@playwright/test';
import { appLangs, type AppLang } from '../src/l10n/langs';
import { loadStrings, translate, type StringKey } from '../src/l10n/translate';
import { TestApi } from '../server/testing';
import { expect, test } from './fixtures';
import { freshName, password } from './pages/app';

// Labels that must keep one line, as they do in English (whose settings subtitles wrap at 320 px too).
const oneLine = (width: number) => [
  '.z-settings-row-title',
  '.bubble-retry',
  '.z-tab-label',
  ...(width > 320 ? ['.z-settings-row-sub'] : []),
];

/**
 * Every visible text on the page that is cut (its box, or a clipping box around it, narrower
 * than its content), runs past the viewport, wraps where it must keep one line, or a field hint
 * wider than its field.
 */
function faults(page: Page, root: string): Promise<string[]> {
  // The function runs in the browser and cannot see this file's variables, so the selectors are
  // handed over as arguments.
  return page.evaluate(
    ([single, rootSelector]) => {
      const out: string[] = [];
      const seen = new Set<Element>();
      // The last match in the document is taken. If nothing matches, the script throws on the next
      // use of `scope`, so a mistyped selector cannot pass as a screen without faults.
      const scope = [...document.querySelectorAll(rootSelector)].at(-1)!;
      const name = (el: Element) =>
        `${el.className || el.tagName}: "${(el.textContent ?? '').trim().slice(0, 40)}"`;
      // The root itself is included, since it may be the very label to measure, as with
      // `.bubble-retry`.
      const all = [scope, ...scope.querySelectorAll('*')];
      for (const el of all) {
        // Only elements with text directly inside them count; otherwise every wrapper would report
        // its children's text again.
        const own = [...el.childNodes].some(
          (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
        );
        if (!own || !(el instanceof HTMLElement) || el.closest('[aria-hidden="true"]')) continue;
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
        if (rect.right > innerWidth + 0.5 || rect.left < -0.5) out.push(`beyond the viewport: ${name(el)}`);
        // The element itself and up to three boxes around it that clip.
        let box: HTMLElement | null = el;
        for (let i = 0; box && i < 4; i++, box = box.parentElement) {
          // A box already reported ends the climb, so several texts in one cut box give a single
          // entry.
          if (seen.has(box)) break;
          const style = getComputedStyle(box);
          const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
          // Both widths are rounded to whole pixels, so a difference of 1 may be mere rounding.
          if (clips && box.scrollWidth > box.clientWidth + 1) {
            out.push(`cut: ${name(el)} (${box.scrollWidth} > ${box.clientWidth})`);
            seen.add(box);
            break;
          }
        }
      }
      for (const selector of single) {
        for (const el of all) {
          if (!(el instanceof HTMLElement) || !el.matches(selector)) continue;
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
          // With a line height of 20 the limit is 30: a label on one line is 20 high and passes,
          // one on two lines is 40 and is reported.
          if (el.getBoundingClientRect().height > lineHeight * 1.5) out.push(`two lines: ${name(el)}`);
        }
      }
      // A placeholder is no text node of the document, so the walk above misses it. Its width is
      // measured on a canvas set to the input's own font.
      const canvas = document.createElement('canvas').getContext('2d')!;
      for (const input of scope.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
        if (input.value !== '' || input.getBoundingClientRect().width === 0) continue;
        const style = getComputedStyle(input);
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which the hint cannot use.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const need = canvas.measureText(input.placeholder).width;
        if (need > room + 0.5)
          out.push(`hint cut: "${input.placeholder}" (${need.toFixed(0)} > ${room.toFixed(0)})`);
      }
      return out;
    },
    [oneLine(page.viewportSize()!.width), root] as const,
  );
}

test.beforeAll(() => Promise.all(appLangs.map(loadStrings)));

for (const width of [320, 390]) {
  test.describe(`${width} px`, () => {
    test.use({ viewport: { width, height: width === 320 ? 640 : 844 } });

    for (const lang of appLangs) {
      test(`${lang}: no label is cut, runs past the screen or wraps where English keeps one line`, async ({
        page,
        server,
      }) => {
        test.setTimeout(60_000);
        const tr = (key: StringKey, params?: Record<string, unknown>) =>
          translate(lang as AppLang, key, params);
        const found: string[] = [];
        // Endless animations are left out of the wait because their `finished` promise would never
        // settle. A cancelled animation rejects, which counts as finished here.
        const check = async (state: string, root = 'body') => {
          // A page still sliding in stands partly beyond the screen: it is measured at rest.
          await page.evaluate(() =>
            Promise.all(
              document
                .getAnimations()
                .filter((a) => a.effect?.getTiming().iterations !== Infinity)
                .map((a) => a.finished.catch(() => undefined)),
            ).then(() => undefined),
          );
          found.push(...(await faults(page, root)).map((f) => `${state}: ${f}`));
        };

        // Signed out: the registration form with its hints.
        await page.addInitScript((l) => localStorage.setItem('lang', l), lang);
        // The init script runs before every load, so the reload after signing in comes up in the
        // same language.
        await page.goto('/');
        await page.getByRole('button', { name: tr('login.switchToRegister') }).tap();
        await page.getByRole('textbox', { name: tr('field.displayName') }).waitFor();
        await check('registration');

        // Signed in, with a short-named friend in a group and a direct chat.
        const api = new TestApi(server.origin);
        const me = await api.register(freshName(), 'Ana', password);
        const friend = await api.register(freshName(), 'Bo', password);
        await api.post('/chats/group', { title: 'Team', member_ids: [friend.user.id] }, me.token);
        // The account is made through the API and its token stored by hand; the reload then starts
        // the app signed in, without the login form.
        await page.evaluate((token) => localStorage.setItem('token', token), me.token);
        await page.reload();

        await page.getByRole('tab', { name: tr('tab.settings') }).tap();
        await page.getByRole('button', { name: new RegExp(`^${tr('settings.logout')}`) }).waitFor();
        // Leaves out the home tabs marked as hidden, so that the one on screen is measured.
        await check('settings', '.z-home-tab:not(.z-home-tab-hidden)');
        await check('tab bar', '.z-tabbar');
        await page.getByRole('button', { name: new RegExp(`^${tr('settings.logout')}`) }).tap();
        const dialog = page.getByRole('dialog');
        await dialog.waitFor();
        await check('sign-out dialog', 'dialog[open], [role="dialog"]');
        // The two buttons stand side by side.
        const tops = await dialog
          .getByRole('button')
          .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
        // Rounding evens out fractions of a pixel: tops of 512.2 and 512.4 both become 512 and
        // count as one row.
        expect(new Set(tops.map(Math.round)).size, 'sign-out dialog buttons in one row').toBe(1);
        await dialog.getByRole('button', { name: tr('common.no') }).tap();

        await page.getByRole('tab', { name: tr('tab.chats') }).tap();
        await page.getByRole('button', { name: tr('chats.new'), exact: true }).tap();
        await page.getByRole('heading', { name: tr('new.chat') }).waitFor();
        await check('new chat', '.new-chat');
        await page.getByRole('button', { name: tr('new.toGroup'), exact: true }).tap();
        await page.getByRole('heading', { name: tr('new.group') }).waitFor();
        await check('new group', '.new-chat');
        await page.goBack();

        // A message that could not be sent, and the recording bar.
        await page.getByText('Team', { exact: true }).tap();
        // Only the sending fails. Other requests to the same address go through, so the chat can
        // still load its history.
        await page.route('**/api/v1/chats/*/messages', (route) =>
          route.request().method() === 'POST' ? route.abort() : route.continue(),
        );
        const field = page.getByRole('textbox', { name: tr('chat.message') });
        await field.fill('Hi');
        await page.getByRole('button', { name: tr('chat.send'), exact: true }).tap();
        await page
          .getByRole('button', { name: tr('chat.notSent').trim(), exact: true })
          .waitFor({ timeout: 20_000 });
        await check('failed message', '.bubble-retry');
        // A microphone tap right after a send is taken as part of the send: wait that time out.
        await page.waitForTimeout(700);
        await page.getByRole('button', { name: tr('chat.record'), exact: true }).tap();
        await page.getByRole('group', { name: tr('chat.recording') }).waitFor();
        await check('recording', '.recording-bar');

        expect(found).toEqual([]);
      });
    }
  });
}
