// The conversation screens at scale, in headless Chromium against the reference server, each
// figure next to its small counterpart measured in the same run:
//  1. opening a conversation of 20,000 messages vs one of 200: time from the tap to the painted
//     list (held messages, and a first open whose history still has to come), DOM nodes, JS heap;
//  2. an incoming message with 2,000 chats in the list vs 20: socket frame to the updated top row;
//  3. a sent text to the other phone's painted bubble vs the same two pages over a bare
//     WebSocket relay.
// Run with `npx tsx bench/chat-render/run.ts` (after `npx vite build`). ROUNDS, SENDS and
// FRAMES change the sample counts.
import fs from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { chromiumPath } from '../../e2e/support/chromium';
import { phone as phoneDevice } from '../../e2e/support/phone';
import { startServer } from '../../server/testing';

const rounds = Number(process.env.ROUNDS ?? 5);
const sends = Number(process.env.SENDS ?? 60);
const frames = Number(process.env.FRAMES ?? 20);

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
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneDevice, baseURL: origin });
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

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}

async function measureOpen(browser: Browser, origin: string, token: string, title: string, last: string) {
  const { context, page } = await phone(browser, origin, token);
  const row = page.locator('.chat-row').filter({ hasText: title });
  await row.waitFor();
  await page.waitForTimeout(300);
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
  await context.close();
  return {
    coldTotal: cold.s.frame - cold.tap,
    afterHistory: cold.s.frame - Math.max(history, cold.tap),
    warm: warm.s.frame - warm.tap,
    nodes,
    heap,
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
) {
  const A = await phone(browser, origin, a.token);
  const B = await phone(browser, origin, b.token);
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
  // The messenger's time in two parts: to the frame's arrival on the other page (request,
  // server, socket), and from there to the painted bubble (the receiving app).
  const toFrame: number[] = [];
  const toPaint: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < sends; i++) {
    // Alternate the two paths so that neither gets the quieter moments.
    {
      const text = `relay ${i}`;
      const seen = B.page.evaluate(watchFor('.bench-relay', text)) as Promise<Seen>;
      const t0 = (await A.page.evaluate(
        `(window.benchRelay.send(${JSON.stringify(text)}), performance.timeOrigin + performance.now())`,
      )) as number;
      const s = await within(seen, 10_000, async () => `the relay did not bring "${text}"`);
      bare.push(s.origin + s.frame - t0);
    }
    {
      const text = `sent ${i}`;
      await field.fill(text);
      await A.page.evaluate(
        `window.benchKey = new Promise((r) => document.addEventListener('keydown', () => r(performance.timeOrigin + performance.now()), { capture: true, once: true })); 0`,
      );
      const seen = B.page.evaluate(watchFor('.chat-page .bubble-body', text)) as Promise<Seen>;
      await B.page.evaluate('window.benchFrames.length = 0');
      await field.press('Enter');
      const s = await within(seen, 10_000, async () => {
        await B.page.screenshot({ path: 'bench/results/chat-render-stuck.png' });
        return `the other page did not show "${text}"`;
      });
      const t0 = (await A.page.evaluate('window.benchKey')) as number;
      app.push(s.origin + s.frame - t0);
      const frame = (await B.page.evaluate('performance.timeOrigin + window.benchFrames[0]')) as number;
      toFrame.push(frame - t0);
      toPaint.push(s.origin + s.frame - frame);
    }
    await A.page.waitForTimeout(30);
  }
  relay.close();
  await A.context.close();
  await B.context.close();
  return { app, bare, toFrame, toPaint };
}

async function main() {
  if (!fs.existsSync('dist/index.html')) throw new Error('no dist/index.html: run `npx vite build` first');
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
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
    await seed(o, big.id, writers, 20_000, 'last of big');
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

    // 1. Opening.
    const opens: Record<'small' | 'big', Awaited<ReturnType<typeof measureOpen>>[]> = { small: [], big: [] };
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

    // 3. Send to the other phone's painted bubble.
    const { app, bare, toFrame, toPaint } = await measureSend(browser, o, alice, bob, [
      'Bob Writer',
      'Alice Reader',
    ]);
    console.log(`\nSend to the other page's painted bubble (${sends} each): bare relay | messenger | ratio`);
    for (const [q, label] of [
      [0.5, 'p50'],
      [0.95, 'p95'],
    ] as const) {
      const f = quantile(bare, q);
      const m = quantile(app, q);
      console.log(
        `${label}   ${f.toFixed(1).padStart(7)} ms | ${m.toFixed(1).padStart(7)} ms | ${(m / f).toFixed(2)}x`,
      );
    }
    console.log(
      `messenger p50 in parts: ${median(toFrame).toFixed(1)} ms to the frame on the other page ` +
        `(request, server, socket), ${median(toPaint).toFixed(1)} ms from the frame to the painted bubble`,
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
