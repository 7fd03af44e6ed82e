import type { Locator, Page } from 'playwright-core';

/** The login screen at "/login" with its sign-in, sign-up and confirmation steps. */
export class LoginPage {
  constructor(readonly page: Page) {}

  field(label: string): Locator {
    return this.page
      .getByLabel(label, { exact: true })
      .locator('input')
      .or(this.page.getByRole('textbox', { name: label, exact: true }))
      .first();
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  get error(): Locator {
    return this.page.locator('.sign-in-error');
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForURL('**/login');
    await this.page.getByRole('heading', { name: 'Sign in to your account' }).waitFor();
  }

  async fill(label: string, value: string): Promise<void> {
    const fields = this.page.getByRole('textbox', { name: label, exact: true });
    // The step that is leaving keeps its fields until its transition ends, so for a moment a "Password *" of
    // sign-in and one of sign-up are both there.
    for (let tries = 0; (await fields.count()) !== 1; tries += 1) {
      if (tries === 400) {
        throw new Error(`Expected one "${label}" field, found ${String(await fields.count())}`);
      }
      await this.page.waitForTimeout(25);
    }
    await fields.fill(value);
  }

  async signIn(email: string, password: string): Promise<void> {
    await this.fill('Email *', email);
    await this.fill('Password *', password);
    await this.button('Sign In').click();
  }

  async signUp(name: string, email: string, password: string): Promise<void> {
    await this.button('Create account').click();
    await this.fill('Full Name *', name);
    await this.fill('Email *', email);
    await this.fill('Password *', password);
    await this.button('Create Account').click();
    await this.page.getByRole('heading', { name: 'Confirm your email address' }).waitFor();
  }

  async confirm(code: string): Promise<void> {
    await this.fill('Confirmation Code *', code);
    await this.button('Confirm').click();
  }
}
