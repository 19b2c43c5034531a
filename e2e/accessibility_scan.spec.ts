/*
 * Seeds chats through the API, opens them in a page signed in as Alice, and walks that page
 * through its states with a scan at each stop. Both halves of the walk share the setup; the loop
 * around the test picks the theme and the half. Findings gather in one results object and are
 * judged after the last stop. Failing requests, sheets and searches are undone along the way so
 * that they do not leak into later states.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { HomePage } from './pages/app';
import { api, phoneAs, register, sendAs } from './support/accounts';
import { chatsList, conversation, newChat } from './support/screens';
import { newResults, remainingFindings, scan } from './support/scan';

// The signed-in screens in each of their states, with chats, photos and voice messages in
// them, scanned and measured in every theme (the screens before sign-in: screens.spec.ts).

/** A small JPEG made by the browser. */
async function pictureBytes(page: Page): Promise<Uint8Array<ArrayBuffer>> {
  // Drawn inside the page because the canvas is a browser API. The size of 800 by 600 has to agree
  // with w and h in the meta of the photo message.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(800, 600);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1e3a8a';
    ctx.fillRect(0, 0, 800, 600);
    ctx.fillStyle = '#fbbf24';
    ctx.beginPath();
    ctx.arc(400, 300, 180, 0, Math.PI * 2);
    ctx.fill();
    const blob = await canvas.convertToBlob({ type: 'image/jpeg' });
    // The bytes cross to the test as a plain array of numbers and become a Uint8Array again on the
    // other side.
    return [...new Uint8Array(await blob.arrayBuffer())];
  });
  return new Uint8Array(bytes);
}

/**
 * Posts the raw bytes under their media type and returns the id from the answer. The callers put
 * that id into the media_id of a message sent with the same user's token.
 */
async function upload(
  origin: string,
  token: string,
  type: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const res = await fetch(`${origin}/api/v1/media`, {
    method: 'POST',
    headers: { 'Content-Type': type, Authorization: `Bearer ${token}` },
    body,
  });
  return ((await res.json()) as { id: string }).id;
}

