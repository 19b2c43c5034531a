import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Locator, Page } from '@playwright/test';
import config from '../playwright.config';
import { startServer } from '../server/testing';
import { expect, test } from './fixtures';
import { api, phoneAs, register, type Account } from './support/accounts';
import { loudnessWav, jpegOf, withCameraTags, cameraMake } from './support/media_files';
import { liveMicrophoneTracks, watchMicrophone } from './support/microphone';
import { chatsList, conversation } from './support/screens';

// Two phones, real media and a real server per test: more than the default time on a busy machine.
test.describe.configure({ timeout: 60_000 });

// The fake microphone plays a file of known loudness, so recordings have a real waveform.
test.use({
  launchOptions: {
    ...config.use?.launchOptions,
    args: [...(config.use?.launchOptions?.args ?? []), `--use-file-for-fake-audio-capture=${loudnessWav()}`],
  },
});

interface Pair {
  a: Account;
  b: Account;
  chatId: string;
}

async function pair(origin: string): Promise<Pair> {
  const a = await register(origin, 'ann', 'Ann Photo');
  const b = await register(origin, 'ben', 'Ben Voice');
  const chat = await api(origin, '/chats/direct', { user_id: b.id }, a.token);
  return { a, b, chatId: chat.id };
}

/** The conversation with `title`, opened from the chats list. */
async function open(page: Page, title: string) {
  await chatsList(page).row(title).tap();
  const c = conversation(page);
  await expect(c.title).toHaveText(title);
  return c;
}

/** The server's copy of a chat's messages, as the given user reads them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const history = (origin: string, user: Account, chatId: string): Promise<any[]> =>
  api(origin, `/chats/${chatId}/messages`, undefined, user.token);

const composer = (page: Page) => {
  const root = page.locator('.chat-page');
  return {
    attach: root.getByRole('button', { name: 'Send a photo' }),
    mic: root.getByRole('button', { name: 'Record a voice message' }),
    bar: root.locator('.recording-bar'),
    time: root.locator('.recording-time'),
    cancel: root.locator('.recording-bar').getByRole('button', { name: 'Cancel' }),
    send: root.locator('.recording-bar').getByRole('button', { name: 'Send' }),
  };
};

async function pickPhoto(page: Page, file: { name: string; buffer: Buffer }, source = 'Gallery') {
  await composer(page).attach.tap();
  const sheet = page.getByRole('dialog', { name: 'Send a photo' });
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: source }).tap();
  await (await chooser).setFiles({ ...file, mimeType: 'image/jpeg' });
  await expect(sheet).toBeHidden();
}

/** Files the server holds for uploads. */
const uploads = (dataDir: string) =>
  fs.readdirSync(path.join(dataDir, 'media')).filter((n) => !n.startsWith('.')).length;

async function axe(page: Page, include: string) {
  const result = await new AxeBuilder({ page }).include(include).analyze();
  expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual([]);
}

/** The zoom of the viewer's picture, read from its transform. */
async function viewerScale(page: Page): Promise<number> {
  return page
    .locator('.z-viewer-content')
    .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
}

