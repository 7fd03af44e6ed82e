import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DeviceViewerPage } from './pages/DeviceViewerPage';
import { DevicesPage } from './pages/DevicesPage';
import { screenshot, startApp, type AppHarness } from './support/harness';
import { overflowing } from './support/screens';

void describe('device viewer with a live device', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('shows a log file that arrives while it is open, once', async () => {
    const { page } = await app.signedInPage('live-viewer@example.com');
    const devices = new DevicesPage(page);
    await devices.addDevices(['Tavlin Dock']);
    await devices.waitConnected('Tavlin Dock');
    // A first stored file, then a second logging run.
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Stop Logging');
    await page.getByText('Logged data uploaded.').first().waitFor({ timeout: 60_000 });
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Start Logging');
    await devices.card('Tavlin Dock').getByText('Logging', { exact: true }).waitFor();
    await page.waitForTimeout(3_000);

    // The second file is sent while the viewer is open.
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Stop Logging');
    // The card takes no taps while its log arrives, so the viewer is opened by its address, within the app (a
    // reload would end the download).
    await page.evaluate(() => {
      window.history.pushState({}, '', '/devices/TV100101');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await page.waitForURL('**/devices/TV100101');
    const viewer = new DeviceViewerPage(page);
    await viewer.chart.waitFor();
    assert.equal(await viewer.title(), 'Tavlin Dock');
    // The first file only, until the second has arrived.
    await page.waitForFunction(
      () => document.querySelectorAll('.device-chart-svg .chart-segment').length === 1,
    );
    await page.waitForFunction(
      () => document.querySelectorAll('.device-chart-svg .chart-segment').length === 2,
      undefined,
      { timeout: 60_000 },
    );
    await page.waitForTimeout(2_000);
    assert.equal(await viewer.segmentCount(), 2);
    await screenshot(page, 'viewer-live-card-phone');
    assert.deepEqual(await overflowing(page), []);
    // The card's white battery text stands on the card's dark background, not on the page's light one.
    const battery = page.locator('.device-viewer-card .battery-indicator-text');
    assert.match((await battery.textContent()) ?? '', /^\d+%$/);
    const [text, card] = await Promise.all([
      battery.evaluate((element) => getComputedStyle(element).color),
      page.locator('.device-viewer-card').evaluate((element) => getComputedStyle(element).backgroundColor),
    ]);
    assert.equal(text, 'rgb(255, 255, 255)');
    assert.equal(card, 'rgb(31, 42, 54)');
  });
});
