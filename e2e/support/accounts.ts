import type { Browser, BrowserContext, Page } from '@playwright/test';
import { phone } from './phone';

// Users made through the server's API, and phones signed in as them. The app finds the token
// where an earlier installation left it (the preferences' legacy key) and moves it into its
// credential store, so a page starts signed in without the sign-in screen.

export interface Account {
  token: string;
  id: string;
  username: string;
  displayName: string;
}

let seq = 0;

/** A POST (with a body) or GET to the API; fails on an error status. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function api(origin: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** A new user; the username starts with `prefix` and is unique in this run. */
export async function register(origin: string, prefix: string, displayName: string): Promise<Account> {
  const username = `${prefix}${process.pid % 10000}n${++seq}`;
  const { token, user } = await api(origin, '/auth/register', {
    username,
    password: 'correct horse',
    display_name: displayName,
  });
  return { token, id: user.id, username, displayName };
}

/** Alice and Bob with a direct chat between them. */
export async function aliceAndBob(origin: string): Promise<{ alice: Account; bob: Account; chatId: string }> {
  const alice = await register(origin, 'alice', 'Alice Liddell');
  const bob = await register(origin, 'bob', 'Bob Anders Berg');
  const chat = await api(origin, '/chats/direct', { user_id: bob.id }, alice.token);
  return { alice, bob, chatId: chat.id };
}

export interface PhoneOptions {
  theme?: 'blueGold' | 'violet' | 'dark';
}

/** A phone-sized browser context signed in as `account`, with its first page on the app. */
export async function phoneAs(
  browser: Browser,
  origin: string,
  account: Account,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ ...phone, baseURL: origin });
  await context.addInitScript(
    ([token, theme]) => {
      if (localStorage.getItem('lang') !== null) return;
      localStorage.setItem('lang', 'en');
      localStorage.setItem('theme', theme);
      localStorage.setItem('token', token);
    },
    [account.token, options.theme ?? 'blueGold'],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    // A stopped server makes the browser log its failed requests; those are expected here.
    if (msg.type() === 'error' && !/Failed to load resource|WebSocket connection/.test(msg.text()))
      errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/');
  return { context, page, errors };
}

/** Sends a text message as `account` through the API. */
export async function sendAs(origin: string, account: Account, chatId: string, body: string): Promise<void> {
  await api(
    origin,
    `/chats/${chatId}/messages`,
    { client_id: crypto.randomUUID(), kind: 'text', body },
    account.token,
  );
}
