/*
 * Drives browser pages against a real server process and checks what becomes of written messages,
 * drafts and cached chats when the server stops, an answer is lost or the page reloads. Accounts
 * and chats are made through the HTTP API; the page is then used as a person would use it, and the
 * outcome is read back from the server's history, the drawn bubbles, the device's IndexedDB or the
 * profile's files. Tests that stop the server start one of their own and restart it on the same
 * data and port, so the page finds the same account at the same address. The others take the
 * server from the fixtures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/testing';
import { expect, test } from './fixtures';
import { api, phoneAs, register, type Account } from './support/accounts';
import { jpegOf } from './support/media_files';
import { password } from './pages/app';
import { phone } from './support/phone';
import { chatsList, conversation } from './support/screens';

// What the user wrote stays on the phone, sealed, until the server has it: across reloads, a
// stopped server and lost answers, each message lands once and in the order it was typed.

interface StoredMessage {
  body: string;
  sender_id: string;
  kind: string;
}

/**
 * Returns the messages in the order the server lists them. The tests compare that order directly,
 * so sorting here would hide a misplaced message.
 */
async function history(origin: string, token: string, chatId: string): Promise<StoredMessage[]> {
  return (await api(origin, `/chats/${chatId}/messages`, undefined, token)) as StoredMessage[];
}

/**
 * The texts of a conversation's bubbles as the page shows them, in order, all of them: the list
 * draws only what is in view, so it is read while scrolled from the top to the bottom.
 */
async function shownTexts(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing of this module can be reached, so its helpers
  // are declared within it.
  return conversation(page).scroller.evaluate(async (el) => {
    // Callbacks of the first frame run before it is painted; waiting for a second one gives the
    // list time to draw the rows for the new scroll position.
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // Keyed by row index because overlapping views meet the same row more than once. A message
    // wrongly drawn as two rows has two indexes and still counts twice, so duplicates are not
    // hidden.
    const seen = new Map<number, string>();
    el.scrollTop = 0;
    // The bound ends the scan even if the bottom is never reached; what was seen until then is
    // returned.
    for (let guard = 0; guard < 500; guard++) {
      await frame();
      for (const item of el.querySelectorAll<HTMLElement>('[data-index]')) {
        const body = item.querySelector('.bubble-body');
        // Rows without a text body are passed over, which is why the photo test expects two texts
        // from a conversation of three messages.
        if (body) seen.set(Number(item.dataset.index), body.textContent ?? '');
      }
      // Scroll positions can be fractional, hence the one pixel of slack: at a height of 2000 with
      // 600 in view, a scrollTop of 1399.5 gives 1999.5, which passes 1999 and ends the loop.
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
      // Half a view per step makes neighbouring views overlap: with 600 in view the stops are 0,
      // 300, 600, so a row cut off at one edge is met again further in.
      el.scrollTop += el.clientHeight / 2;
    }
    // A Map keeps the order of insertion, so the rows are sorted by index as numbers to get their
    // order on screen.
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, text]) => text);
  });
}

/** The records the app keeps on the device, by name, with the size of their ciphertext. */
function deviceRecords(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      // Opened without a version, so the existing one is used. The app must have created its store
      // before this runs, or the transaction below throws.
      const r = indexedDB.open('zenra-device');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const store = db.transaction('records').objectStore('records');
    const all = <T>(req: IDBRequest<T>) => new Promise<T>((ok) => (req.onsuccess = () => ok(req.result)));
    // Both requests are made in the same transaction and both answer in key order, so the key at
    // position i belongs to the value at position i.
    const [keys, values] = await Promise.all([all(store.getAllKeys()), all(store.getAll())]);
    // A connection left open would block the app from upgrading or deleting the database.
    db.close();
    const out: Record<string, number> = {};
    keys.forEach((k, i) => {
      // The layout number is the one record that is not the account's.
      if (typeof k === 'string' && !k.startsWith('\u0000'))
        out[k] = (values[i] as { data: ArrayBuffer }).data.byteLength;
    });
    return out;
  });
}

/**
 * Waits until the sealed drafts record holds more than an empty set: drafts are written in
 * batches, and a reload right after typing may come before the batch.
 */
