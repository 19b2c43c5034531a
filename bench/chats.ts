// What the conversation benches share: their texts, chats written straight into the store, the
// slowed-down page, and the median.
import type { BrowserContext, Page } from 'playwright-core';
import { tokenHash } from '../server/auth';
import type { Repository } from '../server/store/repository';

const bodies = [
  'ok',
  'See you at eight, I will bring the maps.',
  'That works for me. Shall we meet at the station or go straight there?',
  'Here is the longer one: the train leaves at 18:40 from platform 3, so we should be there by half past, and if it is late we can still take the bus that goes every twenty minutes.',
];
/** The text of the `i`th message of a seeded chat: short and long ones in turn. */
export const textOf = (i: number) => `${i} ${bodies[i % bodies.length]}`;

/** A user who signs in with `token`. */
export async function seedUser(repo: Repository, username: string, displayName: string, token?: string) {
  const user = await repo.createUser({ username, displayName, passwordHash: 'x' });
  if (user === 'taken') throw new Error(`${username} is taken`);
  if (token !== undefined) await repo.addToken(user.id, tokenHash(token));
  return user;
}

/** The direct chat of `me` and `other` with `n` messages, every third one from `me`, the `i`th saying `text(i)`. */
export async function seedDirect(
  repo: Repository,
  me: string,
  other: string,
  n: number,
  text: (i: number) => string = textOf,
): Promise<string> {
  const { chatId } = await repo.openDirect(me, other);
  for (let i = 0; i < n; i++) {
    await repo.send({
      chatId,
      senderId: i % 3 === 0 ? me : other,
      clientId: `m${i}`,
      kind: 'text',
      body: text(i),
      mediaId: null,
      meta: null,
    });
  }
  return chatId;
}

/** The context's pages start signed in with `token`, in English (the first time: a sign-out stays one). */
export async function signIn(context: BrowserContext, token: string) {
  await context.addInitScript(`(() => {
    if (localStorage.getItem('lang') !== null) return;
    localStorage.setItem('lang', 'en');
    localStorage.setItem('token', ${JSON.stringify(token)});
  })()`);
}

/** The page's main thread slowed down `rate` times; detach the session to keep the rate no longer. */
export async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Two frames: whatever the last step changed is painted. */
export const settle = (page: Page) =>
  page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
