import type { Locator, Page } from 'playwright-core';

/** An alert list (the alerts page, the device viewer's or the dashboard's) as a user sees it. */
export class AlertsPage {
  constructor(
    readonly page: Page,
    /** The list's heading, e.g. "Alerts of North Farm" or "Alerts". */
    readonly title: string | RegExp,
  ) {}

  get panel(): Locator {
    return this.page
      .locator('.ion-page:not(.ion-page-hidden) section.alert-panel')
      .filter({ has: this.page.getByRole('heading', { name: this.title }) });
  }

  /** The entries whose heading reads `heading` ("Tavlin Pond · Temperature"). */
  item(heading: string): Locator {
    return this.panel.getByRole('listitem', { name: `Alert ${heading}` });
  }

  /** The texts of an entry, one line each. */
  async lines(heading: string): Promise<string[]> {
    return (await this.item(heading).first().innerText())
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
  }

  async acknowledge(heading: string): Promise<void> {
    await this.item(heading).first().getByRole('button', { name: 'Acknowledge' }).click();
  }

  async snooze(heading: string, choice: 'For 1 hour' | 'For 8 hours' | 'For 24 hours'): Promise<void> {
    await this.item(heading).first().getByRole('button', { name: 'Snooze' }).click();
    const sheet = this.page.locator('ion-action-sheet').filter({ visible: true });
    await sheet.getByRole('button', { name: choice }).click();
    await sheet.waitFor({ state: 'detached' });
  }
}
