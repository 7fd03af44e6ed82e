import type { Locator, Page } from 'playwright-core';

/** The calibration wizard: its header, the current step's text and footer. */
export class CalibrationPage {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page
      .locator('.ion-page:not(.ion-page-hidden)')
      .filter({ has: this.page.locator('.calibration-step') });
  }

  /** The step's text, one line per heading, paragraph or bullet. */
  async stepLines(): Promise<string[]> {
    return (await this.root.locator('.calibration-step-content').locator('h2, p, li').allTextContents())
      .map((text) => text.trim())
      .filter((text) => text !== '');
  }

  async heading(): Promise<string> {
    return ((await this.root.locator('.calibration-step-content h2').textContent()) ?? '').trim();
  }

  /** The toolbar: the title alone, or the ring's text and the group lines. */
  async header(): Promise<string[]> {
    const header = this.root.locator('ion-header');
    const ring = header.locator('.calibration-ring-text');
    if ((await ring.count()) === 0) {
      return [((await header.locator('ion-title').textContent()) ?? '').trim()];
    }
    const lines = await header.locator('.calibration-header-lines > div').allTextContents();
    return [((await ring.textContent()) ?? '').trim(), ...lines.map((line) => line.trim())];
  }

  async press(button: 'Next' | 'Start' | 'Cancel'): Promise<void> {
    await this.root
      .locator('.calibration-step-buttons')
      .getByRole('button', { name: button, exact: true })
      .click();
  }

  async countdown(): Promise<string> {
    return ((await this.root.getByRole('timer').textContent()) ?? '').trim();
  }
}
