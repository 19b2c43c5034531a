// Scrolling a long conversation on a slow phone: a chat of 2,000 messages opened at the newest one
// and scrolled upwards 60 px every frame at CPU x4, next to a plain page of the same 2,000 texts
// as divs in one scrolling box, scrolled the same way in the same run. Frames are counted from
// requestAnimationFrame intervals (a frame of 2 intervals dropped one), long tasks with a
// PerformanceObserver.
// Run with `npx tsx bench/chat-scroll/run.ts` (after `npx vite build`). ROUNDS, SECONDS, CPU and
// COUNT change the rounds, the scroll time of each, the throttle and the chat's length; CLIENT=dir
// serves another build (to compare two in turn); TRACE=file.json writes a Chromium trace of the
// chat's scroll in the last round, of the categories in TRACE_CATS.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBenchBrowser } from '../browser';
import { phone } from '../../e2e/support/phone';
import { openSqlite } from '../../server/store/sqlite';
import { startServer } from '../../server/testing';
import { median, seedDirect, seedUser, settle, signIn, textOf, throttle } from '../chats';

const rounds = Number(process.env.ROUNDS ?? 3);
const seconds = Number(process.env.SECONDS ?? 8);
const cpu = Number(process.env.CPU ?? 4);
const count = Number(process.env.COUNT ?? 2000);

/** Two users and their direct chat of `n` messages in turn, written straight into the store. */
async function seed(dataDir: string, n: number) {
  const repo = openSqlite(dataDir);
  const token = 'bench-scroll-token';
  const a = await seedUser(repo, 'alice', 'Alice', token);
  const b = await seedUser(repo, 'bob', 'Bob');
  await seedDirect(repo, a.id, b.id, n);
  await repo.close();
  return token;
}

// Page scripts are strings: the bundler's helpers do not exist inside the page.
const scrollScript = (selector: string, ms: number) => `new Promise((done) => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const long = [];
  const po = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
  po.observe({ type: 'longtask' });
  const gaps = [];
  let px = 0;
  let last = 0;
  let start = 0;
  const step = (now) => {
    if (last) gaps.push(now - last);
    else start = now;
    last = now;
    // What the step moved, without the list's own corrections when older messages come in front.
    const before = el.scrollTop;
    el.scrollTop = before - 60;
    px += before - el.scrollTop;
    if (now - start < ${ms}) requestAnimationFrame(step);
    else setTimeout(() => { po.disconnect(); done({ gaps, long, px, ms: now - start }); }, 100);
  };
  requestAnimationFrame(step);
})`;

interface Run {
  frames: number;
  dropped: number;
  longTasks: number;
  longMs: number;
  pxPerS: number;
}

async function scroll(page: Page, selector: string): Promise<Run> {
  const r = (await page.evaluate(scrollScript(selector, seconds * 1000))) as {
    gaps: number[];
    long: number[];
    px: number;
    ms: number;
  };
  const dropped = r.gaps.reduce((s, g) => s + Math.max(0, Math.round(g / (1000 / 60)) - 1), 0);
  return {
    frames: r.gaps.length + dropped,
    dropped,
    longTasks: r.long.length,
    longMs: r.long.reduce((s, x) => s + x, 0),
    pxPerS: (r.px / r.ms) * 1000,
  };
}

async function app(browser: Browser, origin: string, token: string): Promise<Run> {
  const context = await browser.newContext({
    ...phone,
    baseURL: origin,
    bypassCSP: Boolean(process.env.INJECT_CSS),
  });
  await signIn(context, token);
  const page = await context.newPage();
  page.on('console', (m) => process.env.DEBUG && console.log(m.text()));
  await page.goto('/');
  await page.locator('.chat-row').first().tap();
  await page.locator('.bubble-body', { hasText: textOf(count - 1) }).waitFor({ timeout: 60_000 });
  if (process.env.INJECT_CSS) await page.addStyleTag({ content: process.env.INJECT_CSS });
  await page.waitForTimeout(1000);
  const cdp = await throttle(page, cpu);
  await settle(page);
  if (process.env.TRACE)
    await browser.startTracing(page, {
      path: process.env.TRACE,
      categories: (process.env.TRACE_CATS ?? 'devtools.timeline,blink,cc,v8').split(','),
    });
  const run = await scroll(page, '.chat-scroller');
  if (process.env.TRACE) await browser.stopTracing();
  await cdp.detach();
  await context.close();
  return run;
}

