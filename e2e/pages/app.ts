/*
 * Wraps a Playwright page in small classes of locators for the language choice, the sign-in form
 * and the signed-in shell, and chains them into helpers the specs share. A locator is looked up
 * when it is used, so a page object may be built before its screen shows. signUp goes through the
 * screens in order: language, registration form, then the wait for the Chats tab.
 */
import type { Locator, Page } from '@playwright/test';

/** The first-run and settings language page. */
export class LanguagePage {
  constructor(readonly page: Page) {}

  option(nativeName: string): Locator {
    return this.page.getByRole('radio', { name: nativeName });
  }

  title(): Locator {
    return this.page.getByRole('main').getByRole('heading', { level: 1 });
  }

  /** The page's one glow button, whatever language it speaks. */
  continueButton(): Locator {
    return this.page.getByRole('main').locator('.z-glow-button');
  }

  back(): Locator {
    return this.page.getByRole('button', { name: 'Back' });
  }

  async choose(nativeName: string): Promise<void> {
    await this.option(nativeName).tap();
    await this.continueButton().tap();
  }
}

/** The sign-in and registration form. */
export class LoginPage {
  constructor(readonly page: Page) {}

  displayName(): Locator {
    return this.page.getByRole('textbox', { name: 'Name others will see' });
  }

  username(): Locator {
    return this.page.getByRole('textbox', { name: 'Username' });
  }

  /**
   * Exact, because a label match is by default a case-insensitive substring and would also take
   * any longer label containing the word.
   */
  password(): Locator {
    return this.page.getByLabel('Password', { exact: true });
  }

  error(): Locator {
    return this.page.getByRole('alert');
  }

  title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  /**
   * The anchors keep out the mode switches: "Already have an account? Sign in" also contains "Sign
   * in", and two matches would make the tap fail.
   */
  submitButton(): Locator {
    return this.page.getByRole('button', { name: /^(Sign in|Create account)$/ });
  }

  async toRegister(): Promise<void> {
    await this.page.getByRole('button', { name: "Don't have an account? Create one" }).tap();
  }

  async toLogin(): Promise<void> {
    await this.page.getByRole('button', { name: 'Already have an account? Sign in' }).tap();
  }

  async register(username: string, password: string, name: string): Promise<void> {
    // isVisible answers at once without waiting. If the form has not appeared yet the answer is
    // false, and the tap in toRegister then waits for its button.
    if (!(await this.displayName().isVisible())) await this.toRegister();
    await this.displayName().fill(name);
    await this.username().fill(username);
    await this.password().fill(password);
    await this.submitButton().tap();
  }

  async login(username: string, password: string): Promise<void> {
    if (await this.displayName().isVisible()) await this.toLogin();
    await this.username().fill(username);
    await this.password().fill(password);
    await this.submitButton().tap();
  }
}

/** The signed-in shell: its tab bar, the settings tab and its dialog. */
export class HomePage {
  constructor(readonly page: Page) {}

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  shownPanel(): Locator {
    return this.page.getByRole('tabpanel');
  }

  /**
   * Matches the start of the button's name, so text after the title does not matter. The title is
   * used as pattern source, so pass plain words.
   */
  row(title: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  themeTile(label: string): Locator {
    return this.page.getByRole('radio', { name: label });
  }

  dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  notice(): Locator {
    return this.page.locator('.z-floating-notice');
  }

  async openSettings(): Promise<void> {
    await this.tab('Settings').tap();
  }
}

let seq = 0;

/** A username the server accepts, unique across the run's workers. */
export function freshName(prefix = 'u'): string {
  // The process id separates workers and the counter separates calls within one millisecond; in
  // base 36 a counter of 35 gives "z" and 36 gives "10".
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${(seq++).toString(36)}`;
}

export const password = 'correct horse';

/** From a fresh start: English, then a new account; resolves on the home shell. */
export async function signUp(page: Page, name = 'Ana Lee'): Promise<{ username: string }> {
  const username = freshName();
  await page.goto('/');
  await new LanguagePage(page).choose('English');
  await new LoginPage(page).register(username, password, name);
  await new HomePage(page).tab('Chats').waitFor();
  return { username };
}

/** Stores preferences before the app reads them, as an earlier run would have. */
export async function storePreferences(page: Page, prefs: Record<string, string>): Promise<void> {
  await page.addInitScript((p) => {
    // The init script runs again on each navigation. The flag lasts as long as the tab's session,
    // so a reload keeps what the app has stored since.
    if (sessionStorage.getItem('prefs-seeded')) return;
    sessionStorage.setItem('prefs-seeded', '1');
    for (const [k, v] of Object.entries(p)) localStorage.setItem(k, v);
  }, prefs);
}
