// First load on a slow phone link (1.6 Mbit/s down, 750 kbit/s up, 150 ms a request, CPU x4),
// with the service worker blocked and allowed. Each milestone is printed against its floor,
// computed in the same run: the bytes the page had received by then over the link's rate, plus
// one 150 ms round trip for each step of the chain that cannot be cut (the page, then its
// preloaded files; then the data for the chat list).
// Run with `npx tsx bench/first-load/run.ts` after `npm run build`; RUNS=n changes the runs.
import fs from 'node:fs';
import net from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium';
import { phone } from '../../e2e/support/phone';
import { startServer, TestApi } from '../../server/testing';

const runs = Number(process.env.RUNS ?? 5);
const latencyMs = 150;
const downBytesPerS = 1_600_000 / 8;
const upBytesPerS = 750_000 / 8;
const password = 'correct horse';

if (!fs.existsSync('dist/index.html')) throw new Error('no build: run `npm run build` first');

/** A loopback proxy that counts every byte sent to the browser, headers and the worker's too. */
async function countingProxy(
  port: number,
): Promise<{ origin: string; down: () => number; close: () => void }> {
  let down = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    upstream.on('data', (chunk: Buffer) => {
      down += chunk.length;
      client.write(chunk);
    });
    client.pipe(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port: own } = server.address() as net.AddressInfo;
  return { origin: `http://127.0.0.1:${own}`, down: () => down, close: () => server.close() };
}

