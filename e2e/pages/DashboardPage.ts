import type { Locator, Page } from 'playwright-core';

import { pageDiagnosis } from '../support/harness';

/** The web view's dashboard: the search bar, the per-device and compare views and their Plotly charts. */
export class DashboardPage {
  readonly devicesSelect: Locator;

  constructor(private readonly page: Page) {
    this.devicesSelect = page.locator('ion-select.dashboard-devices-select');
  }

  async waitUntilShown(): Promise<void> {
    await this.page.getByRole('heading', { name: 'Sensor Readings' }).waitFor();
  }

  /** Opens the device selector, ticks each label, and closes it. */
  async selectDevices(labels: string[]): Promise<void> {
    // The options follow the user's fleets and devices as they arrive from the cloud, after the page shows.
    for (let attempt = 0; ; attempt += 1) {
      const counts = await Promise.all(
        labels.map((label) => this.devicesSelect.locator('ion-select-option', { hasText: label }).count()),
      );
      if (counts.every((count) => count > 0)) {
        break;
      }
      if (attempt === 60) {
        throw new Error(
          `The device selector never offered ${labels.join(', ')}\n${await pageDiagnosis(this.page)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    await this.devicesSelect.click();
    const popover = this.page.locator('ion-popover.select-popover');
    await popover.waitFor();
    for (const label of labels) {
      await popover.getByRole('checkbox', { name: label }).click();
    }
    await this.page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });
  }

  async search(): Promise<void> {
    await this.page.getByRole('button', { name: 'Search', exact: true }).click();
  }

  chart(title: string): Locator {
    return this.page.getByRole('figure', { name: `Chart of ${title}` });
  }

  /** The legend's entries of a drawn chart. */
  async legend(title: string): Promise<string[]> {
    const chart = this.chart(title);
    // The first chart waits for Plotly's bundle, which is fetched and parsed when the dashboard first draws.
    await chart.locator('.legend').waitFor({ timeout: 60_000 });
    return (await chart.locator('.legend .legendtext').allTextContents()).map((text) => text.trim());
  }

  /** The lines Plotly holds for a chart: their names, x and y values (null marks a break). */
  traces(title: string): Promise<{ name: string; x: (number | null)[]; y: (number | null)[] }[]> {
    return this.chart(title).evaluate((element) =>
      (
        (element as unknown as { data?: { name: string; x: (number | null)[]; y: (number | null)[] }[] })
          .data ?? []
      ).map((trace) => ({
        name: trace.name,
        x: trace.x,
        y: trace.y,
      })),
    );
  }

  /** The title of a drawn chart's y axis. */
  async yAxisTitle(title: string): Promise<string> {
    return ((await this.chart(title).locator('.ytitle').textContent()) ?? '').trim();
  }

  async showCompare(quantity: string): Promise<void> {
    await this.page.locator('ion-segment-button', { hasText: 'Compare' }).click();
    const select = this.page.locator('.dashboard-entries ion-select');
    await select.click();
    const popover = this.page.locator('ion-popover.select-popover');
    await popover.getByRole('radio', { name: quantity }).click();
    await popover.waitFor({ state: 'detached' });
  }
}