async function draftWritten(page: Page): Promise<void> {
  // A record that does not exist yet counts as 0 and keeps the poll going, as does one of exactly
  // 40 bytes; 41 is enough.
  await expect.poll(async () => (await deviceRecords(page)).drafts ?? 0).toBeGreaterThan(40);
}

/** The app's service worker serves the page, so it loads with the server stopped. */
async function servedOffline(page: Page): Promise<void> {
  // Ready means that a worker is active, not that it controls this page; the next step sees to
  // that.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker existed may have no controller. One reload puts it under the
  // active worker, and is skipped if the worker has already claimed the page.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) await page.reload();
  // Needs an account with at least one chat: with an empty list this would wait until it fails.
  await expect(chatsList(page).rows.first()).toBeVisible();
}

/**
 * Expects the chat list to be on screen, so a caller inside a conversation has to go back first.
 */
async function openChat(page: Page, title: string): Promise<void> {
  await chatsList(page).row(title).click();
  await expect(conversation(page).field).toBeVisible();
}

/** A server of the test's own, which it can stop and start again on the same data and port. */
async function ownServer(): Promise<{ server: RunningServer; restart: () => Promise<RunningServer> }> {
  const server = await startServer();
  return {
    server,
    // The port must stay the same because the browser ties the service worker, IndexedDB and
    // localStorage to the origin. Each restart returns a new handle, which the caller must keep in
    // order to stop or dispose of that process.
    restart: () => startServer({ dataDir: server.dataDir, port: server.port }),
  };
}

