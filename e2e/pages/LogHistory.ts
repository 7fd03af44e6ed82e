import type { Locator, Page } from 'playwright-core';

/** The log-file list below the device viewer's chart. */
export class LogHistory {
  constructor(readonly page: Page) {}

  get panel(): Locator {
    return this.page.getByRole('region', { name: 'Log files' });
  }

  /** The entries, newest first. */
  get entries(): Locator {
    return this.panel.getByRole('listitem').filter({ has: this.page.locator('.history-item-head') });
  }

  /** The first (newest) entry's text, white space folded. */
  async newest(): Promise<string> {
    return (await this.entries.first().innerText()).replace(/\s+/g, ' ').trim();
  }

  /** Waits until the newest entry's text matches. */
  async waitNewest(pattern: RegExp, timeout = 30_000): Promise<void> {
    await this.entries.first().filter({ hasText: pattern }).waitFor({ timeout });
  }

  /** Waits until the newest entry's stage (its coloured status) reads `stage`. */
  async waitStage(stage: string, timeout = 30_000): Promise<void> {
    await this.entries
      .first()
      .locator('.history-stage')
      .filter({ hasText: new RegExp(`^${stage}$`) })
      .waitFor({ timeout });
  }

  async retryNewest(): Promise<void> {
    await this.entries.first().getByRole('button', { name: 'Retry now' }).click();
  }
}
