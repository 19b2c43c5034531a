// The cost of glass panels: CPU time of the browser's processes while twenty rows over the aurora
// scroll and while the theme switches, for blurred rows next to solid ones, as ratios.
// Run with `npx tsx bench/paint/run.ts` (after `npx vite build`); ROUNDS=n changes the rounds.
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { launchBenchBrowser } from '../browser';
import { startServer } from '../../server/testing';

const rounds = Number(process.env.ROUNDS ?? 5);
const clockTicks = 100; // USER_HZ on Linux

const variants = {
  solid: 'section=rows&panels=solid',
  live: 'section=rows&blur=live',
  baked: 'section=rows',
} as const;
type Variant = keyof typeof variants;

/** utime + stime of every process below ours, except the server (node) and its children. */
function browserCpuMs(): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const name = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      // After the name: state, ppid, ... utime is field 14 and stime 15 of the whole line.
      const pid = Number(entry);
      parents.set(pid, Number(fields[1]));
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
      names.set(pid, name);
    } catch {
      // The process ended while we looked.
    }
  }
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parents) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  // Walk down from this process; the server and the bundler's helper are not the browser.
  let total = 0;
  const queue = [...(children.get(process.pid) ?? [])];
  while (queue.length) {
    const pid = queue.pop()!;
    if (names.get(pid) === 'node' || names.get(pid) === 'esbuild') continue;
    total += ticks.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return (total * 1000) / clockTicks;
}

// Page scripts are strings: the bundler's helpers do not exist inside the page.
const scrollScript = `new Promise((done) => {
  const el = document.querySelector('.gallery-page');
  const max = el.scrollHeight - el.clientHeight;
  const frames = 240;
  let i = 0;
  const step = () => {
    // Down and back up twice: every row passes the screen at phone speeds.
    el.scrollTop = Math.round(max * (1 - Math.cos((i / frames) * 4 * Math.PI)) / 2);
    if (++i <= frames) requestAnimationFrame(step);
    else done(max);
  };
  requestAnimationFrame(step);
})`;

async function settle(page: Page) {
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
  await page.waitForTimeout(300);
}

async function measure(page: Page, origin: string, variant: Variant) {
  await page.goto(`${origin}/gallery.html?${variants[variant]}`);
  await page.locator('.gallery-page').waitFor();
  await page.evaluate('document.fonts.ready');
  await settle(page);

  let before = browserCpuMs();
  const max = Number(await page.evaluate(scrollScript));
  if (!(max > 500)) throw new Error(`the rows section does not scroll (${max})`);
  await settle(page);
  const scroll = browserCpuMs() - before;

  before = browserCpuMs();
  for (const label of ['Violet', 'Dark', 'Blue & Gold']) {
    await page.getByRole('button', { name: label, exact: true }).click();
    // The colours move for 200 ms, the background's gradient for about 600 ms.
    await page.waitForTimeout(800);
  }
  const theme = browserCpuMs() - before;
  return { scroll, theme };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main() {
  if (!fs.existsSync('dist/gallery.html'))
    throw new Error('no dist/gallery.html: run `npx vite build` first');
  const server = await startServer();
  const browser = await launchBenchBrowser();
  const deadline = Date.now() + 10 * 60_000;
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const samples: Record<Variant, { scroll: number[]; theme: number[] }> = {
      solid: { scroll: [], theme: [] },
      live: { scroll: [], theme: [] },
      baked: { scroll: [], theme: [] },
    };
    const order: Variant[] = ['solid', 'live', 'baked'];
    await measure(page, server.origin, 'solid'); // warm-up, not counted
    for (let r = 0; r < rounds && Date.now() < deadline; r++) {
      // Rotate the order so no variant always runs first or last.
      const thisRound = order.map((_, i) => order[(i + r) % order.length]);
      for (const v of thisRound) {
        const m = await measure(page, server.origin, v);
        samples[v].scroll.push(m.scroll);
        samples[v].theme.push(m.theme);
      }
      process.stdout.write(`round ${r + 1}/${rounds} done\n`);
    }

    const row = (v: Variant) => ({
      scroll: median(samples[v].scroll),
      theme: median(samples[v].theme),
    });
    const solid = row('solid');
    console.log('\nCPU ms of the browser processes (median of rounds), and the ratio to solid panels:');
    console.log('variant        scroll      ratio    theme switch   ratio');
    for (const v of order) {
      const m = row(v);
      const name = { solid: 'solid', live: 'live blur', baked: 'baked blur' }[v];
      console.log(
        `${name.padEnd(12)} ${m.scroll.toFixed(0).padStart(7)}   ${(m.scroll / solid.scroll).toFixed(2).padStart(6)}x` +
          `   ${m.theme.toFixed(0).padStart(10)}   ${(m.theme / solid.theme).toFixed(2).padStart(6)}x`,
      );
    }
    console.log(
      `\nlive blur vs solid: scroll ${(row('live').scroll / solid.scroll).toFixed(2)}x, ` +
        `theme switch ${(row('live').theme / solid.theme).toFixed(2)}x`,
    );
    console.log(
      `baked blur (the app's form) vs solid: scroll ${(row('baked').scroll / solid.scroll).toFixed(2)}x, ` +
        `theme switch ${(row('baked').theme / solid.theme).toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