test.describe('the outbox', () => {
  test.setTimeout(90_000);

  test('a text and a photo written while the server is down survive a reload and go out once, in order', async ({
    browser,
  }) => {
    const { server, restart } = await ownServer();
    let again: RunningServer | null = null;
    try {
      const alice = await register(server.origin, 'alice', 'Alice Liddell');
      const bob = await register(server.origin, 'bob', 'Bob Berg');
      const chat = await api(server.origin, '/chats/direct', { user_id: bob.id }, alice.token);
      const A = await phoneAs(browser, server.origin, alice);
      // Must come before the server stops: the reload further down can then only be answered by
      // the worker.
      await servedOffline(A.page);
      await openChat(A.page, 'Bob Berg');

      await server.stop();
      const c = conversation(A.page);
      await c.send('first while down');
      await c.root.getByRole('button', { name: 'Send a photo' }).click();
      // Starts listening before the click that opens the chooser; awaited first, it would block
      // that click, and started later, it could miss the event.
      const chooser = A.page.waitForEvent('filechooser');
      await A.page
        .getByRole('dialog', { name: 'Send a photo' })
        .getByRole('button', { name: 'Gallery' })
        .click();
      await (
        await chooser
      ).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await jpegOf(A.page, 64, 48) });
      // The photo has to be in the conversation before the third message is typed, since the test
      // later expects it in second place.
      await expect(c.root.locator('.bubble img')).toHaveCount(1);
      await c.send('third while down');
      await expect(c.bubble('third while down')).toBeVisible();

      // Reloaded with the server still away: the cached chats and the written messages show.
      await A.page.reload();
      await expect(chatsList(A.page).row('Bob Berg')).toBeVisible();
      await openChat(A.page, 'Bob Berg');
      await expect(c.bubble('first while down')).toBeVisible();
      await expect(c.bubble('third while down')).toBeVisible();

      again = await restart();
      // Comparing the whole list checks number and order together: a message sent twice would give
      // four entries instead of three.
      await expect
        .poll(
          async () => (await history(server.origin, alice.token, chat.id)).map((m) => m.kind + ':' + m.body),
          {
            timeout: 30_000,
          },
        )
        .toEqual(['text:first while down', 'image:', 'text:third while down']);
      // The server holding the messages does not yet mean the page knows it, so the bubbles must
      // leave their pending states as well.
      await expect(c.root.locator('[data-state="failed"], [data-state="sending"]')).toHaveCount(0, {
        timeout: 15_000,
      });

      const B = await phoneAs(browser, server.origin, bob);
      await openChat(B.page, 'Alice Liddell');
      await expect(conversation(B.page).root.locator('.bubble img')).toHaveCount(1);
      expect(await shownTexts(B.page)).toEqual(['first while down', 'third while down']);
      await Promise.all([A.context.close(), B.context.close()]);
    } finally {
      // Disposes of the process started last; the first handle is used only if the test failed
      // before the restart.
      await (again ?? server).dispose();
    }
  });

  test('a reload while the answer to a send is lost shows the message once, sent', async ({
    browser,
    server,
  }) => {
    const alice = await register(server.origin, 'alice', 'Alice Liddell');
    const bob = await register(server.origin, 'bob', 'Bob Berg');
    const chat = await api(server.origin, '/chats/direct', { user_id: bob.id }, alice.token);
    const A = await phoneAs(browser, server.origin, alice);
    await openChat(A.page, 'Bob Berg');

    // The request reaches the server; its answer never comes back, and the socket is down too.
    let reached = 0;
    await A.page.routeWebSocket(/\/api\/v1\/ws/, (ws) => ws.close());
    await A.page.route(/\/api\/v1\/chats\/[^/]+\/messages$/, async (route) => {
      // Loading the history uses the same path with GET, so only POST is held back.
      if (route.request().method() !== 'POST') return route.continue();
      await route.fetch();
      // Counted after the fetch has returned, so a count of 1 means the server has answered and
      // the reload cannot come too early.
      reached++;
      await new Promise(() => {}); // held until the page goes away
    });
    await conversation(A.page).send('answer lost');
    await expect.poll(() => reached).toBe(1);
    // The interception must be gone before the reload, or a repeated send would hang too. The
    // first handler is still waiting, so its errors are ignored.
    await A.page.unrouteAll({ behavior: 'ignoreErrors' });
    await A.page.reload();
    await openChat(A.page, 'Bob Berg');
    const c = conversation(A.page);
    await expect(c.bubble('answer lost')).toHaveCount(1);
    await expect(c.bubble('answer lost')).toHaveAttribute('data-state', 'sent', { timeout: 15_000 });
    // The bubble count alone would not reveal a second copy stored by a repeated send, so the
    // server's history is checked too.
    expect((await history(server.origin, alice.token, chat.id)).map((m) => m.body)).toEqual(['answer lost']);
    await A.context.close();
  });

  test('three people in a group, the server killed and answers lost: one order, each message once', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const { server, restart } = await ownServer();
    // Always the handle of the latest process, so that the kill and the final dispose reach the
    // one that is running.
    let current = server;
    try {
      const people: Account[] = [];
      for (const [n, name] of [
        ['ann', 'Ann A'],
        ['ben', 'Ben B'],
        ['cat', 'Cat C'],
      ])
        people.push(await register(server.origin, n, name));
      const group = await api(
        server.origin,
        '/chats/group',
        { title: 'Trio', member_ids: [people[1].id, people[2].id] },
        people[0].token,
      );
      const phones = await Promise.all(people.map((p) => phoneAs(browser, server.origin, p)));
      for (const p of phones) await openChat(p.page, 'Trio');
      // Every fifth send's answer is lost after the server has stored it.
      for (const p of phones) {
        let n = 0;
        await p.page.route(/\/api\/v1\/chats\/[^/]+\/messages$/, async (route) => {
          // The counter moves only for POST, because the left side of the condition is tested
          // first. Each phone thus loses the answers to its sends 5, 10, 15 and so on, repeated
          // sends included.
          if (route.request().method() !== 'POST' || ++n % 5 !== 0) return route.continue();
          // With the server killed this fetch fails; the error is swallowed so that the page still
          // gets its aborted connection.
          await route.fetch().catch(() => {});
          await route.abort('connectionreset');
        });
      }
      const typed = people.map(() => [] as string[]);
      const typeRound = async (round: number) => {
        for (let i = 0; i < 3; i++) {
          for (let who = 0; who < 3; who++) {
            // Each text is unique, which the later comparisons rely on. The rounds typed while the
            // server is down are numbered from 10, so ann-0-1 and ann-10-1 cannot clash.
            const text = `${people[who].username.slice(0, 3)}-${round}-${i}`;
            typed[who].push(text);
            await conversation(phones[who].page).send(text);
          }
        }
      };
      for (let round = 0; round < 4; round++) {
        await typeRound(round);
        // SIGKILL gives the process no chance to finish its work, and it comes right after a round
        // of typing, when sends may still be under way.
        await current.stop('SIGKILL');
        await typeRound(round + 10);
        current = await restart();
        // A failed run is retried by a tap on any of its messages.
        for (const p of phones) {
          // Counting does not wait, so a page without failed messages is passed at once. The
          // bubble may change state between the count and the click, hence the swallowed error.
          const failed = conversation(p.page).root.locator('[data-state="failed"]').first();
          if (await failed.count()) await failed.click().catch(() => {});
        }
      }
      await phones[1].page.reload();
      await openChat(phones[1].page, 'Trio');
      for (const p of phones) {
        await expect
          .poll(
            async () => {
              // The tap is repeated on every poll because a retried send can fail again, for
              // instance when its answer is one of those dropped above.
              const failed = conversation(p.page).root.locator('[data-state="failed"]').first();
              if (await failed.count()) await failed.click().catch(() => {});
              return conversation(p.page)
                .root.locator('[data-state="failed"], [data-state="sending"]')
                .count();
            },
            { timeout: 60_000 },
          )
          .toBe(0);
      }
      const stored = (await history(server.origin, people[0].token, group.id)).map((m) => m.body);
      const all = typed.flat();
      // Sorted on both sides, this shows only that nothing is missing or doubled: 8 rounds of 3
      // texts from 3 people make 72 messages.
      expect([...stored].sort()).toEqual([...all].sort());
      // How the three people interleave is up to the server, but each one's own texts must keep
      // their typed order: from ann-0-0, ben-0-0, ann-0-1 the filter leaves ann-0-0, ann-0-1.
      for (const mine of typed) expect(stored.filter((b) => mine.includes(b))).toEqual(mine);
      // Every page shows every message once, in the server's one order: the reloaded one too,
      // whose kept page and the server's newest page must join without a hole.
      for (const p of phones)
        await expect.poll(() => shownTexts(p.page), { timeout: 20_000 }).toEqual(stored);
      await Promise.all(phones.map((p) => p.context.close()));
    } finally {
      await current.dispose();
    }
  });
});