/** Two fingers spreading from `gap` to `gap * factor` pixels apart around the page's centre. */
async function pinch(cdp: CDPSession, factor: number, gap = 60) {
  const x = 195;
  const y = 422;
  const points = (d: number) => [
    { x: x - d / 2, y, id: 0 },
    { x: x + d / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(gap) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(gap + ((gap * factor - gap) * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger moving from one point to another in ten steps. */
async function touchDrag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 0 }] });
  for (let i = 1; i <= 10; i++) {
    const at = { x: from.x + ((to.x - from.x) * i) / 10, y: from.y + ((to.y - from.y) * i) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at, id: 0 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('a 3000 x 1500 photo shows at once on both sides, is stored at 2048 x 1024 and opens in the viewer', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  const B = await phoneAs(browser, o, b);
  await open(A.page, 'Ben Voice');
  const bc = await open(B.page, 'Ann Photo');

  // The sheet goes by Escape, a tap outside, a drag down or the back action, doing nothing else.
  const sheet = A.page.getByRole('dialog', { name: 'Send a photo' });
  const choosers: unknown[] = [];
  A.page.on('filechooser', (c) => choosers.push(c));
  const acdp = await A.context.newCDPSession(A.page);
  const ways = [
    () => A.page.keyboard.press('Escape'),
    () => A.page.touchscreen.tap(195, 200),
    async () => {
      const box = (await sheet.locator('.z-sheet-panel').boundingBox())!;
      await touchDrag(acdp, { x: 195, y: box.y + 10 }, { x: 195, y: 840 });
      // A tap while the flick's fling runs only stops the fling, as on a phone.
      await A.page.waitForTimeout(600);
    },
    () => A.page.goBack(),
  ];
  for (const [i, dismiss] of ways.entries()) {
    await composer(A.page).attach.tap();
    await expect(sheet).toBeVisible();
    if (i === 0) await axe(A.page, '.z-modal-sheet');
    await dismiss();
    await expect(sheet).toBeHidden();
    await expect(conversation(A.page).title).toHaveText('Ben Voice');
  }
  expect(choosers).toEqual([]);
  await composer(A.page).attach.tap();
  await A.page.screenshot({ path: test.info().outputPath('attach-sheet.png') });
  await A.page.keyboard.press('Escape');

  const photo = await jpegOf(A.page, 3000, 1500);
  await pickPhoto(A.page, { name: 'beach.jpg', buffer: photo });
  for (const page of [A.page, B.page]) {
    const frame = page.locator('.bubble .z-image-frame');
    await expect(frame.locator('img')).toBeVisible();
    expect(await frame.boundingBox()).toMatchObject({ width: 240, height: 120 });
  }
  await expect(A.page.locator('.bubble').last()).toHaveAttribute('data-state', 'sent');
  const [stored] = (await history(o, b, chatId)).filter((m) => m.kind === 'image');
  expect(stored.meta).toEqual({ w: 2048, h: 1024 });
  const natural = await B.page
    .locator('.bubble .z-image-frame img')
    .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
  expect(natural).toEqual([2048, 1024]);

  // The viewer shows the picture the bubble has already loaded, without fetching it again.
  const mediaRequests: string[] = [];
  B.page.on('request', (r) => {
    if (r.url().includes('/api/v1/media/')) mediaRequests.push(r.url());
  });
  const viewer = B.page.getByRole('dialog', { name: 'Photo' });
  // The picture flies from the bubble into the viewer as a view transition, and back.
  const flying = (yes = true) =>
    B.page.waitForFunction(
      (yes) =>
        yes ===
        document
          .getAnimations()
          .some((a) => (a.effect as KeyframeEffect | null)?.pseudoElement?.includes('z-image-')),
      yes,
    );
  const flight = flying();
  await bc.root.locator('.z-image-frame').tap();
  await flight;
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toBeVisible();
  const box = (await viewer.locator('img').boundingBox())!;
  expect(box.width).toBeCloseTo(390, 0); // 2048 wide, scaled down to the page's width
  expect(box.height).toBeCloseTo(195, 0);
  await axe(B.page, '.z-viewer');
  await B.page.screenshot({ path: test.info().outputPath('viewer.png') });

  const cdp = await B.page.context().newCDPSession(B.page);
  await pinch(cdp, 3);
  await expect.poll(() => viewerScale(B.page)).toBeGreaterThan(1.5);
  await pinch(cdp, 0.05, 300);
  await expect.poll(() => viewerScale(B.page)).toBeCloseTo(0.8, 2);
  await pinch(cdp, 40);
  await expect.poll(() => viewerScale(B.page)).toBeCloseTo(5, 2);
  // Dragged far to the left, the zoomed page stops with its right edge on the screen's edge.
  await touchDrag(cdp, { x: 300, y: 422 }, { x: -1700, y: 422 });
  await expect
    .poll(async () => {
      const r = (await B.page.locator('.z-viewer-content').boundingBox())!;
      return Math.round(r.x + r.width);
    })
    .toBe(390);
  expect(await viewerScale(B.page)).toBeCloseTo(5, 2);
  // A tap on the zoomed picture leaves it open (a pan's last touch must not close it); at its
  // starting size a tap closes it.
  await B.page.touchscreen.tap(195, 422);
  await B.page.waitForTimeout(600);
  await expect(viewer).toBeVisible();
  await B.page.keyboard.press('0');
  await expect.poll(() => viewerScale(B.page)).toBeCloseTo(1, 2);
  await B.page.touchscreen.tap(195, 422);
  await expect(viewer).toBeHidden();

  // Every way out: the close button, Escape and the back action.
  for (const close of [
    async () => {
      await flying(false); // the flight in has landed
      const back = flying();
      await viewer.getByRole('button', { name: 'Close' }).tap();
      await back;
    },
    () => B.page.keyboard.press('Escape'),
    () => B.page.goBack(),
  ]) {
    await bc.root.locator('.z-image-frame').tap();
    await expect(viewer).toBeVisible();
    await close();
    await expect(viewer).toBeHidden();
    await expect(bc.title).toHaveText('Ann Photo');
  }
  // Closed by the back action last: the next tap opens it again, and a double tap opens one.
  await B.page.evaluate(async () => {
    const frame = document.querySelector<HTMLElement>('.chat-page .z-image-frame')!;
    frame.click();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    frame.click();
  });
  await expect(viewer).toBeVisible();
  await expect(B.page.getByRole('dialog', { name: 'Photo' })).toHaveCount(1);
  // Two fingers that touch and lift without moving are no tap: the viewer stays.
  const fingers = await B.context.newCDPSession(B.page);
  await fingers.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { x: 160, y: 422, id: 1 },
      { x: 230, y: 422, id: 2 },
    ],
  });
  await fingers.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Past the wait for a second tap, which holds a single tap's close back.
  await B.page.waitForTimeout(800);
  await expect(viewer).toBeVisible();
  await B.page.goBack();
  await expect(viewer).toBeHidden();
  await expect.poll(() => B.page.evaluate(() => window.history.state?.zenraDepth)).toBe(1);
  expect(mediaRequests).toEqual([]);
  expect([...A.errors, ...B.errors]).toEqual([]);
  await A.context.close();
  await B.context.close();
});

