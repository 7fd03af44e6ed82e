import type { Locator, Page } from 'playwright-core';

import { ActionSheet } from './FleetPopovers';

/** The settings screen at "/settings": the temperature unit and threshold e-mails, each chosen in an action sheet. */
export class SettingsPage {
  readonly temperature: Locator;
  readonly emailNotifications: Locator;
  /** Each alert in its own mail, or an hourly digest; shown while e-mail notifications are on. */
  readonly alertEmails: Locator;

  constructor(readonly page: Page) {
    this.temperature = page.locator('ion-item', { hasText: 'Temperature' }).locator('ion-select');
    this.emailNotifications = page
      .locator('ion-item', { hasText: 'Email Notifications' })
      .locator('ion-select');
    this.alertEmails = page.locator('ion-item', { hasText: 'Alert Emails' }).locator('ion-select');
  }

  async waitUntilShown(): Promise<void> {
    await this.page.waitForURL('**/settings');
    await this.page.getByRole('heading', { name: 'Settings' }).waitFor();
  }

  /** The text a selector shows for its current choice. */
  async shown(select: Locator): Promise<string> {
    return (await select.locator('.select-text').innerText()).trim();
  }

  async choose(select: Locator, text: string): Promise<void> {
    await select.click();
    await new ActionSheet(this.page).choose(text);
  }
}
