import type { Locator, Page } from 'playwright-core';

import { ActionSheet } from './FleetPopovers';

/** The device viewer as a user sees it: pickers, the value bar, the chart with its strip, the export. */
export class DeviceViewerPage {
  readonly chart: Locator;
  readonly strip: Locator;

  constructor(private readonly page: Page) {
    this.chart = page.getByRole('img', { name: 'Chart of the selected field' });
    this.strip = page.getByRole('img', { name: 'Overview: drag the window to zoom' });
  }

  /** Loads the app at the device's viewer and waits for its chart (after the first fetch). */
  async open(serialId: string, timeout?: number): Promise<void> {
    await this.page.goto(`/devices/${encodeURIComponent(serialId)}`);
    await this.chart.waitFor({ timeout });
  }

  title(): Promise<string> {
    return this.page.locator('ion-title').last().innerText();
  }

  valueText(): Promise<string> {
    return this.page.getByText(/^Value: /).innerText();
  }

  timeText(): Promise<string> {
    return this.page.getByText(/^Time: /).innerText();
  }

  noDataLayer(): Locator {
    return this.page.getByText('No data in selected range');
  }

  /** Drawn segments of the chart (each an area, a line and end circles). */
  segmentCount(): Promise<number> {
    return this.chart.locator('.chart-segment').count();
  }

  /** Labels of the chart's value axis, top to bottom as drawn in the document (bottom first). */
  async valueTicks(): Promise<string[]> {
    return this.chart.locator('.chart-axis').first().locator('text').allTextContents();
  }

  /** Labels of the chart's time axis. */
  async timeTicks(): Promise<string[]> {
    return this.chart.locator('.chart-axis').last().locator('text').allTextContents();
  }

  readonly timeRangeSelect = (): Locator => this.page.locator('.graph-picker ion-select').nth(1);
  readonly fieldSelect = (): Locator => this.page.locator('.graph-picker ion-select').first();

  async shown(select: Locator): Promise<string> {
    return (await select.locator('.select-text').innerText()).trim();
  }

  async chooseTimeRange(range: string): Promise<void> {
    await this.timeRangeSelect().click();
    await new ActionSheet(this.page).choose(range);
  }

  /** A tap on the chart at a fraction of its width, at mid height. */
  async tapChartAt(fraction: number): Promise<void> {
    const box = await this.chart.boundingBox();
    if (box === null) {
      throw new Error('The chart is not shown');
    }
    // Kept half a pixel inside the chart's edges.
    const x = Math.min(box.x + box.width - 0.5, Math.max(box.x + 0.5, box.x + box.width * fraction));
    await this.page.mouse.click(x, box.y + box.height / 2);
  }

  /** Drags the brush window's left edge to a fraction of the strip's width. */
  async dragBrushLeftEdgeTo(fraction: number): Promise<void> {
    const handle = this.strip.locator('.handle--w');
    const box = await handle.boundingBox();
    const strip = await this.strip.boundingBox();
    if (box === null || strip === null) {
      throw new Error('The brush is not shown');
    }
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.mouse.move(strip.x + strip.width * fraction, box.y + box.height / 2, { steps: 5 });
    await this.page.mouse.up();
  }

  exportButton(): Locator {
    return this.page.getByRole('button', { name: 'Export', exact: true });
  }
}
