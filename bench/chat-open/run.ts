// Opening a conversation on a slow phone: from the tap on a chat's row to the frame that paints
// its newest bubble, at CPU x4, for a chat of 200 messages and one of 20,000, next to a plain page
// on the same server that fetches the same newest page of history on a tap and paints it as divs.
// Each round opens all three in a fresh context, in an order that rotates from round to round.
// The app is timed twice a round: the first open (the history still has to come) and, after going
// back, a second one (the session holds the messages).
// The end of each open is the end of the first frame that paints the newest bubble (its style,
// layout and paint done), found by a check of constant cost at each frame, the same on both pages,
// and read over the protocol after.
// Run with `npx tsx bench/chat-open/run.ts` (after `npx vite build`). ROUNDS, CPU, SMALL and BIG
// change the rounds, the throttle and the chats' lengths; TRACE=file.json writes a Chromium trace
// of one first open of the small chat (after the rounds), of the categories in TRACE_CATS; CLIENT=dir serves
// another build (one made with `--minify false` keeps the names in a trace).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBenchBrowser } from '../browser';
import { phone } from '../../e2e/support/phone';
import { openSqlite } from '../../server/store/sqlite';
import { startServer } from '../../server/testing';
import { historyPageSize } from '../../src/services/session';
import { median, seedDirect, seedUser, settle, signIn, textOf, throttle } from '../chats';

const rounds = Number(process.env.ROUNDS ?? 7);
const cpu = Number(process.env.CPU ?? 4);
const smallCount = Number(process.env.SMALL ?? 200);
const bigCount = Number(process.env.BIG ?? 20_000);

interface Chat {
  id: string;
  /** The row's title: the other member's name. */
  title: string;
  /** The newest message's text. */
  last: string;
}

/** A reader with two direct chats, of `smallCount` and `bigCount` messages, written straight into the store. */
async function seed(dataDir: string): Promise<{ token: string; small: Chat; big: Chat }> {
  const repo = openSqlite(dataDir);
  const token = 'bench-open-token';
  const me = await seedUser(repo, 'reader', 'Reader', token);
  const chat = async (username: string, title: string, n: number): Promise<Chat> => {
    const other = await seedUser(repo, username, title);
    const last = `last of ${username}`;
    const id = await seedDirect(repo, me.id, other.id, n, (i) => (i === n - 1 ? last : textOf(i)));
    return { id, title, last };
  };
  const small = await chat('small', 'Small Talk', smallCount);
  const big = await chat('big', 'Big Archive', bigCount);
  await repo.close();
  return { token, small, big };
}

// Page scripts are strings: the bundler's helpers do not exist inside the page.
/** Notes the time of the next tap (`window.benchTap`). */
const armTap = `window.benchTap = new Promise((r) => document.addEventListener('pointerdown', () => r(performance.now()), { capture: true, once: true })); 0`;

/**
 * From the next tap: at every frame, whether the last few elements of class `cls` (the newest is
 * the last) include one showing `text` (a constant cost per frame, read from a live collection).
 * In the first frame in which one does, `frame` is the time in its animation frame callback and
 * `painted` the time when that frame's style, layout and paint are done (a message posted from
 * the callback runs after them): `window.benchSeen`. Asking over the protocol instead finds the
 * element only after the frame that painted it, a frame late.
 */
const watch = (cls: string, text: string) => `(() => {
  window.benchSeen = null;
  const els = document.getElementsByClassName(${JSON.stringify(cls)});
  const look = () => {
    for (let i = els.length - 1; i >= 0 && i >= els.length - 3; i--) {
      if (els[i].textContent === ${JSON.stringify(text)}) {
        const frame = performance.now();
        const after = new MessageChannel();
        after.port1.onmessage = () => (window.benchSeen = { frame, painted: performance.now() });
        after.port2.postMessage(null);
        return;
      }
    }
    requestAnimationFrame(look);
  };
  document.addEventListener('pointerdown', () => requestAnimationFrame(look), { capture: true, once: true });
})()`;

