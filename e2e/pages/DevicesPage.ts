import type { Locator, Page } from 'playwright-core';

import { ActionSheet } from './FleetPopovers';

/** The devices page: its view selector, the device cards and the popovers their actions open. */
export class DevicesPage {
  constructor(readonly page: Page) {}

  /** The devices page on show (the router may keep an earlier, hidden instance in the page). */
  get root(): Locator {
    return this.page
      .locator('.ion-page:not(.ion-page-hidden)')
      .filter({ has: this.page.locator('.device-list, .device-list-empty, .device-list-loading') });
  }

  get list(): Locator {
    return this.root.getByRole('list', { name: 'Devices' });
  }

  /** The card row of the device with this label. */
  card(label: string): Locator {
    // The outer frame and the page both match `root` while the router settles; the card is one element.
    return this.root
      .locator('ion-item.long-press-item')
      .filter({ has: this.page.getByRole('heading', { name: label, exact: true }) })
      .first();
  }

  async cardLabels(): Promise<string[]> {
    return (await this.root.locator('.device-header-label').allTextContents()).map((text) => text.trim());
  }

  async addDevices(labels: readonly string[]): Promise<void> {
    await this.root.getByRole('button', { name: 'Add Devices', exact: true }).click();
    const popover = this.popover('Add Devices');
    for (const label of labels) {
      await popover.getByRole('checkbox', { name: label }).click({ timeout: 30_000 });
    }
    await popover.getByRole('button', { name: 'Add Devices', exact: true }).click();
    await popover.waitFor({ state: 'detached' });
  }

  /** Waits until the device's card says it is connected. */
  async waitConnected(label: string, timeout = 30_000): Promise<void> {
    await this.card(label).getByText('Connected', { exact: true }).waitFor({ timeout });
  }

  /** Waits until the device's card no longer shows its busy spinner (a transaction or a download under way). */
  async waitIdle(label: string, timeout = 30_000): Promise<void> {
    await this.card(label).getByLabel('Working').waitFor({ state: 'detached', timeout });
  }

  /** The shown value texts of a card's readings, e.g. ["Temperature 12.3 °C", ...]. */
  async readings(label: string): Promise<string[]> {
    return (await this.card(label).locator('.reading-item').allInnerTexts()).map((text) =>
      text.replace(/\s+/g, ' ').trim(),
    );
  }

  async chooseView(view: 'Live Data' | 'Calibration' | 'Settings' | 'Thresholds'): Promise<void> {
    await this.page
      .getByRole('combobox', { name: 'View' })
      .or(this.page.locator('ion-select.content-switcher-select'))
      .first()
      .click();
    await new ActionSheet(this.page).choose(view);
  }

  /** The open popover card whose header is `title`. */
  popover(title: string): Locator {
    return this.page.locator('ion-popover.popover-shell').filter({
      has: this.page.getByRole('heading', { name: title, exact: true }),
    });
  }

  /** Taps the card and returns the titles its options popover offers (the popover stays open). */
  async options(label: string): Promise<string[]> {
    await this.card(label).click();
    const popover = this.popover(label);
    await popover.waitFor();
    return (await popover.locator('.device-options ion-button').allTextContents()).map((text) => text.trim());
  }

  async chooseOption(label: string, title: string): Promise<void> {
    await this.popover(label).getByRole('button', { name: title, exact: true }).click();
  }

  async closePopover(title: string): Promise<void> {
    await this.popover(title).getByRole('button', { name: 'Close' }).click();
    await this.popover(title).waitFor({ state: 'detached' });
    // The card's title goes at once, the card itself after its closing animation; a tap on another device before
    // that would open its options only for the old card's dismissal to close them.
    await this.page
      .locator('ion-popover.popover-shell')
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'detached' });
  }

  /** Holds the card for the long press that starts selection mode. */
  async longPress(label: string): Promise<void> {
    const box = await this.card(label).boundingBox();
    if (box === null) {
      throw new Error(`The card of ${label} is not shown`);
    }
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(1300);
    await this.page.mouse.up();
  }

  get selectionActions(): Locator {
    return this.root.getByRole('group', { name: 'Actions for the selected devices' });
  }

  async selectionTitles(): Promise<string[]> {
    return (await this.selectionActions.locator('ion-button').allTextContents()).map((text) => text.trim());
  }

  get confirmation(): Locator {
    return this.page.locator('ion-popover.confirm-popover');
  }
}
