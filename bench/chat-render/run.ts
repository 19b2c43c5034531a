// The conversation screens at scale, in headless Chromium against the reference server, each
// figure next to its small counterpart measured in the same run:
//  1. opening a conversation of 20,000 messages vs one of 200: time from the tap to the painted
//     list (held messages, and a first open whose history still has to come), DOM nodes, JS heap;
//     at CPU x4 (the phone case) also next to a plain fetch-and-paint of the same history;
//  2. an incoming message with 2,000 chats in the list vs 20: socket frame to the updated top row;
//  3. a sent text to the other phone's painted bubble vs the same two pages over a bare
//     WebSocket relay, at CPU x1 and x4;
//  4. renders per component for each incoming message in the open conversation, and for each
//     message sent from it, counted on a build that keeps the components' names.
// Run with `npx tsx bench/chat-render/run.ts` (after `npx vite build`). ROUNDS, SENDS and
// FRAMES change the sample counts, PARTS picks the parts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchBenchBrowser } from '../browser';
import { phone as phoneDevice } from '../../e2e/support/phone';
import { startServer } from '../../server/testing';

const rounds = Number(process.env.ROUNDS ?? 5);
const sends = Number(process.env.SENDS ?? 60);
const frames = Number(process.env.FRAMES ?? 20);
/** The phone case: the page's main thread slowed down four times. */
const phoneCpu = 4;
/** Which parts run: PARTS=open,incoming,send,renders (all by default). */
const parts = new Set((process.env.PARTS ?? 'open,incoming,send,renders').split(','));

