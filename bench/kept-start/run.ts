// A returning user's start with 50 chats on a slow phone link (1.6 Mbit/s, 150 ms a request,
// CPU x4), the app's files served by its worker: the chats list painted from what the phone
// kept, against the first painted frame of the app (target: within 1.2x) and against the same
// start with nothing kept, whose list has to come from the network. Same browser, same run.
// Run with `npx tsx bench/kept-start/run.ts` after `npm run build`; RUNS=n changes the runs.
import fs from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';
import { phone } from '../../e2e/support/phone';
import { startServer, TestApi } from '../../server/testing';

const runs = Number(process.env.RUNS ?? 7);

if (!fs.existsSync('dist/index.html')) throw new Error('no build: run `npm run build` first');

// Each milestone at the frame that shows it, in the page's own time base: the time its frame
// callback runs. Not the callback's argument: Chromium passes the time the frame was begun,
// which comes before any long task that ran ahead of the callbacks, so content that such a task
// built would be credited with a time before it existed.
const milestones = `(() => {
  const m = (window.__start = { frame: null, list: null });
  const frame = () => {
    const t = performance.now();
    if (m.frame === null && document.getElementById('root')?.childElementCount) m.frame = t;
    if (m.list === null && document.querySelectorAll('.chat-row').length >= 5) m.list = t;
    if (m.list === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

async function slowLink(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/**
 * Waits for the list's milestone by asking the page over the protocol: Playwright's own waits
 * first load its injected script into the page, some 60-80 ms of the page's main thread at CPU
 * x4, which would land inside the measured interval.
 */
async function listPainted(cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.__start?.list != null',
      returnByValue: true,
    });
    if (result.value === true) return;
    if (Date.now() > deadline) throw new Error('the chats list never painted');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Nothing the app keeps on the device, but the sealed sign-in. */
const forgetKept = `new Promise((ok) => { const r = indexedDB.deleteDatabase('zenra-device'); r.onsuccess = r.onerror = r.onblocked = () => ok(null); })`;

async function measure(context: BrowserContext, origin: string, kept: boolean) {
  const page = await context.newPage();
  if (!kept) {
    await page.goto(`${origin}/gallery.html`);
    await page.evaluate(forgetKept);
  }
  const cdp = await slowLink(page);
  await page.goto(origin);
  await listPainted(cdp);
  const m = await page.evaluate(
    () => (globalThis as unknown as { __start: { frame: number; list: number } }).__start,
  );
  // Kept again for the next run, from the list this start loaded.
  await page.waitForTimeout(1500);
  await page.close();
  return m;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const server = await startServer({
    extraArgs: ['--signups-per-address', '1000', '--chats-per-user', '100000', '--sends-per-user', '100000'],
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const api = new TestApi(server.origin);
    const reader = await api.register(undefined, 'Reader');
    const others = await Promise.all(
      Array.from({ length: 50 }, (_, i) => api.register(undefined, `Friend ${i + 1}`)),
    );
    for (const [i, other] of others.entries()) {
      const chat = (await api.post('/chats/direct', { user_id: other.user.id }, reader.token)).body;
      await api.text(other.token, chat.id, `Hello from friend ${i + 1}, how are you doing today?`);
    }

    const context = await browser.newContext({ ...phone, serviceWorkers: 'allow' });
    await context.addInitScript(
      `if (localStorage.getItem('lang') === null) { localStorage.setItem('lang', 'en'); localStorage.setItem('token', ${JSON.stringify(reader.token)}); }`,
    );
    await context.addInitScript(milestones);
    // Signed in once, the worker in charge of the page and the list kept.
    const first = await context.newPage();
    await first.goto(server.origin);
    await first.locator('.chat-row').nth(4).waitFor();
    await first.evaluate(() =>
      (
        globalThis as unknown as { navigator: { serviceWorker: { ready: Promise<unknown> } } }
      ).navigator.serviceWorker.ready.then(() => true),
    );
    await first.reload();
    await first.locator('.chat-row').nth(4).waitFor();
    await first.waitForTimeout(1500);
    await first.close();

    const rows: Record<'kept' | 'network', { frame: number; list: number }[]> = { kept: [], network: [] };
    for (let run = 0; run < runs; run++) {
      // Alternated, so that the machine's load falls on both alike.
      rows.network.push(await measure(context, server.origin, false));
      rows.kept.push(await measure(context, server.origin, true));
    }
    const frame = median(rows.kept.map((r) => r.frame));
    const kept = median(rows.kept.map((r) => r.list));
    const network = median(rows.network.map((r) => r.list));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`start with a kept sign-in, 50 chats, 1.6 Mbit/s and 150 ms, CPU x4, median of ${runs} runs`);
    console.log(`  first painted frame of the app        ${ms(frame)}`);
    console.log(
      `  chats list painted from the phone     ${ms(kept)}   ${(kept / frame).toFixed(2)}x the first frame (target at most 1.2x)`,
    );
    console.log(
      `  chats list painted from the network   ${ms(network)}   ${(network / kept).toFixed(2)}x the kept list`,
    );
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

await main();
