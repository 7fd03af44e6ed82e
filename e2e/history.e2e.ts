import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { readOutbox } from '../server/src/testing';

import { CalibrationPage } from './pages/CalibrationPage';
import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet } from './pages/FleetPopovers';
import { LogHistory } from './pages/LogHistory';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations, seriousViolationsIn } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';
import { CloudWriter } from './viewerData';

const DOCK = 'TV100101';
/** Object-storage requests of the device log bucket (path-style). */
const LOG_BUCKET = /\/tavlin-device-logs\//;

/** "Apr 6 2022" of a date in the page's local time, as the app writes due dates. */
function dateText(page: Page, offsetDays: number): Promise<string> {
  return page.evaluate((days) => {
    const date = new Date();
    date.setDate(date.getDate() + days);
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    return `${months[date.getMonth()] ?? ''} ${String(date.getDate())} ${String(date.getFullYear())}`;
  }, offsetDays);
}

/** Runs the O2 wizard of the devices in it to its end, on the page clock. */
async function runO2Wizard(page: Page): Promise<void> {
  const wizard = new CalibrationPage(page);
  await wizard.press('Next');
  for (const done of ['Air saturated water calibration point complete!', '0% calibration point complete!']) {
    await wizard.press('Start');
    await page.clock.runFor(301_000);
    await page.getByText(done).waitFor();
    await wizard.press('Next');
  }
  await page.getByText('Calibration Complete').waitFor();
  await wizard.press('Next');
  await page.waitForURL('**/devices');
}

/**
 * Photographs the screen and checks it; `part` narrows the accessibility scan to what this journey adds (the
 * viewer's own pickers are checked by its journey).
 */
async function look(page: Page, name: string, part?: string): Promise<void> {
  // A toast fading out is scanned half transparent; the history is what is looked at here.
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  await screenshot(page, name);
  assert.deepEqual(await overflowing(page), [], `${name}: nothing overflows`);
  assert.deepEqual(
    part === undefined ? await seriousViolations(page) : await seriousViolationsIn(page, part),
    [],
    `${name}: accessibility`,
  );
}

void describe('device history', () => {
  // A cloud per journey: both use the Dock, whose cloud record belongs to whoever connected it first.
  let app: AppHarness;
  beforeEach(async () => {
    app = await startApp('mobile');
  });
  afterEach(async () => {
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
    await look(page, 'history-partial-phone', '.history-panel');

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
    await look(page, 'history-failed-desktop', '.history-panel');

    // Back online, the user retries: uploaded and merged.
    await page.unroute(LOG_BUCKET);
    await history.retryNewest();
    await history.waitStage('Merged into the series');
    await history.waitNewest(/Uploaded: /);
    assert.doesNotMatch(await history.newest(), /Retry now/);
    await look(page, 'history-merged-desktop', '.history-panel');
    await page.setViewportSize(PHONE_VIEWPORT);
    await history.panel.scrollIntoViewIfNeeded();
    await look(page, 'history-merged-phone', '.history-panel');
  });

  void it('records a calibration with who and the next due date, mails the members of a past-due sensor once, and a second member sees the record', async () => {
    const ana = 'cal-ana@example.com';
    const ben = 'cal-ben@example.com';
    // Ben has an account (mail goes to confirmed users only); his phone opens the device later.
    const other = await app.signedInPage(ben, DESKTOP_VIEWPORT);
    const { page } = await app.signedInPage(ana);
    // A fleet of both holding the Dock.
    const writer = await CloudWriter.signIn(app.cloud, ana);
    const fleetId = await writer.fleet('Harbour', [DOCK]);
    // Ben is a member (and is mailed) once he accepts the invitation.
    await writer.addMember(fleetId, ben);
    const devices = new DevicesPage(page);
    await devices.addDevices(['Tavlin Dock']);
    await devices.waitConnected('Tavlin Dock');
    await devices.waitIdle('Tavlin Dock');

    // Every 30 days for the O2 sensor, set in the device's settings.
    await devices.chooseView('Settings');
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Calibration Interval');
    const popover = devices.popover('Calibration Interval');
    await popover
      .getByRole('combobox', { name: 'O2 sensor' })
      .or(popover.locator('ion-select').first())
      .first()
      .click();
    await new ActionSheet(page).choose('Every 30 days');
    // The pH sensor, calibrated a month ago, every 7 days: past due.
    await popover
      .getByRole('combobox', { name: 'pH sensor' })
      .or(popover.locator('ion-select').nth(1))
      .first()
      .click();
    await new ActionSheet(page).choose('Every 7 days');
    await popover.getByRole('button', { name: 'Done' }).click();
    await popover.waitFor({ state: 'detached' });

    await devices.chooseView('Calibration');
    await page.clock.install();
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Calibrate O2 Sensor');
    await page.waitForURL('**/calibration/o2/TV100101');
    await runO2Wizard(page);

    const today = await dateText(page, 0);
    const due = await dateText(page, 30);
    const card = devices.card('Tavlin Dock');
    await card.getByText(`${today} by ${ana}`).waitFor();
    await card.getByText(`Next due ${due}`).waitFor();
    await card.getByText(/^Past due since /).waitFor();
    await card.getByText('Calibration due').waitFor();
    // The pH sensor fell due: each member of the fleet is mailed once.
    const reminders = () =>
      readOutbox(app.cloud).filter((entry) => entry.subject === 'Calibration due: Tavlin Dock pH sensor');
    for (let attempt = 0; attempt < 40 && reminders().length < 2; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const mailed = reminders().flatMap((entry) => entry.to);
    assert.deepEqual([...mailed].sort(), [ana, ben].sort());
    await look(page, 'calibration-record-card-phone');

    // The viewer lists it with its points.
    await devices.chooseView('Live Data');
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Dashboard');
    const calibrations = page.getByRole('region', { name: 'Calibrations' });
    await calibrations.getByText(`By ${ana} · points O2_HIGH, O2_LOW`).waitFor();
    await calibrations.getByText(`Next due ${due}`).waitFor();
    await calibrations.scrollIntoViewIfNeeded();
    await look(page, 'calibration-record-viewer-phone', '.history-panel');

    // The second member's phone shows the same record from the cloud.
    const otherCalibrations = other.page.getByRole('region', { name: 'Calibrations' });
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await other.page.goto(`/devices/${DOCK}`);
      const seen = await otherCalibrations
        .getByText(`By ${ana} · points O2_HIGH, O2_LOW`)
        .waitFor({ timeout: 5000 })
        .then(
          () => true,
          () => false,
        );
      if (seen) {
        break;
      }
    }
    await otherCalibrations.getByText(`By ${ana} · points O2_HIGH, O2_LOW`).waitFor();
    await otherCalibrations.scrollIntoViewIfNeeded();
    await look(other.page, 'calibration-record-second-member-desktop', '.history-panel');
    // Ben's phone knows from the device's record that the reminder went out: still one mail each.
    assert.deepEqual(
      reminders()
        .flatMap((entry) => entry.to)
        .sort(),
      [ana, ben].sort(),
    );
  });
});