// Three themes times two parts give six tests: blueGold lists, blueGold conversation, violet lists
// and so on.
for (const [theme, part] of (['blueGold', 'violet', 'dark'] as const).flatMap((t) =>
  (['lists', 'conversation'] as const).map((p) => [t, p] as const),
)) {
  test(`the signed-in ${part === 'lists' ? 'lists, new chat and settings' : 'conversation'} in each state pass the accessibility scan in ${theme}`, async ({
    browser,
    server,
  }, info) => {
    // Ten states or more, each scanned and measured: slow on a loaded machine.
    test.setTimeout(300_000);
    const o = server.origin;
    const alice = await register(o, 'alice', 'Alice Liddell');
    const bob = await register(o, 'bob', 'Bob Anders Berg');
    const cyril = await register(o, 'cyril', 'Cyril Smith');
    const dana = await register(o, 'dana', 'Dana Scully');
    const direct = await api(o, '/chats/direct', { user_id: bob.id }, alice.token);
    const group = await api(
      o,
      '/chats/group',
      { title: 'Team Aurora', member_ids: [bob.id, cyril.id] },
      alice.token,
    );
    // Nothing is sent in this chat, so it serves as the empty conversation in the chat-empty
    // state.
    await api(o, '/chats/direct', { user_id: dana.id }, alice.token);
    await sendAs(o, bob, direct.id, 'Are we still on for Saturday?');
    await sendAs(o, alice, direct.id, 'Yes, ten at the station.');
    await sendAs(o, bob, group.id, 'Welcome to the team');
    await sendAs(o, cyril, group.id, 'Thanks, glad to be here');

    const A = await phoneAs(browser, o, alice, { theme });
    const { page } = A;
    // The drawing needs an open page, so it is made in Alice's, but uploaded with Bob's token
    // because Bob sends the message.
    const photo = await upload(o, bob.token, 'image/jpeg', await pictureBytes(page));
    await api(
      o,
      `/chats/${direct.id}/messages`,
      {
        client_id: crypto.randomUUID(),
        kind: 'image',
        body: 'The view',
        media_id: photo,
        meta: { w: 800, h: 600 },
      },
      bob.token,
    );
    // The content is plain text, not sound. That is enough here because the clip is shown and not
    // played; its length and wave travel in the meta.
    const voice = await upload(o, bob.token, 'audio/webm', new TextEncoder().encode('a clip'));
    // The wave formula gives 40 uneven heights between 20 and 89 that are the same in every run: i
    // = 0 gives 20, i = 1 gives 57, and i = 2 gives 20 + 74 % 70 = 24.
    await api(
      o,
      `/chats/${direct.id}/messages`,
      {
        client_id: crypto.randomUUID(),
        kind: 'voice',
        body: '',
        media_id: voice,
        meta: { duration_ms: 5000, wave: Array.from({ length: 40 }, (_, i) => 20 + ((i * 37) % 70)) },
      },
      bob.token,
    );
    const results = newResults();
    const at = (name: string) => scan(page, `${theme}-${name}`, results, info);

    const chats = chatsList(page);
    await expect(chats.rows).toHaveCount(3);
    const c = conversation(page);
    const home = new HomePage(page);
    if (part === 'conversation') {
      await chats.row('Bob Anders Berg').tap();
      await expect(c.root.locator('.z-voice')).toBeVisible();
      await expect(c.root.locator('.z-image-frame img')).toBeVisible();
      await at('chat-direct');
      await c.field.fill('Line one\nline two');
      await at('chat-typing');
      await c.field.fill('');
      // The star between the slashes matches the chat id. Sending is cut off, while other methods
      // on the same address, such as reading the messages, are let through.
      await page.route('**/api/v1/chats/*/messages', (route) =>
        route.request().method() === 'POST' ? route.abort() : route.fallback(),
      );
      await c.send('This one fails');
      await expect(c.bubble('This one fails')).toHaveAttribute('data-state', 'failed');
      await at('chat-failed');
      await page.unroute('**/api/v1/chats/*/messages');
      await c.root.getByRole('button', { name: 'Calls are coming in phase 3', exact: true }).tap();
      await expect(page.locator('.z-floating-notice')).toBeVisible();
      await at('chat-notice');
      await c.root.getByRole('button', { name: 'Send a photo' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Send a photo' });
      await expect(sheet).toBeVisible();
      await at('chat-attach-sheet');
      await page.keyboard.press('Escape');
      await expect(sheet).toBeHidden();
      await c.root.getByRole('button', { name: 'Record a voice message' }).tap();
      const bar = c.root.getByRole('group', { name: 'Recording…' });
      await expect(bar).toBeVisible();
      await at('chat-recording');
      await bar.getByRole('button', { name: 'Cancel' }).tap();
      await c.root.locator('.z-image-frame').tap();
      const viewer = page.getByRole('dialog', { name: 'Photo' });
      await expect(viewer).toBeVisible();
      await at('chat-viewer');
      await page.keyboard.press('Escape');
      await expect(viewer).toBeHidden();
      await c.back.tap();

      await chats.row('Team Aurora').tap();
      await expect(c.bubble('Thanks, glad to be here')).toBeVisible();
      await at('chat-group');
      await c.back.tap();
      await chats.row('Dana Scully').tap();
      await expect(c.field).toBeVisible();
      await at('chat-empty');
      await c.back.tap();
    } else {
      await at('chats');
      await chats.newChat.hover();
      await expect(page.locator('.z-tooltip')).toBeVisible();
      await at('chats-tooltip');
      // The hover left the pointer on the button; moving it away keeps the tooltip out of the
      // following states.
      await page.mouse.move(5, 400);
      // Alice shares a group with Cyril but has no direct chat with him, so he has to turn up
      // among the people.
      await chats.search.fill('cy');
      await expect(chats.people).toBeVisible();
      await at('chats-search-people');
      await chats.search.fill('zzz');
      await expect(chats.root.getByText('No results')).toBeVisible();
      await at('chats-search-nothing');
      await chats.search.fill('');

      await chats.newChat.tap();
      const n = newChat(page);
      await expect(n.search).toBeVisible();
      await at('new-chat');
      await n.search.fill(bob.username);
      await expect(n.user('Bob Anders Berg')).toBeVisible();
      await at('new-chat-results');
      await n.toGroup.tap();
      await n.groupName.fill('Weekend');
      for (const [who, name] of [
        [bob, 'Bob Anders Berg'],
        [cyril, 'Cyril Smith'],
      ] as const) {
        await n.search.fill(who.username);
        await n.user(name).tap();
      }
      // A count of 2 shows that the first pick outlived the search for the second.
      await expect(n.create).toHaveText('Create group (2)');
      await at('new-group');
      await page.route('**/api/v1/chats/group', (route) => route.abort());
      await n.create.tap();
      await expect(n.root.getByRole('alert')).toBeVisible();
      await at('new-group-failed');
      await page.unroute('**/api/v1/chats/group');
      await n.root.getByRole('button', { name: 'Back' }).tap();

      await home.tab('Settings').tap();
      await home.row('Privacy and security').tap();
      await expect(home.notice()).toBeVisible();
      await at('settings-notice');
      await home.row('Sign out').scrollIntoViewIfNeeded();
      await at('settings-bottom');

      // Without its live connection the list says so.
      await A.context.routeWebSocket(/./, (ws) => ws.close());
      // Routing applies to sockets opened after it was set up, so the page has to load again. The
      // route stays in place, which is why this state comes last.
      await page.reload();
      await home.tab('Chats').tap();
      await expect(chats.root.getByText('Connecting to server…')).toBeVisible();
      await at('chats-connecting');
    }

    expect(await remainingFindings(results, info)).toEqual([]);
    expect(A.errors).toEqual([]);
    await A.context.close();
  });
}
