import type { Locator, Page } from '@playwright/test';

/** The first-run and settings language page. */
export class LanguagePage {
  constructor(readonly page: Page) {}

  option(nativeName: string): Locator {
    return this.page.getByRole('radio', { name: nativeName });
  }

  title(): Locator {
    return this.page.getByRole('heading', { level: 1 });
  }

  continueButton(): Locator {
    return this.page.getByRole('main').getByRole('button').last();
  }

  async choose(nativeName: string): Promise<void> {
    await this.option(nativeName).tap();
    await this.continueButton().tap();
  }
}

/** The sign-in and registration form. */
export class LoginPage {
  constructor(readonly page: Page) {}

  readonly displayName = () => this.page.getByRole('textbox', { name: 'Name others will see' });
  readonly username = () => this.page.getByRole('textbox', { name: 'Username' });
  readonly password = () => this.page.getByLabel('Password', { exact: true });
  readonly error = () => this.page.getByRole('alert');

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
    if (!(await this.displayName().isVisible())) await this.toRegister();
    await this.displayName().fill(name);
    await this.username().fill(username);
    await this.password().fill(password);
    await this.submitButton().tap();
  }

  async login(username: string, password: string): Promise<void> {
    await this.username().fill(username);
    await this.password().fill(password);
    await this.submitButton().tap();
  }
}

/** The signed-in shell: its tab bar and the settings tab. */
export class HomePage {
  constructor(readonly page: Page) {}

  tab(label: string): Locator {
    return this.page.getByRole('tab', { name: label });
  }

  panel(): Locator {
    return this.page.getByRole('tabpanel');
  }

  row(title: string): Locator {
    return this.page.getByRole('button', { name: new RegExp(`^${title}`) });
  }

  themeTile(label: string): Locator {
    return this.page.getByRole('radio', { name: label });
  }
}

let seq = 0;

/** A username the server accepts, unique across the run's workers. */
export function freshName(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${(seq++).toString(36)}`;
}
