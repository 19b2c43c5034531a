import AxeBuilder from '@axe-core/playwright';
import fs from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { measureContrast, measureIcons, type MeasuredContrast } from './contrast';

// The accessibility scan of one screen or state: the rule-based scan, and the contrast of its
// texts measured on the painted pixels (over the aurora, gradients and glass the rules give up).

// Colour pairs that the look fixes as they are (text colour on the surface the look puts it
// on), with the contrast axe measures. They are reported, not changed; the README lists them.
const fixedPairs = new Map<string, string>([
  // "No" in the theme's primary colour (accent) on the dialog's surface (bgBottom), violet.
  ['#8b5cf6 on #1b0b3c', 'text button on a dialog, violet'],
]);

// Texts whose colours and surfaces the look fixes, measured below 4.5:1 over the painted
// background; they are reported with their ratios, not changed. The README lists them.
const fixedSurfaces: [RegExp, string][] = [
  [/z-glow-label/, 'white label on the glow button gradient'],
  [/z-login-error/, 'danger-red error line on the sign-in panel'],
  [/z-avatar-disc/, 'white initials on the avatar gradient'],
  [/z-lang-(native|english)/, 'language row under the halo of the glow button'],
  [/chat-row-badge/, 'unread count on the accent badge'],
  [/new-chat-error/, 'danger-red error line on the new chat screen'],
  [/z-text-button/, "dialog button in the theme's primary colour (violet)"],
];

export type Measured = MeasuredContrast & { screen: string };

export interface Finding {
  screen: string;
  rule: string;
  target: string;
  detail: string;
}

export interface ScanResults {
  findings: Finding[];
  measured: Measured[];
}

export function newResults(): ScanResults {
  return { findings: [], measured: [] };
}

// Texts measured on every screen besides what the rules leave open: each bubble footer (the
// time and "Not sent, tap to retry") and every control that shows a text of its own.
const alwaysMeasured = [
  '.bubble-footer .bubble-time',
  '.bubble-footer .bubble-retry',
  '.day-divider-chip',
  'button:not([aria-hidden="true"])',
  '[role="button"]',
  '[role="tab"] .z-tab-label',
];

/**
 * Tags the visible, reachable elements that hold text of their own (or, with `icons`, the icons
 * of the controls); returns their selectors.
 */
async function textTargets(page: Page, icons = false): Promise<string[]> {
  return page.evaluate(
    ({ sels, icons }) => {
      let n = 0;
      const out: string[] = [];
      const modal = document.querySelector('dialog:modal');
      const query = icons
        ? ':is(button, [role="button"], [role="tab"], [role="radio"]) svg.z-icon'
        : sels.join(', ');
      for (const el of document.querySelectorAll<HTMLElement>(query)) {
        // Under an open modal (its scrim, the viewer): out of reach, not measured.
        if (modal !== null && !modal.contains(el)) continue;
        // Out of reach, or disabled (exempt from the contrast rule); an icon itself is always
        // hidden from screen readers, so its control is asked.
        const reach = icons ? el.parentElement : el;
        if (reach?.closest('[inert], [aria-hidden="true"], :disabled, [aria-disabled="true"]')) continue;
        const own =
          icons ||
          [...el.childNodes].some((c) => c.nodeType === Node.TEXT_NODE && c.textContent!.trim() !== '');
        if (!own || el.getClientRects().length === 0) continue;
        const r = el.getBoundingClientRect();
        if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) continue;
        // Covered by something else, or clipped by its scroll area: not what is seen there.
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        if (top === null || !(reach ?? el).contains(top)) continue;
        const id = `${icons ? 'i' : 'm'}${n++}`;
        el.dataset.measure = id;
        out.push(`[data-measure="${id}"]`);
      }
      return out;
    },
    { sels: alwaysMeasured, icons },
  );
}

/** Scans the page as it is now; a picture of it goes beside the report. */
export async function scan(page: Page, screen: string, { findings, measured }: ScanResults, info: TestInfo) {
  // Let slides and fades settle, so the scan and the picture show the page at rest.
  await page.waitForTimeout(450);
  await page.screenshot({ path: info.outputPath(`${screen}.png`) });
  const result = await new AxeBuilder({ page }).analyze();
  // Over the painted background the scan cannot tell the contrast: measured on the pixels.
  const unmeasured = result.incomplete
    .filter((x) => x.id === 'color-contrast')
    .flatMap((v) => v.nodes.map((n) => String(n.target[0])));
  // Text under an open modal (its scrim, the viewer) is out of reach and not measured; each
  // element once, whether the scan or the tagging named it.
  const targets = await page.evaluate(
    (sels) => {
      const modal = document.querySelector('dialog:modal');
      const seen = new Set<Element>();
      return sels.filter((sel) => {
        const el = document.querySelector(sel);
        if (el === null || seen.has(el) || (modal !== null && !modal.contains(el))) return false;
        seen.add(el);
        return true;
      });
    },
    [...unmeasured, ...(await textTargets(page))],
  );
  for (const m of await measureContrast(page, targets)) measured.push({ screen, ...m });
  // The icons of the controls: 3:1 against what is drawn behind them.
  const icons = await measureIcons(page, await textTargets(page, true));
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-measure]')) delete el.dataset.measure;
  });
  for (const m of icons) {
    if (m.ratio < 3)
      findings.push({ screen, rule: 'icon contrast', target: m.target, detail: `"${m.name}" ${m.ratio}:1` });
  }
  const lowest = icons.reduce((a, m) => (a === null || m.ratio < a.ratio ? m : a), icons[0] ?? null);
  if (lowest)
    info.annotations.push({
      type: 'lowest icon contrast',
      description: `${screen}: ${icons.length} icons, lowest "${lowest.name}" ${lowest.ratio}:1`,
    });
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-measure]')) delete el.dataset.measure;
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

/**
 * The findings left once the colour pairs that the look fixes are set aside (those become
 * annotations); the measurements go beside the report as contrast.json.
 */
export async function remainingFindings(results: ScanResults, info: TestInfo): Promise<Finding[]> {
  const report = info.outputPath('contrast.json');
  fs.writeFileSync(report, JSON.stringify(results.measured, null, 2));
  await info.attach('contrast.json', { path: report, contentType: 'application/json' });
  const findings = [...results.findings];
  for (const m of results.measured.filter((x) => x.ratio < x.required)) {
    const fixed = fixedSurfaces.find(([re]) => re.test(m.target) || re.test(m.className ?? ''));
    const description = `${m.screen}: "${m.text}" ${m.fg} on ${m.bg} = ${m.ratio}:1`;
    if (fixed)
      info.annotations.push({ type: 'fixed colour pair', description: `${description} (${fixed[1]})` });
    else
      findings.push({ screen: m.screen, rule: 'measured contrast', target: m.target, detail: description });
  }
  return findings;
}