interface Open {
  /** From the tap to the frame that paints the element: its start, and its end on the main thread. */
  frame: number;
  painted: number;
}

/** Taps `target` and waits for the frame that paints `text` in an element of class `cls`. */
async function timeOpen(page: Page, target: string, cls: string, text: string): Promise<Open> {
  await page.evaluate(armTap);
  await page.evaluate(watch(cls, text));
  await page.locator(target).tap();
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Asked now and then over the protocol: the answer is ready in the page.
    const seen = (await page.evaluate('window.benchSeen')) as Open | null;
    if (seen !== null) {
      const tap = (await page.evaluate('window.benchTap')) as number;
      return { frame: seen.frame - tap, painted: seen.painted - tap };
    }
    if (Date.now() > deadline) {
      await page.screenshot({ path: 'bench/results/chat-open-stuck.png' });
      throw new Error(`"${text}" was not shown`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function appPage(browser: Browser, origin: string, token: string, title: string) {
  const context = await browser.newContext({ ...phone, baseURL: origin });
  await signIn(context, token);
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('.chat-row', { hasText: title }).waitFor();
  // The start's own work (the socket, the chat list, what runs when idle) is over.
  await page.waitForTimeout(1000);
  return { context, page };
}

interface AppOpen {
  first: Open;
  held: Open;
}

async function app(browser: Browser, origin: string, token: string, chat: Chat, trace?: string) {
  const { context, page } = await appPage(browser, origin, token, chat.title);
  const cdp = await throttle(page, cpu);
  await settle(page);
  const row = `.chat-row:has-text(${JSON.stringify(chat.title)})`;
  const bubble = 'bubble-body';
  if (trace)
    await browser.startTracing(page, {
      path: trace,
      categories: (process.env.TRACE_CATS ?? 'toplevel,devtools.timeline,blink,v8').split(','),
    });
  const first = await timeOpen(page, row, bubble, chat.last);
  if (trace) await browser.stopTracing();
  await page.waitForTimeout(1000);
  await page.locator('.chat-page').getByRole('button', { name: 'Back' }).tap();
  await page.waitForTimeout(1000);
  const held = await timeOpen(page, row, bubble, chat.last);
  await cdp.detach();
  await context.close();
  return { first, held };
}

/** A page of the same origin with one row; its tap fetches the chat's newest page and paints it as divs. */
const plainHtml = (chat: Chat, token: string) => `<!doctype html>
<meta name="viewport" content="width=device-width">
<style>
  body { margin: 0; font: 15px sans-serif; background: #111; color: #fff; }
  #row { padding: 20px; border-bottom: 1px solid #333; }
  #list { position: fixed; inset: 0; overflow-y: auto; background: #111; }
  .m { margin: 4px 12px; padding: 8px 12px; border-radius: 14px; background: #223; }
</style>
<div id="row">${chat.title}</div>
<script>
  document.getElementById('row').addEventListener('click', async () => {
    const res = await fetch('/api/v1/chats/${chat.id}/messages?limit=${historyPageSize}', {
      headers: { Authorization: 'Bearer ${token}' },
    });
    const page = await res.json();
    const list = document.createElement('div');
    list.id = 'list';
    // Newest first from the server; painted oldest first, the newest at the bottom.
    for (const m of page.reverse()) {
      const d = document.createElement('div');
      d.className = 'm';
      d.textContent = m.body;
      list.append(d);
    }
    document.body.append(list);
    list.scrollTop = list.scrollHeight;
  });
</script>`;

async function plain(browser: Browser, origin: string, token: string, chat: Chat): Promise<Open> {
  const context: BrowserContext = await browser.newContext({ ...phone, baseURL: origin });
  // Served by the browser itself under the server's origin, so the history is fetched as the app fetches it.
  await context.route(`${origin}/plain-open`, (route) =>
    route.fulfill({ contentType: 'text/html', body: plainHtml(chat, token) }),
  );
  const page = await context.newPage();
  await page.goto('/plain-open');
  await page.waitForTimeout(1000);
  const cdp = await throttle(page, cpu);
  await settle(page);
  const t = await timeOpen(page, '#row', 'm', chat.last);
  await cdp.detach();
  await context.close();
  return t;
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

async function main() {
  if (!fs.existsSync('dist/index.html')) throw new Error('no dist/index.html: run `npx vite build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-open-'));
  const t = Date.now();
  const { token, small, big } = await seed(dataDir);
  console.log(`seeded ${smallCount} and ${bigCount} messages in ${((Date.now() - t) / 1000).toFixed(1)} s`);
  const server = await startServer({
    dataDir,
    extraArgs: process.env.CLIENT ? ['--client', process.env.CLIENT] : [],
  });
  const browser = await launchBenchBrowser();
  const o = server.origin;
  const samples = { small: [] as AppOpen[], big: [] as AppOpen[], plain: [] as Open[] };
  const ms = (x: Open) => `${x.painted.toFixed(0)} ms`;
  try {
    const kinds = ['small', 'plain', 'big'] as const;
    for (let r = 0; r < rounds; r++) {
      // A rotating order, so none always runs first on a fresh browser or a busier machine.
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(k + r) % kinds.length];
        if (kind === 'plain') samples.plain.push(await plain(browser, o, token, small));
        else samples[kind].push(await app(browser, o, token, kind === 'small' ? small : big));
      }
      const [s, b, p] = [samples.small.at(-1)!, samples.big.at(-1)!, samples.plain.at(-1)!];
      console.log(
        `round ${r + 1}/${rounds}: plain ${ms(p)}; ${smallCount} messages ${ms(s.first)} (held ${ms(s.held)}); ` +
          `${bigCount} messages ${ms(b.first)} (held ${ms(b.held)})`,
      );
    }
    if (process.env.TRACE) {
      await app(browser, o, token, small, process.env.TRACE);
      console.log(`trace of a first open of ${smallCount} messages in ${process.env.TRACE}`);
    }
  } finally {
    await browser.close();
    await server.dispose();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  if (rounds === 0) return;
  const rows: [string, Open[]][] = [
    [`plain fetch and paint of the newest ${historyPageSize}`, samples.plain],
  ];
  for (const which of ['small', 'big'] as const) {
    const n = which === 'small' ? smallCount : bigCount;
    rows.push([`${n} messages, first open`, samples[which].map((x) => x.first)]);
    rows.push([`${n} messages, held`, samples[which].map((x) => x.held)]);
  }
  const col = (xs: number[]) => `${median(xs).toFixed(1).padStart(7)} ms (${spread(xs).padEnd(9)})`;
  console.log(`\nopening at CPU x${cpu}, median of ${rounds} (spread): tap to the end of the frame painting`);
  console.log(`the newest bubble | to that frame's start`);
  for (const [label, xs] of rows)
    console.log(`${label.padEnd(38)} ${col(xs.map((x) => x.painted))} | ${col(xs.map((x) => x.frame))}`);
  const ratio = (k: keyof Open, xs: Open[], ys: Open[]) =>
    (median(xs.map((x) => x[k])) / median(ys.map((y) => y[k]))).toFixed(2);
  const first = (which: 'small' | 'big') => samples[which].map((x) => x.first);
  const perRound = first('small').map((x, i) => (x.painted / samples.plain[i].painted).toFixed(2));
  console.log(
    `\nfirst open of ${smallCount} messages vs the plain page: ${ratio('painted', first('small'), samples.plain)}x ` +
      `(per round ${perRound.join(', ')}; to the frame's start ${ratio('frame', first('small'), samples.plain)}x); target at most 3x`,
  );
  console.log(
    `first open of ${bigCount} vs ${smallCount} messages: ${ratio('painted', first('big'), first('small'))}x ` +
      `(to the frame's start ${ratio('frame', first('big'), first('small'))}x); target at most 1.5x`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