test('a camera photo is sent upright, without its tags; a picture that cannot be decoded goes as it is', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  await open(A.page, 'Ben Voice');
  // A 3000 x 1500 sensor picture taken with the phone held upright: orientation 6, turn right.
  const shot = withCameraTags(await jpegOf(A.page, 3000, 1500), 6);
  expect(shot.includes(cameraMake)).toBe(true);
  // The picture is decoded and re-encoded off the main thread.
  const workers: string[] = [];
  A.page.on('worker', (w) => workers.push(w.url()));
  await composer(A.page).attach.tap();
  const chooser = A.page.waitForEvent('filechooser');
  await A.page.getByRole('dialog', { name: 'Send a photo' }).getByRole('button', { name: 'Camera' }).tap();
  const fc = await chooser;
  expect(await fc.element().getAttribute('capture')).toBe('environment');
  await fc.setFiles({ name: 'IMG_0042.JPG', mimeType: 'image/jpeg', buffer: shot });
  await expect(A.page.locator('.bubble').last()).toHaveAttribute('data-state', 'sent');

  expect(workers.some((u) => /image_worker/.test(u))).toBe(true);
  const [stored] = (await history(o, b, chatId)).filter((m) => m.kind === 'image');
  expect(stored.meta).toEqual({ w: 1024, h: 2048 });
  const res = await fetch(`${o}/api/v1/media/${stored.media_id}?token=${encodeURIComponent(b.token)}`);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(bytes.includes('Exif')).toBe(false);
  expect(bytes.includes(cameraMake)).toBe(false);
  // The left half of the sensor (red) is now the top.
  const [top, bottom] = await A.page.evaluate(async (b64) => {
    const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    const bmp = await createImageBitmap(blob);
    const g = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    return [g.getImageData(512, 200, 1, 1).data, g.getImageData(512, 1848, 1, 1).data].map((d) => [...d]);
  }, bytes.toString('base64'));
  expect(top[0]).toBeGreaterThan(180);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(180);
  expect(bottom[0]).toBeLessThan(60);

  // A picture the browser cannot decode still goes, as it is and without a size: a square frame.
  // Its first bytes are a HEIC file's; what follows means nothing to this browser.
  const unknown = Buffer.concat([
    Buffer.from([0, 0, 0, 24]),
    Buffer.from('ftypheic\0\0\0\0mif1heic'),
    Buffer.from('a body no decoder here can read'),
  ]);
  await pickPhoto(A.page, { name: 'scan.heic', buffer: unknown });
  const last = A.page.locator('.bubble').last();
  await expect(last).toHaveAttribute('data-state', 'sent');
  await expect(last.locator('[data-icon="brokenImage"]')).toBeVisible();
  expect(await last.locator('.z-image-frame').boundingBox()).toMatchObject({ width: 240, height: 240 });
  const kept = (await history(o, b, chatId)).filter((m) => m.kind === 'image')[1];
  expect(kept.meta ?? {}).toEqual({});
  const sent = await fetch(`${o}/api/v1/media/${kept.media_id}?token=${encodeURIComponent(b.token)}`);
  expect(sent.headers.get('content-type')).toBe('image/jpeg');
  expect(Buffer.from(await sent.arrayBuffer())).toEqual(unknown);
  // The test runner's own page snapshots fetch the broken picture's address, which the page's
  // policy refuses; that line is the runner's, not the app's.
  expect(A.errors.filter((e) => !/^Connecting to 'blob:/.test(e))).toEqual([]);
  await A.context.close();
});

/** The waveform bars of a voice bubble and how many of them are drawn as played. */
async function bars(bubble: Locator): Promise<{ count: number; played: number }> {
  return bubble.locator('.z-voice-wave').evaluate((w) => ({
    count: w.querySelectorAll('.z-voice-bar').length,
    played: w.querySelectorAll('.z-voice-bar-played').length,
  }));
}

test('a voice message of about four seconds plays to its end on the other side', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  const B = await phoneAs(browser, o, b);
  await open(A.page, 'Ben Voice');
  const bc = await open(B.page, 'Ann Photo');
  const ca = composer(A.page);

  await ca.mic.tap();
  await expect(ca.bar).toBeVisible();
  await expect(ca.time).toHaveText('0:00');
  await expect(ca.time).toHaveText('0:01');
  // The dot follows the level of the loud and quiet halves of the fake signal.
  const levels: number[] = [];
  for (let i = 0; i < 6; i++) {
    levels.push(
      Number(
        await A.page
          .locator('.recording-dot')
          .evaluate((d) => getComputedStyle(d).getPropertyValue('--level')),
      ),
    );
    await A.page.waitForTimeout(100);
  }
  expect(Math.max(...levels)).toBeGreaterThan(0.8);
  expect(Math.min(...levels)).toBeLessThan(0.5);
  // Long enough that a pause after the first second lands midway, however slow the machine.
  await expect(ca.time).toHaveText('0:04', { timeout: 10_000 });
  await A.page.screenshot({ path: test.info().outputPath('recording-bar.png') });
  await ca.send.tap();
  await expect(ca.bar).toBeHidden();
  await expect(ca.mic).toBeVisible();

  const mine = A.page.locator('.bubble').filter({ has: A.page.locator('.z-voice') });
  await expect(mine).toHaveCount(1);
  await expect(mine).toHaveAttribute('data-state', 'sent');
  const [stored] = (await history(o, b, chatId)).filter((m) => m.kind === 'voice');
  expect(Object.keys(stored.meta)).toEqual(['duration_ms', 'wave']);
  expect(stored.meta.duration_ms).toBeGreaterThanOrEqual(4000);
  expect(stored.meta.duration_ms).toBeLessThan(10_000);
  // Loud halves of the fake signal peak at −6 dBFS (bar 89), quiet ones at −30 (bar 46).
  const wave: number[] = stored.meta.wave;
  expect(wave).toHaveLength(40);
  expect(Math.max(...wave)).toBeGreaterThanOrEqual(85);
  expect(Math.max(...wave)).toBeLessThanOrEqual(92);
  expect(Math.min(...wave)).toBeLessThanOrEqual(50);
  expect(Math.min(...wave)).toBeGreaterThanOrEqual(40);

  const theirs = bc.root.locator('.bubble').filter({ has: B.page.locator('.z-voice') });
  await expect(theirs).toHaveCount(1);
  const total = `0:0${Math.floor(stored.meta.duration_ms / 1000)}`;
  const time = theirs.locator('.z-voice-time');
  await expect(time).toHaveText(total);
  expect(await bars(theirs)).toEqual({ count: 40, played: 0 });

  // One button whose name says what a press does: play (with the length) or pause.
  const play = theirs.getByRole('button', { name: `Play voice message, ${total}` });
  const pause = theirs.getByRole('button', { name: 'Pause' });
  await play.click(); // a real click: a scripted play would hide an autoplay fault
  await expect(pause).toBeVisible();
  await expect(time).toHaveText('0:01');
  // Paused midway it holds its place; the next tap goes on from there.
  await pause.click();
  await expect(play).toBeVisible();
  const paused = await bars(theirs);
  expect(paused.played).toBeGreaterThan(0);
  expect(paused.played).toBeLessThan(40);
  const pausedAt = await time.textContent();
  await B.page.waitForTimeout(700);
  await expect(time).toHaveText(pausedAt!);
  expect(await bars(theirs)).toEqual(paused);
  await play.click();
  await expect(pause).toBeVisible();
  await expect(time).toHaveText('0:02');
  // At its end the bubble is idle again: the length shown, no bar played.
  await expect(play).toBeVisible({ timeout: 15_000 });
  await expect(time).toHaveText(total);
  expect(await bars(theirs)).toEqual({ count: 40, played: 0 });
  expect([...A.errors, ...B.errors]).toEqual([]);
  await A.context.close();
  await B.context.close();
});