interface Account {
  token: string;
  id: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function api(origin: string, path: string, body?: unknown, token?: string): Promise<any> {
  for (;;) {
    const res = await fetch(`${origin}/api/v1${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The server's budget of sends per user: wait and send again.
    if (res.status === 429) {
      await res.text();
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json();
  }
}

let users = 0;
async function register(origin: string, name: string): Promise<Account> {
  const r = await api(origin, '/auth/register', {
    username: `bench${++users}${name.toLowerCase().replace(/\W/g, '')}`,
    password: 'bench password',
    display_name: name,
  });
  return { token: r.token, id: r.user.id };
}

/** Runs `work` for 0..n-1 with at most `width` at a time. */
async function pool(n: number, width: number, work: (i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

const bodies = [
  'ok',
  'See you at eight, I will bring the maps.',
  'That works for me. Shall we meet at the station or go straight there?',
  'Here is the longer one: the train leaves at 18:40 from platform 3, so we should be there by half past, and if it is late we can still take the bus that goes every twenty minutes.',
];

/**
 * `n` messages in a chat, the last one `last`, from all its writers in turn; each writer sends
 * one after the other, inside the server's per-user budget, all writers at once.
 */
async function seed(origin: string, chatId: string, writers: Account[], n: number, last: string) {
  await Promise.all(
    writers.map(async (w, k) => {
      for (let i = k; i < n - 1; i += writers.length) {
        const body = `${i} ${bodies[i % bodies.length]}`;
        await api(
          origin,
          `/chats/${chatId}/messages`,
          { client_id: crypto.randomUUID(), kind: 'text', body },
          w.token,
        );
      }
    }),
  );
  await api(
    origin,
    `/chats/${chatId}/messages`,
    { client_id: crypto.randomUUID(), kind: 'text', body: last },
    writers[1].token,
  );
}

/** `work`, or a failure with `explain()` when it takes longer than `ms`. */
async function within<T>(work: Promise<T>, ms: number, explain: () => Promise<string>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => void explain().then((m) => reject(new Error(m)), reject), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => quantile(xs, 0.5);

async function phone(
  browser: Browser,
  origin: string,
  token: string,
  // The bare relay listens on a port of its own, where the page's policy lets no socket go.
  bypassCSP = false,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneDevice, baseURL: origin, bypassCSP });
  await context.addInitScript(`(() => {
    if (localStorage.getItem('lang') === null) {
      localStorage.setItem('lang', 'en');
      localStorage.setItem('token', ${JSON.stringify(token)});
    }
    // The arrival of every socket frame, noted before the app's own handler runs.
    window.benchFrames = [];
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', () => window.benchFrames.push(performance.now()));
      }
    };
  })()`);
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

// Page scripts are strings: the bundler's helpers do not exist inside the page.
/** Resolves with the times at which an element matching `selector` with `text` was in the DOM, and the frame after. */
const watchFor = (selector: string, text: string) => `new Promise((done) => {
  const find = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent === ${JSON.stringify(text)});
  const finish = () => {
    const dom = performance.now();
    requestAnimationFrame(() => {
      const frame = performance.now();
      done({ dom, frame, origin: performance.timeOrigin });
    });
  };
  if (find()) return finish();
  const mo = new MutationObserver(() => {
    if (!find()) return;
    mo.disconnect();
    finish();
  });
  mo.observe(document.body, { childList: true, subtree: true, characterData: true });
})`;

interface Seen {
  dom: number;
  frame: number;
  origin: number;
}

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * The floor of an open: the page fetches the same history, parses it and paints its last 30
 * texts as plain divs; from the start of the fetch to the frame after.
 */
const plainOpen = (chatId: string, token: string) => `(async () => {
  const t0 = performance.now();
  const res = await fetch('/api/v1/chats/${chatId}/messages', { headers: { Authorization: 'Bearer ${token}' } });
  const list = await res.json();
  const box = document.createElement('div');
  box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:99';
  for (const m of list.slice(-30)) {
    const d = document.createElement('div');
    d.textContent = m.body;
    box.append(d);
  }
  document.body.append(box);
  box.scrollTop = box.scrollHeight;
  await new Promise((r) => requestAnimationFrame(() => r()));
  const t = performance.now() - t0;
  box.remove();
  return t;
})()`;

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function measureOpen(
  browser: Browser,
  origin: string,
  token: string,
  title: string,
  last: string,
  cpu = 1,
  chatId = '',
) {
  const { context, page } = await phone(browser, origin, token);
  const row = page.locator('.chat-row').filter({ hasText: title });
  await row.waitFor();
  await page.waitForTimeout(300);
  if (cpu !== 1) await throttle(page, cpu);
  const open = async () => {
    await page.evaluate(
      `window.benchTap = new Promise((r) => document.addEventListener('pointerdown', () => r(performance.now()), { capture: true, once: true })); 0`,
    );
    const seen = page.evaluate(watchFor('.chat-page .bubble-body', last)) as Promise<Seen>;
    await row.tap();
    const s = await within(seen, 30_000, async () => {
      await page.screenshot({ path: 'bench/results/chat-render-stuck.png' });
      return `the conversation "${title}" did not show "${last}"`;
    });
    const tap = (await page.evaluate('window.benchTap')) as number;
    return { s, tap };
  };
  // First open: the history has to come from the server.
  const cold = await open();
  const history = (await page.evaluate(
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('/messages')).map((e) => e.responseEnd)[0] ?? 0`,
  )) as number;
  await page.waitForTimeout(500);
  const nodes = (await page.evaluate(`document.getElementsByTagName('*').length`)) as number;
  const heap = await heapMb(page);
  await page.locator('.chat-page').getByRole('button', { name: 'Back' }).tap();
  await page.waitForTimeout(500);
  // Second open: the session holds the messages, the reload runs behind.
  const warm = await open();
  await page.waitForTimeout(300);
  // The floor last, so that its read warms nothing for the app's first open.
  const plain = chatId === '' ? 0 : ((await page.evaluate(plainOpen(chatId, token))) as number);
  await context.close();
  return {
    coldTotal: cold.s.frame - cold.tap,
    afterHistory: cold.s.frame - Math.max(history, cold.tap),
    warm: warm.s.frame - warm.tap,
    nodes,
    heap,
    plain,
  };
}

