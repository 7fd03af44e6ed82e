import type { Locator, Page } from 'playwright-core';

/** The terms-of-service screen at "/tos". */
export class TermsPage {
  readonly title: Locator;
  readonly accept: Locator;
  readonly download: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Terms Of Service' });
    this.accept = page.getByRole('button', { name: 'Accept' });
    this.download = page.getByRole('link', { name: 'Download' });
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForURL('**/tos');
    await this.title.waitFor();
  }
}