// Milestones taken in the page, in its own time base, each at the frame that shows it.
const milestoneScript = `(() => {
  if (!localStorage.getItem('lang')) localStorage.setItem('lang', 'en');
  const m = (window.__firstLoad = { logo: null, form: null, list: null, longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) m.longTasks.push([e.startTime, e.startTime + e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const montserrat = () => [...document.fonts].some((f) => f.family.includes('Montserrat') && f.status === 'loaded');
  const frame = (t) => {
    const logo = document.querySelector('.z-logo');
    if (m.logo === null && logo && !logo.closest('.splash-waiting') && montserrat()) m.logo = t;
    if (m.form === null && document.querySelector('input[name=username]')) m.form = t;
    if (m.list === null && document.querySelectorAll('.chat-row-title').length >= 5) m.list = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

interface Milestones {
  logo: number | null;
  form: number | null;
  list: number | null;
  /** The first moment after the form with no long task in the next 50 ms. */
  ready: number | null;
  /** Bytes received (transfer sizes, headers included) by each milestone. */
  bytes: Record<'logo' | 'form' | 'ready' | 'list', number>;
}

const readScript = `(() => {
  const m = window.__firstLoad;
  let ready = null;
  if (m.form !== null) {
    ready = m.form;
    for (const [start, end] of [...m.longTasks].sort((a, b) => a[0] - b[0])) {
      if (start < ready + 50 && end > ready) ready = end;
    }
  }
  const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')];
  const by = (t) => (t === null ? 0 : entries.filter((e) => e.responseEnd <= t).reduce((n, e) => n + e.transferSize, 0));
  return {
    logo: m.logo,
    form: m.form,
    list: m.list,
    ready,
    bytes: { logo: by(m.logo), form: by(m.form), ready: by(ready), list: by(m.list) },
  };
})()`;

// For TIMELINE=1: when each file came, and the long tasks.
const timelineScript = `JSON.stringify({
  files: performance.getEntriesByType('resource').map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd), e.transferSize]),
  nav: Math.round(performance.getEntriesByType('navigation')[0].responseEnd),
  longTasks: window.__firstLoad.longTasks.map(([a, b]) => [Math.round(a), Math.round(b)]),
})`;

const readMilestones = (page: Page) => page.evaluate(readScript) as Promise<Milestones>;
const workerReady = (page: Page) => page.evaluate('navigator.serviceWorker.ready.then(() => true)');

async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: downBytesPerS,
    uploadThroughput: upBytesPerS,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function newContext(browser: Browser, worker: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phone, serviceWorkers: worker ? 'allow' : 'block' });
  await context.addInitScript(milestoneScript);
  return context;
}

/** Signed in for real (the token sealed by the app), with its files then dropped from the HTTP cache. */
async function returningUser(page: Page, origin: string, username: string, worker: boolean) {
  await page.goto(origin);
  await page.locator('input[name=username]').fill(username);
  await page.locator('input[name=password]').fill(password);
  await page.locator('input[name=password]').press('Enter');
  await page.locator('.chat-row-title').nth(4).waitFor();
  if (worker) {
    await workerReady(page);
    // Once more, so that the worker runs the page and keeps what it fetches at first use.
    await page.reload();
    await page.locator('.chat-row-title').nth(4).waitFor();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

async function waitFor(page: Page, key: 'ready' | 'list'): Promise<Milestones> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const m = await readMilestones(page);
    // Ready needs 50 quiet ms after it, and long tasks are reported late: wait a little longer.
    if (m[key] !== null) {
      await page.waitForTimeout(400);
      return readMilestones(page);
    }
    if (Date.now() > deadline) throw new Error(`no ${key} milestone`);
    await page.waitForTimeout(50);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const floorMs = (bytes: number, trips: number) => (bytes / downBytesPerS) * 1000 + trips * latencyMs;

async function main() {
  const server = await startServer({
    extraArgs: ['--signups-per-address', '1000', '--chats-per-user', '100000', '--sends-per-user', '100000'],
  });
  const proxy = await countingProxy(server.port);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // A user with 50 chats: 40 direct ones and 10 groups, each with a few messages.
    const api = new TestApi(server.origin);
    const username = `reader${process.pid}`;
    const reader = await api.register(username, 'Reader', password);
    const others = await Promise.all(
      Array.from({ length: 40 }, (_, i) => api.register(undefined, `Friend ${i + 1}`)),
    );
    for (const [i, other] of others.entries()) {
      const chat = (await api.post('/chats/direct', { user_id: other.user.id }, reader.token)).body;
      await api.text(other.token, chat.id, `Hello from friend ${i + 1}, how are you doing today?`);
      await api.text(reader.token, chat.id, 'Fine, thanks. See you tomorrow at the station.');
    }
    for (let g = 0; g < 10; g++) {
      const members = others.slice(g * 3, g * 3 + 3).map((o) => o.user.id);
      const chat = (
        await api.post('/chats/group', { title: `Group ${g + 1}`, member_ids: members }, reader.token)
      ).body;
      await api.text(
        others[g * 3].token,
        chat.id,
        `Group news number ${g + 1}: the meeting moved to Friday.`,
      );
    }

    type Row = { ms: number; floor: number; bytes: number };
    const rows = new Map<string, Row[]>();
    const wire = new Map<string, number[]>();
    const add = (name: string, ms: number | null, bytes: number, trips: number) => {
      if (ms === null) throw new Error(`${name}: not reached`);
      rows.set(name, [...(rows.get(name) ?? []), { ms, floor: floorMs(bytes, trips), bytes }]);
    };
    const addWire = (name: string, bytes: number) => wire.set(name, [...(wire.get(name) ?? []), bytes]);

    for (let run = 0; run < runs; run++) {
      // Alternating, so that a change in the machine's load falls on both alike.
      for (const worker of run % 2 ? [true, false] : [false, true]) {
        const tag = worker ? 'worker allowed' : 'worker blocked';

        // A first visit that stops at the sign-in page.
        let context = await newContext(browser, worker);
        let page = await context.newPage();
        await slowLink(page);
        const before = proxy.down();
        await page.goto(proxy.origin);
        const m = await waitFor(page, 'ready');
        if (process.env.TIMELINE) console.log(tag, JSON.stringify(m), await page.evaluate(timelineScript));
        add(`${tag}: logo in its font`, m.logo, m.bytes.logo, 2);
        add(`${tag}: sign-in form painted`, m.form, m.bytes.form, 2);
        add(`${tag}: sign-in ready for input`, m.ready, m.bytes.ready, 2);
        if (worker) {
          await workerReady(page);
        }
        addWire(`${tag}: first visit, bytes on the wire`, proxy.down() - before);
        await context.close();

        // A returning user's start, to the chat list.
        context = await newContext(browser, worker);
        page = await context.newPage();
        await returningUser(page, proxy.origin, username, worker);
        await slowLink(page);
        await page.goto(proxy.origin);
        const r = await waitFor(page, 'list');
        // With the worker the app comes from its cache: only the data crosses the link.
        add(`${tag}: returning user, 50-chat list`, r.list, r.bytes.list, worker ? 1 : 3);
        await context.close();
      }
    }

    console.log(`first load, ${runs} runs each, medians; link ${latencyMs} ms, 1.6 Mbit/s down, CPU x4`);
    console.log('milestone | measured | floor | ratio | bytes by then');
    for (const [name, list] of rows) {
      const ms = median(list.map((r) => r.ms));
      const floor = median(list.map((r) => r.floor));
      const ratio = median(list.map((r) => r.ms / r.floor));
      const bytes = median(list.map((r) => r.bytes));
      console.log(
        `${name} | ${ms.toFixed(0)} ms | ${floor.toFixed(0)} ms | ${ratio.toFixed(2)}x | ${bytes.toFixed(0)} B`,
      );
    }
    const blocked = median(wire.get('worker blocked: first visit, bytes on the wire') ?? [0]);
    const allowed = median(wire.get('worker allowed: first visit, bytes on the wire') ?? [0]);
    console.log(
      `first visit on the wire: ${blocked.toFixed(0)} B without the worker, ${allowed.toFixed(0)} B with it ` +
        `(${(allowed / blocked).toFixed(2)}x; the precache adds ${(allowed - blocked).toFixed(0)} B)`,
    );
  } finally {
    await browser.close();
    proxy.close();
    await server.dispose();
  }
}

await main();