test('a cancelled recording sends nothing; leaving the page while recording lets the microphone go', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  await watchMicrophone(A.context);
  await A.page.reload();
  const live = () => liveMicrophoneTracks(A.page);
  const c = await open(A.page, 'Ben Voice');
  const ca = composer(A.page);

  await ca.mic.tap();
  await expect(ca.bar).toBeVisible();
  await axe(A.page, '.recording-bar');
  await ca.cancel.tap();
  await expect(ca.mic).toBeVisible();
  expect(await live()).toBe(0);

  await ca.mic.tap();
  await expect(ca.bar).toBeVisible();
  expect(await live()).toBe(1);
  await A.page.waitForTimeout(800);
  await c.back.tap();
  await expect(chatsList(A.page).row('Ben Voice')).toBeVisible();
  await expect.poll(live).toBe(0);

  await A.page.waitForTimeout(500);
  expect(await history(o, a, chatId)).toEqual([]);
  expect(await A.page.locator('.bubble').count()).toBe(0);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('half a second by the clock is the shortest voice message', async ({ browser, server }) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  await open(A.page, 'Ben Voice');
  const ca = composer(A.page);
  // The page's clock stands still but for the steps made here.
  await A.page.clock.install();
  await A.page.clock.pauseAt(Date.now() + 1000);
  for (const ms of [499, 500]) {
    await ca.mic.tap();
    await expect(ca.bar).toBeVisible();
    await A.page.clock.runFor(ms);
    await ca.send.tap();
    await expect(ca.mic).toBeVisible();
    // A tap on the microphone this soon after a send would be taken for a double tap.
    await A.page.clock.runFor(1000);
  }
  await expect(A.page.getByText('Message is too short')).toHaveCount(1);
  const voice = A.page.locator('.bubble').filter({ has: A.page.locator('.z-voice') });
  await expect(voice).toHaveCount(1);
  await expect(voice).toHaveAttribute('data-state', 'sent');
  const stored = (await history(o, b, chatId)).filter((m) => m.kind === 'voice');
  expect(stored.map((m) => m.meta.duration_ms)).toEqual([500]);
  const res = await fetch(`${o}/api/v1/media/${stored[0].media_id}?token=${encodeURIComponent(b.token)}`);
  // Chromium has no AAC-LC recorder: the clip is Opus, labelled so.
  expect(res.headers.get('content-type')).toBe('audio/webm');
  expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('a refused microphone shows its notice and keeps the composer', async ({ playwright, server }) => {
  // A browser that answers the permission question itself, with a no.
  const args = (config.use?.launchOptions?.args ?? []).filter((f) => f !== '--use-fake-ui-for-media-stream');
  const browser = await playwright.chromium.launch({
    ...config.use?.launchOptions,
    args: [...args, '--deny-permission-prompts'],
  });
  try {
    const o = server.origin;
    const { a, chatId } = await pair(o);
    const A = await phoneAs(browser, o, a);
    await open(A.page, 'Ben Voice');
    const ca = composer(A.page);
    await ca.mic.tap();
    await expect(A.page.getByText('Allow microphone access to send voice messages')).toBeVisible();
    await expect(ca.bar).toBeHidden();
    await expect(ca.mic).toBeVisible();
    expect(await history(o, a, chatId)).toEqual([]);
    expect(A.errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a photo sent while the server is down is sent by one tap once it is back, uploaded once', async ({
  browser,
}) => {
  let server = await startServer();
  const { dataDir, port } = server;
  try {
    const o = server.origin;
    const { a, b, chatId } = await pair(o);
    const A = await phoneAs(browser, o, a);
    await open(A.page, 'Ben Voice');
    const photo = await jpegOf(A.page, 1200, 900);
    await server.stop();

    await pickPhoto(A.page, { name: 'offline.jpg', buffer: photo });
    const bubble = A.page.locator('.bubble').last();
    await expect(bubble).toHaveAttribute('data-state', 'failed');
    await expect(bubble).toContainText('Not sent, tap to retry');
    // The picture shows from its own bytes all the same.
    await expect(bubble.locator('.z-image-frame img')).toBeVisible();
    expect(await bubble.locator('.z-image-frame').boundingBox()).toMatchObject({ width: 240, height: 180 });

    // A tap on the picture opens it; only the rest of the bubble retries.
    await bubble.locator('.z-image-frame').tap();
    const viewer = A.page.getByRole('dialog', { name: 'Photo' });
    await expect(viewer).toBeVisible();
    await A.page.keyboard.press('Escape');
    await expect(viewer).toBeHidden();
    await expect(bubble).toHaveAttribute('data-state', 'failed');

    server = await startServer({ dataDir, port });
    expect(uploads(dataDir)).toBe(0);
    await bubble.getByText('Not sent, tap to retry').tap();
    await expect(bubble).toHaveAttribute('data-state', 'sent');
    expect(uploads(dataDir)).toBe(1);
    const images = (await history(o, b, chatId)).filter((m) => m.kind === 'image');
    expect(images).toHaveLength(1);
    expect(images[0].meta).toEqual({ w: 1200, h: 900 });
    await A.context.close();
  } finally {
    await server.dispose();
  }
});

test('a voice message that cannot be decoded says so', async ({ browser, server }) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const res = await fetch(`${o}/api/v1/media`, {
    method: 'POST',
    headers: { 'Content-Type': 'audio/webm', Authorization: `Bearer ${b.token}` },
    body: Buffer.from('this is not a recording'),
  });
  const { id } = (await res.json()) as { id: string };
  const meta = { duration_ms: 3000, wave: [] };
  await api(
    o,
    `/chats/${chatId}/messages`,
    { client_id: crypto.randomUUID(), kind: 'voice', body: '', media_id: id, meta },
    b.token,
  );
  const A = await phoneAs(browser, o, a);
  const c = await open(A.page, 'Ben Voice');
  const voice = c.root.locator('.z-voice');
  await expect(voice.locator('.z-voice-time')).toHaveText('0:03');
  expect(await bars(c.root.locator('.bubble'))).toEqual({ count: 40, played: 0 }); // the fallback wave
  await voice.getByRole('button', { name: 'Play voice message, 0:03' }).click();
  await expect(A.page.getByText("This voice message can't be played on this device")).toBeVisible();
  await expect(voice.getByRole('button', { name: 'Play voice message, 0:03' })).toBeVisible();
  await A.context.close();
});

test('a conversation with a photo and a voice message, in each theme', async ({ browser, server }) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const first = await phoneAs(browser, o, a);
  await open(first.page, 'Ben Voice');
  const photo = await jpegOf(first.page, 1600, 1200);
  await pickPhoto(first.page, { name: 'hills.jpg', buffer: photo });
  const ca = composer(first.page);
  await ca.mic.tap();
  await expect(ca.time).toHaveText('0:01');
  await ca.send.tap();
  await expect(first.page.locator('.bubble[data-state="sent"]')).toHaveCount(2);
  await first.context.close();

  // Ben answers with the same picture and recording, so both sides of the look show.
  const [image, voice] = await history(o, a, chatId);
  const copy = async (mediaId: string, type: string) => {
    const file = await fetch(`${o}/api/v1/media/${mediaId}?token=${encodeURIComponent(a.token)}`);
    const res = await fetch(`${o}/api/v1/media`, {
      method: 'POST',
      headers: { 'Content-Type': type, Authorization: `Bearer ${b.token}` },
      body: Buffer.from(await file.arrayBuffer()),
    });
    return ((await res.json()) as { id: string }).id;
  };
  for (const m of [image, voice]) {
    const mediaId = await copy(m.media_id, m.kind === 'image' ? 'image/jpeg' : 'audio/webm');
    const message = {
      client_id: crypto.randomUUID(),
      kind: m.kind,
      body: '',
      media_id: mediaId,
      meta: m.meta,
    };
    await api(o, `/chats/${chatId}/messages`, message, b.token);
  }

  for (const theme of ['blueGold', 'violet', 'dark'] as const) {
    const A = await phoneAs(browser, o, a, { theme });
    const c = await open(A.page, 'Ben Voice');
    await expect(c.root.locator('.z-image-frame img')).toHaveCount(2);
    for (const img of await c.root.locator('.z-image-frame img').all()) await expect(img).toBeVisible();
    const shown = `0:0${Math.floor(voice.meta.duration_ms / 1000)}`;
    await expect(c.root.locator('.z-voice-time')).toHaveText([shown, shown]);
    await A.page.screenshot({ path: test.info().outputPath(`conversation-${theme}.png`) });
    expect(A.errors).toEqual([]);
    await A.context.close();
  }
});

/** A GIF of two one-pixel frames, black then white, that loops. */
function twoFrameGif(): Buffer {
  const frame = (code: number[]) => [
    // Graphic control: 50 cs delay; image descriptor 1 x 1; LZW data of one pixel.
    0x21,
    0xf9,
    0x04,
    0x00,
    0x32,
    0x00,
    0x00,
    0x00,
    0x2c,
    0x00,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x01,
    0x00,
    0x00,
    0x02,
    0x02,
    ...code,
    0x00,
  ];
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    0x01,
    0x00,
    0x01,
    0x00,
    0x80,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0xff,
    0xff,
    0xff,
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0'),
    0x03,
    0x01,
    0x00,
    0x00,
    0x00,
    ...frame([0x44, 0x01]),
    ...frame([0x4c, 0x01]),
    0x3b,
  ]);
}