async function plain(browser: Browser): Promise<Run> {
  const context = await browser.newContext({ ...phone });
  const page = await context.newPage();
  const rows = Array.from({ length: count }, (_, i) => `<div class="m">${textOf(i)}</div>`).join('');
  await page.setContent(
    `<style>body{margin:0}#list{height:100vh;overflow-y:auto}.m{margin:4px 12px;padding:8px 12px;` +
      `border-radius:14px;background:#223;color:#fff;font:15px sans-serif}</style><div id="list">${rows}</div>`,
  );
  await page.evaluate(
    `(() => { const l = document.getElementById('list'); l.scrollTop = l.scrollHeight; })()`,
  );
  await settle(page);
  const cdp = await throttle(page, cpu);
  const run = await scroll(page, '#list');
  await cdp.detach();
  await context.close();
  return run;
}

async function main() {
  if (!fs.existsSync('dist/index.html')) throw new Error('no dist/index.html: run `npx vite build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-scroll-'));
  const token = await seed(dataDir, count);
  const server = await startServer({
    dataDir,
    extraArgs: process.env.CLIENT ? ['--client', process.env.CLIENT] : [],
  });
  const browser = await launchBenchBrowser();
  const samples = { app: [] as Run[], plain: [] as Run[] };
  try {
    for (let r = 0; r < rounds; r++) {
      // Alternating order, so neither always runs on a warmer or busier machine.
      const order = r % 2 ? (['plain', 'app'] as const) : (['app', 'plain'] as const);
      for (const kind of order) {
        samples[kind].push(kind === 'app' ? await app(browser, server.origin, token) : await plain(browser));
      }
      const [a, p] = [samples.app.at(-1)!, samples.plain.at(-1)!];
      console.log(
        `round ${r + 1}/${rounds}: app ${a.dropped}/${a.frames} dropped, ${a.longTasks} long tasks; ` +
          `plain ${p.dropped}/${p.frames}, ${p.longTasks} long tasks`,
      );
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
  const share = (x: Run) => x.dropped / Math.max(1, x.frames);
  const sum = (xs: Run[]) => {
    const frames = xs.reduce((s, x) => s + x.frames, 0);
    const dropped = xs.reduce((s, x) => s + x.dropped, 0);
    return {
      frames,
      dropped,
      share: dropped / Math.max(1, frames),
      long: xs.reduce((s, x) => s + x.longTasks, 0),
      longMs: xs.reduce((s, x) => s + x.longMs, 0),
      speed: median(xs.map((x) => x.pxPerS)),
    };
  };
  const a = sum(samples.app);
  const p = sum(samples.plain);
  const pct = (x: number) => `${(100 * x).toFixed(1)} %`;
  console.log(`\nscrolling ${count} messages, ${rounds} x ${seconds} s at CPU x${cpu}, 60 px a frame:`);
  console.log('                 frames  dropped  share     long tasks  long-task ms  px/s');
  for (const [name, x] of [
    ['app', a],
    ['plain divs', p],
  ] as const) {
    console.log(
      `${name.padEnd(16)} ${String(x.frames).padStart(6)}  ${String(x.dropped).padStart(7)}  ${pct(x.share).padStart(7)}` +
        `   ${String(x.long).padStart(10)}  ${x.longMs.toFixed(0).padStart(12)}  ${x.speed.toFixed(0).padStart(5)}`,
    );
  }
  const perRound = samples.app.map((x, i) => share(x) / Math.max(share(samples.plain[i]), 1e-9));
  console.log(
    `\ndropped-frame share, app vs plain divs: ${(a.share / Math.max(p.share, 1e-9)).toFixed(2)}x ` +
      `(per round ${perRound.map((x) => x.toFixed(2)).join(', ')}); target at most 2x`,
  );
  console.log(
    `long tasks, app vs plain divs: ${a.long} vs ${p.long} (${a.longMs.toFixed(0)} vs ${p.longMs.toFixed(0)} ms)`,
  );
  fs.rmSync(dataDir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
