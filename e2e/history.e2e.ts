import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DevicesPage } from './pages/DevicesPage';
import { LogHistory } from './pages/LogHistory';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

const DOCK = 'TV100101';
/** Object-storage requests of the device log bucket (path-style). */
const LOG_BUCKET = /\/tavlin-device-logs\//;

async function look(page: Page, name: string): Promise<void> {
  // A toast fading out is scanned half transparent; the history is what is looked at here.
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  await screenshot(page, name);
  assert.deepEqual(await overflowing(page), [], `${name}: nothing overflows`);
  assert.deepEqual(await seriousViolations(page), [], `${name}: accessibility`);
}

void describe('device history', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('shows a log cut off by a dropped link as partial and failed, then whole and merged after a retry', async () => {
    const { page } = await app.signedInPage('ledger@example.com');
    const devices = new DevicesPage(page);
    const simulated = new SimulatedTavlins(page);
    const history = new LogHistory(page);
    await devices.addDevices(['Tavlin Dock']);
    await devices.waitConnected('Tavlin Dock');
    await devices.waitIdle('Tavlin Dock');

    // Object storage cannot be reached, and the log comes slowly, so the link drops in the middle of it.
    await page.route(LOG_BUCKET, (route) => route.abort('connectionrefused'));
    await simulated.setUartBurstIntervalMs(DOCK, 150);
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Stop Logging');
    await page.waitForTimeout(2500);
    await simulated.holdConnections(DOCK);
    await simulated.dropLink(DOCK);
    await page.getByText('Tavlin Dock disconnected unexpectedly.').first().waitFor();
    await screenshot(page, 'history-dropped-phone');

    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Dashboard');
    await history.panel.waitFor();
    await history.waitNewest(/Partial: the link dropped/);
    await history.waitNewest(/Upload failed/);
    await history.waitStage('Failed');
    const partial = await history.newest();
    assert.match(partial, /This phone/);
    assert.match(partial, /Merged into the series: /);
    // The complete rows that came are charted.
    await page.getByRole('img', { name: 'Chart of the selected field' }).waitFor();
    await history.panel.scrollIntoViewIfNeeded();
    await look(page, 'history-partial-phone');

    // The device comes back and sends the rest: the whole file takes the entry's place; the upload still fails.
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await simulated.setUartBurstIntervalMs(DOCK, 10);
    await simulated.releaseConnections(DOCK);
    await history.entries
      .first()
      .filter({ hasNotText: /Partial/ })
      .waitFor({ timeout: 60_000 });
    await history.waitNewest(/Upload failed/);
    assert.equal(await history.entries.count(), 1);
    await look(page, 'history-failed-desktop');

    // Back online, the user retries: uploaded and merged.
    await page.unroute(LOG_BUCKET);
    await history.retryNewest();
    await history.waitStage('Merged into the series');
    await history.waitNewest(/Uploaded: /);
    assert.doesNotMatch(await history.newest(), /Retry now/);
    await look(page, 'history-merged-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);
    await history.panel.scrollIntoViewIfNeeded();
    await look(page, 'history-merged-phone');
  });
});