/** A PNG of the page's own encoder, transparent but for a red dot in its middle. */
async function clearPng(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 40);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#e00000';
    g.fillRect(18, 18, 4, 4);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

test('a GIF goes as it is; without a WebP encoder a picture goes as JPEG on white; a closed chooser leaves nothing', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  // An engine that cannot encode WebP: its encoder hands back PNG, as such engines do.
  await A.context.addInitScript(() => {
    delete (window as { Worker?: unknown }).Worker;
    const encode = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (options) {
      const type = options?.type === 'image/webp' ? 'image/png' : options?.type;
      return encode.call(this, { ...options, type });
    };
  });
  await A.page.reload();
  await open(A.page, 'Ben Voice');
  const media = async (n: number) => {
    const images = (await history(o, b, chatId)).filter((m) => m.kind === 'image');
    const res = await fetch(`${o}/api/v1/media/${images[n].media_id}?token=${encodeURIComponent(b.token)}`);
    return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
  };
  const sent = A.page.locator('.bubble[data-state="sent"]');

  const gif = twoFrameGif();
  await pickPhoto(A.page, { name: 'dance.gif', buffer: gif });
  await expect(sent).toHaveCount(1);
  const first = await media(0);
  expect(first.type).toBe('image/gif');
  expect(first.bytes.equals(gif)).toBe(true);

  await pickPhoto(A.page, { name: 'clear.webp', buffer: await clearPng(A.page) });
  await expect(sent).toHaveCount(2);
  const second = await media(1);
  expect(second.type).toBe('image/jpeg');
  // What was see-through is white, not black; the dot stays red.
  const [corner, middle] = await A.page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    return [[...g.getImageData(2, 2, 1, 1).data], [...g.getImageData(20, 20, 1, 1).data]];
  }, second.bytes.toString('base64'));
  for (const c of corner.slice(0, 3)) expect(c).toBeGreaterThan(240);
  expect(middle[0]).toBeGreaterThan(180);
  expect(middle[2]).toBeLessThan(80);

  // The chooser closed without a choice: no bubble, and no file field left in the page.
  await composer(A.page).attach.tap();
  const sheet = A.page.getByRole('dialog', { name: 'Send a photo' });
  const chooser = A.page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Gallery' }).tap();
  await chooser;
  // Dismissed as a browser reports it: a cancel event on the file field, and no change.
  await A.page.evaluate(() =>
    document.querySelector('input[type="file"]')!.dispatchEvent(new Event('cancel')),
  );
  await expect(sheet).toBeHidden();
  await expect(A.page.locator('input[type="file"]')).toHaveCount(0);
  await expect(A.page.locator('.bubble')).toHaveCount(2);
  expect(A.errors).toEqual([]);
  await A.context.close();
});