test.describe('what the phone keeps', () => {
  test.setTimeout(90_000);

  test('drafts and the last chats survive a reload; with the server stopped the app shows them and signs in when it is back', async ({
    browser,
  }) => {
    const { server, restart } = await ownServer();
    let again: RunningServer | null = null;
    try {
      const alice = await register(server.origin, 'alice', 'Alice Liddell');
      const bob = await register(server.origin, 'bob', 'Bob Berg');
      const chat = await api(server.origin, '/chats/direct', { user_id: bob.id }, alice.token);
      await api(
        server.origin,
        `/chats/${chat.id}/messages`,
        { client_id: crypto.randomUUID(), kind: 'text', body: 'cached hello' },
        bob.token,
      );
      const A = await phoneAs(browser, server.origin, alice);
      await servedOffline(A.page);
      await openChat(A.page, 'Bob Berg');
      const c = conversation(A.page);
      await expect(c.bubble('cached hello')).toBeVisible();
      // Asks the browser not to remember the field's text in its own form history, outside the
      // app's sealed records.
      expect(await c.field.getAttribute('autocomplete')).toBe('off');
      await c.field.fill('a draft to keep');
      await c.back.click();
      await draftWritten(A.page);

      await server.stop();
      await A.page.reload();
      await expect(chatsList(A.page).row('Bob Berg')).toBeVisible();
      await expect(A.page.getByText('Connecting to server…').first()).toBeVisible();
      await openChat(A.page, 'Bob Berg');
      await expect(c.bubble('cached hello')).toBeVisible();
      await expect(c.field).toHaveValue('a draft to keep');

      again = await restart();
      await expect(A.page.getByText('Connecting to server…')).toHaveCount(0, { timeout: 20_000 });
      await A.context.close();
    } finally {
      await (again ?? server).dispose();
    }
  });

  test('sign-out leaves no record of the account, and the next account sees nothing of the last', async ({
    browser,
    server,
  }) => {
    const alice = await register(server.origin, 'alice', 'Alice Liddell');
    const bob = await register(server.origin, 'bob', 'Bob Berg');
    await api(server.origin, '/chats/direct', { user_id: bob.id }, alice.token);
    const A = await phoneAs(browser, server.origin, alice);
    await openChat(A.page, 'Bob Berg');
    await conversation(A.page).field.fill('private draft');
    await conversation(A.page).back.click();
    const records = async () => Object.keys(await deviceRecords(A.page));
    // Something must have been written first, or the check for no records after sign-out would
    // prove nothing.
    await expect.poll(records).not.toEqual([]);

    await A.page.getByRole('tab', { name: 'Settings' }).click();
    await A.page.getByRole('button', { name: /^Sign out/ }).click();
    await A.page.getByRole('dialog').getByRole('button', { name: 'Sign me out' }).click();
    await expect(A.page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // Read once, without polling: the records have to be gone by the time the sign-in screen
    // shows.
    expect(await records()).toEqual([]);

    // Bob signs in on the same browser: no chat, title or draft of Alice's shows.
    await A.page.getByLabel('Username').fill(bob.username);
    await A.page.getByLabel('Password').fill(password);
    await A.page.getByRole('button', { name: 'Sign in' }).click();
    // Bob's own list must have loaded before the absence of the draft means anything.
    await expect(chatsList(A.page).row('Alice Liddell')).toBeVisible();
    await expect(A.page.getByText('private draft')).toHaveCount(0);
    await A.context.close();
  });

  test('no message text, title or draft can be found in the browser profile on disk', async ({ server }) => {
    const alice = await register(server.origin, 'alice', 'Alice Liddell');
    const bob = await register(server.origin, 'bob', 'Bob Berg');
    const group = await api(
      server.origin,
      '/chats/group',
      { title: 'Marker Title Qx7', member_ids: [bob.id] },
      alice.token,
    );
    await api(
      server.origin,
      `/chats/${group.id}/messages`,
      { client_id: crypto.randomUUID(), kind: 'text', body: 'marker body Zq9' },
      bob.token,
    );
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'zenra-profile-'));
    // A persistent context writes its storage into the given directory, where the files can be
    // searched. It is launched by hand, so the project's browser path has to be passed along.
    const context = await chromium.launchPersistentContext(profile, {
      ...phone,
      baseURL: server.origin,
      executablePath: test.info().project.use.launchOptions?.executablePath,
    });
    try {
      // Runs at each page load, so it stops once a language is set and does not overwrite what the
      // app has stored since. The token lets the page start signed in.
      await context.addInitScript((token) => {
        if (localStorage.getItem('lang') !== null) return;
        localStorage.setItem('lang', 'en');
        localStorage.setItem('token', token);
      }, alice.token);
      const page = await context.newPage();
      await page.goto('/');
      await openChat(page, 'Marker Title Qx7');
      await expect(conversation(page).bubble('marker body Zq9')).toBeVisible();
      await conversation(page).field.fill('marker draft Wv3');
      await conversation(page).back.click();
      await draftWritten(page);
      // The browser is closed before the search so that its files are written out and no longer
      // change.
      await context.close();
      const found: string[] = [];
      const walk = (dir: string) => {
        for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
          const p = path.join(dir, e.name);
          if (e.isDirectory()) walk(p);
          else if (e.isFile()) {
            // Links and sockets are neither directory nor file, so only regular files are read.
            const bytes = fs.readFileSync(p);
            for (const marker of ['Marker Title Qx7', 'marker body Zq9', 'marker draft Wv3']) {
              // Browser files may hold text with one or two bytes per character: Zq9 is 5A 71 39
              // in the first form and 5A 00 71 00 39 00 in the second, so searching for one would
              // miss the other.
              for (const enc of ['utf8', 'utf16le'] as const)
                if (bytes.includes(Buffer.from(marker, enc)))
                  found.push(`${marker} in ${path.relative(profile, p)}`);
            }
          }
        }
      };
      walk(profile);
      expect(found).toEqual([]);
    } finally {
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });
});