async function measureIncoming(
  browser: Browser,
  origin: string,
  me: Account,
  other: Account,
  chats: string[],
) {
  const { context, page } = await phone(browser, origin, me.token);
  await page.locator('.chat-row').first().waitFor();
  await page.waitForTimeout(500);
  const toDom: number[] = [];
  const toFrame: number[] = [];
  for (let i = 0; i < frames; i++) {
    // The chat at the bottom of the list, so that it has to come all the way to the top.
    const chatId = chats[i];
    const text = `incoming ${i}`;
    const seen = page.evaluate(
      // A group's preview carries the sender's first name.
      watchFor('.chats-screen [data-index="0"] .chat-row-preview-text', `Sender: ${text}`),
    ) as Promise<Seen>;
    await page.evaluate('window.benchFrames.length = 0');
    await api(
      origin,
      `/chats/${chatId}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: text },
      other.token,
    );
    const s = await seen;
    const frame = (await page.evaluate('window.benchFrames[0]')) as number;
    toDom.push(s.dom - frame);
    toFrame.push(s.frame - frame);
    await page.waitForTimeout(100);
  }
  await context.close();
  return { toDom: median(toDom), toFrame: median(toFrame), p95: quantile(toFrame, 0.95) };
}

/** `a` and `b` each open their direct chat, titled with the other's name. */
async function measureSend(
  browser: Browser,
  origin: string,
  a: Account,
  b: Account,
  titles: [string, string],
  cpu = 1,
) {
  const A = await phone(browser, origin, a.token, true);
  const B = await phone(browser, origin, b.token, true);
  if (cpu !== 1) for (const p of [A.page, B.page]) await throttle(p, cpu);
  for (const [p, title] of [
    [A.page, titles[0]],
    [B.page, titles[1]],
  ] as const) {
    await p.locator('.chat-row').filter({ hasText: title }).tap();
    await p.locator('.chat-page').getByRole('textbox', { name: 'Message' }).waitFor();
  }
  await A.page.waitForTimeout(500);

  // The floor: the same two pages, a bare WebSocket relay between them, the receiving page
  // appending the text to its document.
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  relay.on('connection', (ws) =>
    ws.on('message', (data) => relay.clients.forEach((c) => c !== ws && c.send(String(data)))),
  );
  await new Promise((r) => relay.once('listening', r));
  const port = (relay.address() as { port: number }).port;
  const openRelay = `new Promise((r) => {
    const ws = new WebSocket('ws://127.0.0.1:${port}');
    window.benchRelay = ws;
    const box = document.createElement('div');
    document.body.append(box);
    ws.onmessage = (e) => { const d = document.createElement('div'); d.className = 'bench-relay'; d.textContent = e.data; box.append(d); };
    ws.onopen = r;
  })`;
  await A.page.evaluate(openRelay);
  await B.page.evaluate(openRelay);

  const field = A.page.locator('.chat-page').getByRole('textbox', { name: 'Message' });
  const app: number[] = [];
  // The messenger's time in parts: on the sending page until it makes its request, and until the
  // browser sends it; from there to the frame's arrival on the other page (request, server with
  // its durable commit, socket); on the receiving page, to the bubble in the DOM and to the frame
  // that paints it.
  const toRequest: number[] = [];
  const toSent: number[] = [];
  const toFrame: number[] = [];
  const toDom: number[] = [];
  const toPaint: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < sends; i++) {
    // Alternate the two paths so that neither gets the quieter moments.
    {
      const text = `relay x${cpu} ${i}`;
      const seen = B.page.evaluate(watchFor('.bench-relay', text)) as Promise<Seen>;
      const t0 = (await A.page.evaluate(
        `(window.benchRelay.send(${JSON.stringify(text)}), performance.timeOrigin + performance.now())`,
      )) as number;
      const s = await within(seen, 10_000, async () => `the relay did not bring "${text}"`);
      bare.push(s.origin + s.frame - t0);
    }
    {
      // Each CPU rate sends in the same chat: a text must not be in the history the page opened with.
      const text = `sent x${cpu} ${i}`;
      await field.fill(text);
      await A.page.evaluate(
        `window.benchKey = new Promise((r) => document.addEventListener('keydown', () => r(performance.timeOrigin + performance.now()), { capture: true, once: true })); 0`,
      );
      const seen = B.page.evaluate(watchFor('.chat-page .bubble-body', text)) as Promise<Seen>;
      await B.page.evaluate('window.benchFrames.length = 0');
      // The request's entry comes with its answer, which may come after the other page's bubble.
      await A.page.evaluate(
        `window.benchRequest = new Promise((r) => { const o = new PerformanceObserver((l) => { const e = l.getEntries().find((e) => e.name.endsWith('/messages')); if (e) { o.disconnect(); r([e.startTime, e.requestStart].map((t) => performance.timeOrigin + t)); } }); o.observe({ type: 'resource' }); }); 0`,
      );
      await field.press('Enter');
      const s = await within(seen, 10_000, async () => {
        await B.page.screenshot({ path: 'bench/results/chat-render-stuck.png' });
        return `the other page did not show "${text}"`;
      });
      const t0 = (await A.page.evaluate('window.benchKey')) as number;
      app.push(s.origin + s.frame - t0);
      const frame = (await B.page.evaluate('performance.timeOrigin + window.benchFrames[0]')) as number;
      const [request, sent] = (await A.page.evaluate('window.benchRequest')) as [number, number];
      toRequest.push(request - t0);
      toSent.push(sent - request);
      toFrame.push(frame - sent);
      toDom.push(s.origin + s.dom - frame);
      toPaint.push(s.frame - s.dom);
    }
    await A.page.waitForTimeout(30);
  }
  relay.close();
  await A.context.close();
  await B.context.close();
  return { app, bare, toRequest, toSent, toFrame, toDom, toPaint };
}

/**
 * Counts the renders of each component, by its name, in every commit React makes while
 * \`window.benchCounting\` is set, through the hook React offers its developer tools. A
 * component rendered in a commit carries the PerformedWork flag; a subtree whose children are
 * still the last commit's objects was not rendered at all and is not entered.
 */
const renderCounter = `(() => {
  const counts = {};
  window.benchRenders = counts;
  window.benchCounting = false;
  const nameOf = (t) => {
    if (!t) return null;
    if (typeof t === 'function') return t.displayName || t.name || null;
    if (t.render) return nameOf(t.render);
    if (t.type) return nameOf(t.type);
    return null;
  };
  const walk = (fiber) => {
    for (let f = fiber; f !== null; f = f.sibling) {
      if ([0, 1, 11, 15].includes(f.tag) && (f.flags & 1)) {
        const name = nameOf(f.type) || '(anonymous)';
        counts[name] = (counts[name] || 0) + 1;
      }
      if (f.child !== null && !(f.alternate !== null && f.alternate.child === f.child)) walk(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    renderers: new Map(),
    supportsFiber: true,
    inject: () => 1,
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (window.benchCounting) walk(root.current);
    },
  };
})()`;

type Counts = Record<string, number>;

async function counted(page: Page, work: () => Promise<void>): Promise<Counts> {
  await page.evaluate(
    'for (const k in window.benchRenders) delete window.benchRenders[k]; window.benchCounting = true',
  );
  await work();
  return (await page.evaluate('(window.benchCounting = false, { ...window.benchRenders })')) as Counts;
}

/** Renders per component for each message: arriving with the chat list shown, arriving in the open conversation, sent from it. */
async function measureRenders(
  browser: Browser,
  origin: string,
  reader: Account,
  writer: Account,
  chatId: string,
) {
  const { context, page } = await phone(browser, origin, reader.token);
  await page.addInitScript(renderCounter);
  await page.reload();
  await page.locator('.chat-row').filter({ hasText: 'Counted' }).waitFor();
  await page.waitForTimeout(500);
  const n = 10;
  const arrivals = async (tag: string, where: string, prefix = '') => {
    for (let i = 0; i < n; i++) {
      const text = `${tag} ${i}`;
      const seen = page.evaluate(watchFor(where, prefix + text));
      await api(
        origin,
        `/chats/${chatId}/messages`,
        { client_id: crypto.randomUUID(), kind: 'text', body: text },
        writer.token,
      );
      await within(seen, 15_000, async () => `"${text}" did not show`);
      await page.waitForTimeout(250);
    }
  };
  // A group's preview carries the sender's first name.
  const list = await counted(page, () => arrivals('listed', '.chat-row-preview-text', 'Writer: '));
  await page.locator('.chat-row').filter({ hasText: 'Counted' }).tap();
  await page.locator('.chat-page .bubble-body').filter({ hasText: 'listed 9' }).waitFor();
  await page.waitForTimeout(800);
  const open = await counted(page, () => arrivals('open', '.chat-page .bubble-body'));
  const field = page.locator('.chat-page').getByRole('textbox', { name: 'Message' });
  const sent = await counted(page, async () => {
    for (let i = 0; i < n; i++) {
      const text = `mine ${i}`;
      await field.fill(text);
      await field.press('Enter');
      await page
        .locator('.chat-page .bubble')
        .filter({ hasText: text })
        .and(page.locator('[data-state="sent"]'))
        .waitFor();
      // The sender's own socket copy comes after the answer, or before it.
      await page.waitForTimeout(300);
    }
  });
  await context.close();
  const per = (c: Counts) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v / n]));
  return { list: per(list), open: per(open), sent: per(sent) };
}

function printRenders(r: Awaited<ReturnType<typeof measureRenders>>) {
  const names = [...new Set([...Object.keys(r.list), ...Object.keys(r.open), ...Object.keys(r.sent)])].sort(
    (a, b) => (r.open[b] ?? 0) + (r.sent[b] ?? 0) - (r.open[a] ?? 0) - (r.sent[a] ?? 0) || a.localeCompare(b),
  );
  console.log(
    '\nRenders per message, by component: arriving, list shown | arriving, conversation open | sent from it',
  );
  for (const name of names) {
    const f = (x: number | undefined) => (x ?? 0).toFixed(1).padStart(6);
    console.log(
      `${name.slice(0, 36).padEnd(36)} ${f(r.list[name])} | ${f(r.open[name])} | ${f(r.sent[name])}`,
    );
  }
}

/** A build of the same sources whose components keep their names, for counting renders. */
function namedBuild(): string {
  const dir = 'bench/results/dist-names';
  execFileSync('npx', ['vite', 'build', '--minify', 'false', '--outDir', dir, '--emptyOutDir'], {
    stdio: 'ignore',
  });
  return dir;
}

/** The accounts and chats the bench makes from one address would wait minutes for the server's budgets. */
const budgets = ['--signups-per-address', '1000', '--chats-per-user', '10000'];

async function main() {
  if (!fs.existsSync('dist/index.html')) throw new Error('no dist/index.html: run `npx vite build` first');
  const server = await startServer({ extraArgs: budgets });
  const browser = await launchBenchBrowser();
  try {
    const o = server.origin;
    const t = Date.now();
    const alice = await register(o, 'Alice Reader');
    const bob = await register(o, 'Bob Writer');
    // Forty writers besides the reader: the server lets each send about ten messages a second.
    const writers = [alice, bob];
    for (let i = 0; i < 40; i++) writers.push(await register(o, `Writer ${i}`));
    const members = writers.slice(1).map((w) => w.id);
    const small = await api(o, '/chats/group', { title: 'Small talk', member_ids: members }, alice.token);
    const big = await api(o, '/chats/group', { title: 'Big archive', member_ids: members }, alice.token);
    await seed(o, small.id, writers, 200, 'last of small');
    if (parts.has('open')) await seed(o, big.id, writers, 20_000, 'last of big');
    const few = await register(o, 'Few Chats');
    const many = await register(o, 'Many Chats');
    const sender = await register(o, 'Sender');
    const fewChats: string[] = [];
    const manyChats: string[] = [];
    await pool(20, 8, async (i) => {
      fewChats[i] = (
        await api(o, '/chats/group', { title: `Few ${i}`, member_ids: [sender.id] }, few.token)
      ).id;
    });
    if (parts.has('incoming'))
      await pool(2000, 16, async (i) => {
        manyChats[i] = (
          await api(o, '/chats/group', { title: `Many ${i}`, member_ids: [sender.id] }, many.token)
        ).id;
      });
    const pair = await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
    await api(
      o,
      `/chats/${pair.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'hello' },
      bob.token,
    );
    console.log(`seeded in ${((Date.now() - t) / 1000).toFixed(1)} s`);

    if (parts.has('open')) {
      // 1. Opening.
      const opens: Record<'small' | 'big', Awaited<ReturnType<typeof measureOpen>>[]> = {
        small: [],
        big: [],
      };
      for (let r = 0; r < rounds; r++) {
        for (const which of r % 2 ? (['big', 'small'] as const) : (['small', 'big'] as const)) {
          const title = which === 'big' ? 'Big archive' : 'Small talk';
          opens[which].push(await measureOpen(browser, o, alice.token, title, `last of ${which}`));
        }
      }
      const col = (which: 'small' | 'big', k: keyof (typeof opens)['small'][number]) =>
        median(opens[which].map((x) => x[k]));
      console.log('\nOpening a conversation (median of rounds): 200 messages | 20,000 messages | ratio');
      for (const [k, label, unit] of [
        ['warm', 'tap to painted list, messages held', 'ms'],
        ['afterHistory', 'history arrived to painted list', 'ms'],
        ['coldTotal', 'tap to painted list, first open', 'ms'],
        ['nodes', 'DOM nodes', ''],
        ['heap', 'JS heap', 'MB'],
      ] as const) {
        const s = col('small', k);
        const b = col('big', k);
        console.log(
          `${label.padEnd(38)} ${s.toFixed(1).padStart(8)} ${unit.padEnd(2)} | ${b.toFixed(1).padStart(8)} ${unit.padEnd(2)} | ${(b / s).toFixed(2)}x`,
        );
      }

      // 1b. Opening at CPU x4, next to a plain fetch-and-paint of the same history.
      const phoneOpens: Record<'small' | 'big', Awaited<ReturnType<typeof measureOpen>>[]> = {
        small: [],
        big: [],
      };
      for (let r = 0; r < rounds; r++) {
        for (const which of r % 2 ? (['big', 'small'] as const) : (['small', 'big'] as const)) {
          const [title, id] = which === 'big' ? ['Big archive', big.id] : ['Small talk', small.id];
          phoneOpens[which].push(
            await measureOpen(browser, o, alice.token, title, `last of ${which}`, phoneCpu, id),
          );
        }
      }
      const pcol = (which: 'small' | 'big', k: keyof (typeof phoneOpens)['small'][number]) =>
        median(phoneOpens[which].map((x) => x[k]));
      console.log(`\nOpening at CPU x${phoneCpu} (median of rounds): 200 messages | 20,000 messages | ratio`);
      for (const [k, label] of [
        ['coldTotal', 'tap to painted list, first open'],
        ['warm', 'tap to painted list, messages held'],
        ['plain', 'plain fetch, parse and paint of history'],
      ] as const) {
        const sm = pcol('small', k);
        const bg = pcol('big', k);
        console.log(
          `${label.padEnd(40)} ${sm.toFixed(1).padStart(8)} ms | ${bg.toFixed(1).padStart(8)} ms | ${(bg / sm).toFixed(2)}x`,
        );
      }
      console.log(
        `first open vs the plain fetch-and-paint: 200 messages ${(pcol('small', 'coldTotal') / pcol('small', 'plain')).toFixed(2)}x (at most 3x), ` +
          `20,000 vs 200 messages ${(pcol('big', 'coldTotal') / pcol('small', 'coldTotal')).toFixed(2)}x (at most 1.5x)`,
      );
    }
    if (parts.has('incoming')) {
      // 2. An incoming message moving the bottom chat to the top.
      const fewIn = await measureIncoming(browser, o, few, sender, fewChats);
      const manyIn = await measureIncoming(browser, o, many, sender, manyChats);
      console.log('\nIncoming message, socket frame to the top row (median): 20 chats | 2,000 chats | ratio');
      console.log(
        `frame to row in the DOM                ${fewIn.toDom.toFixed(2).padStart(8)} ms | ${manyIn.toDom.toFixed(2).padStart(8)} ms | ${(manyIn.toDom / fewIn.toDom).toFixed(2)}x`,
      );
      console.log(
        `frame to the next painted frame        ${fewIn.toFrame.toFixed(2).padStart(8)} ms | ${manyIn.toFrame.toFixed(2).padStart(8)} ms | ${(manyIn.toFrame / fewIn.toFrame).toFixed(2)}x`,
      );
      console.log(
        `  p95                                  ${fewIn.p95.toFixed(2).padStart(8)} ms | ${manyIn.p95.toFixed(2).padStart(8)} ms`,
      );
    }
    if (parts.has('send')) {
      // 3. Send to the other phone's painted bubble.
      for (const cpu of [1, phoneCpu]) {
        const { app, bare, toRequest, toSent, toFrame, toDom, toPaint } = await measureSend(
          browser,
          o,
          alice,
          bob,
          ['Bob Writer', 'Alice Reader'],
          cpu,
        );
        console.log(
          `\nSend to the other page's painted bubble at CPU x${cpu} (${sends} each): bare relay | messenger | ratio`,
        );
        for (const [q, label, floor] of [
          [0.5, 'p50', '1.5x'],
          [0.95, 'p95', '2x'],
        ] as const) {
          const f = quantile(bare, q);
          const m = quantile(app, q);
          console.log(
            `${label}   ${f.toFixed(1).padStart(7)} ms | ${m.toFixed(1).padStart(7)} ms | ${(m / f).toFixed(2)}x (at most ${floor})`,
          );
        }
        const part = (xs: number[]) => `${median(xs).toFixed(1)} / ${quantile(xs, 0.95).toFixed(1)} ms`;
        console.log(
          `messenger in parts, p50 / p95: Enter to the page's request ${part(toRequest)}; ` +
            `to the browser sending it ${part(toSent)}; ` +
            `to the frame on the other page (request, server, socket) ${part(toFrame)}; ` +
            `to the bubble in its DOM ${part(toDom)}; to the frame painting it ${part(toPaint)}`,
        );
      }
    }
    if (parts.has('renders')) {
      // 4. Renders per component, on a build that keeps the names, against its own server.
      const named = await startServer({ extraArgs: [...budgets, '--client', namedBuild()] });
      try {
        const no = named.origin;
        const reader = await register(no, 'Reader');
        const writer = await register(no, 'Writer');
        for (let i = 0; i < 20; i++)
          await api(no, '/chats/group', { title: `Other ${i}`, member_ids: [writer.id] }, reader.token);
        const countedChat = await api(
          no,
          '/chats/group',
          { title: 'Counted', member_ids: [writer.id] },
          reader.token,
        );
        await seed(no, countedChat.id, [reader, writer], 30, 'start');
        printRenders(await measureRenders(browser, no, reader, writer, countedChat.id));
      } finally {
        await named.dispose();
      }
    }
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