test('a voice message: a start given up before playback begins is no failure; leaving the conversation stops it', async ({
  browser,
  server,
}) => {
  const o = server.origin;
  const { a, b, chatId } = await pair(o);
  const A = await phoneAs(browser, o, a);
  // Three seconds of a tone, recorded by the page's own encoder as the app's clips are.
  const clip = await A.page.evaluate(async () => {
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const out = audio.createMediaStreamDestination();
    tone.connect(out);
    tone.start();
    const recorder = new MediaRecorder(out.stream, { mimeType: 'audio/webm;codecs=opus' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.start();
    await new Promise((r) => setTimeout(r, 3000));
    recorder.stop();
    await stopped;
    await audio.close();
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  const res = await fetch(`${o}/api/v1/media`, {
    method: 'POST',
    headers: { 'Content-Type': 'audio/webm', Authorization: `Bearer ${b.token}` },
    body: Buffer.from(clip, 'base64'),
  });
  const { id } = (await res.json()) as { id: string };
  await api(
    o,
    `/chats/${chatId}/messages`,
    {
      client_id: crypto.randomUUID(),
      kind: 'voice',
      body: '',
      media_id: id,
      meta: { duration_ms: 3000, wave: [] },
    },
    b.token,
  );
  // Every player the page makes, to see whether one still plays.
  await A.context.addInitScript(() => {
    const players: HTMLMediaElement[] = [];
    (window as unknown as { __players: HTMLMediaElement[] }).__players = players;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      if (!players.includes(this)) players.push(this);
      return play.call(this);
    };
  });
  await A.page.reload();
  const c = await open(A.page, 'Ben Voice');
  const button = c.root.getByRole('button', { name: /^Play voice message/ });
  await expect(button).toBeVisible();
  await button.evaluate(async (el: HTMLElement) => {
    el.click();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    el.click();
  });
  // The second tap came before playback began: the first start is given up, not failed.
  await expect(c.root.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(A.page.getByText("This voice message can't be played on this device")).toHaveCount(0);
  const playing = () =>
    A.page.evaluate(
      () =>
        (window as unknown as { __players: HTMLMediaElement[] }).__players.filter((p) => !p.paused).length,
    );
  expect(await playing()).toBe(1);
  await c.back.tap();
  await expect(A.page.locator('.chat-page')).toHaveCount(0);
  expect(await playing()).toBe(0);
  expect(A.errors).toEqual([]);
  await A.context.close();
});
