import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { signUpAndSignIn } from '../server/src/testing';

import { DashboardPage } from './pages/DashboardPage';
import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet } from './pages/FleetPopovers';
import { SideMenu } from './pages/SideMenu';
import { seriousViolationsIn } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';
import { CloudWriter } from './viewerData';

const DOCK = 'TV200201';
const DAY_MS = 86_400_000;

void describe('device history in the web view', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('web');
  });
  after(async () => {
    await app.close();
  });

  void it('shows a fleet device’s calibration, who did it and when it is due, read-only', async () => {
    const ana = 'web-ana@example.com';
    const ben = 'web-ben@example.com';
    const { page } = await app.signedInPage(ben, DESKTOP_VIEWPORT);
    // Ana's phone wrote the fleet, the device with an O2 interval of 30 days, and a calibration 40 days ago.
    await signUpAndSignIn(app.cloud, ana);
    const writer = await CloudWriter.signIn(app.cloud, ana);
    const fleetId = await writer.fleet('Harbour', [DOCK]);
    await writer.addMember(fleetId, ben);
    const calibratedAt = Date.now() - 40 * DAY_MS;
    await writer.mutate('Device', 'create', {
      serialId: DOCK,
      label: 'Harbour Dock',
      thresholds: '[]',
      lastReadings: JSON.stringify({ serialId: DOCK, dissolvedOxygenCalibration: calibratedAt }),
      calibrationIntervals: '{"O2":30}',
    });
    await writer.mutate('Calibration', 'create', {
      serialId: DOCK,
      sensor: 'O2',
      calibratedAt: new Date(calibratedAt).toISOString(),
      points: '["O2_HIGH","O2_LOW"]',
      calibratedBy: ana,
      readingsBefore: '{}',
      readingsAfter: '{}',
    });

    // The devices page of the web view (the dashboard's frame), on the shared fleet.
    await page.goto('/devices');
    const menu = new SideMenu(page);
    const sheet = new ActionSheet(page);
    let choices: string[] = [];
    for (let attempt = 0; !choices.includes('Harbour') && attempt < 30; attempt += 1) {
      if (attempt > 0) {
        await sheet.cancel();
        await page.waitForTimeout(250);
      }
      await menu.ensureOpen();
      await menu.choose('Fleet Management', 'Switch Fleet');
      choices = await sheet.choices();
    }
    await sheet.choose('Harbour');
    const devices = new DevicesPage(page);
    await devices.chooseView('Calibration');
    const card = devices.card('Harbour Dock');
    const day = (ms: number) =>
      page.evaluate((time) => {
        const date = new Date(time);
        const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
        return `${months[date.getMonth()] ?? ''} ${String(date.getDate())} ${String(date.getFullYear())}`;
      }, ms);
    await card.getByText(`${await day(calibratedAt)} by ${ana}`).waitFor({ timeout: 30_000 });
    await card.getByText(`Past due since ${await day(calibratedAt + 30 * DAY_MS)}`).waitFor();
    await card.getByText('Calibration due').waitFor();

    // Read-only: the web view's cards take no taps, so nothing of the device is changed here.
    assert.equal(await card.getAttribute('aria-disabled'), 'true');
    await screenshot(page, 'calibration-web-desktop');
    assert.deepEqual(await overflowing(page), []);
    assert.deepEqual(await seriousViolationsIn(page, '.device-card'), []);

    // The dashboard lists the device's log files from the cloud's records, read-only: the web view keeps no copy
    // of them and has no steps of its own to retry.
    const fileStart = Date.now() - 2 * DAY_MS;
    await writer.files(DOCK, { name: 'Temperature', units: 'C' }, [
      { startMs: fileStart, stepMs: 60_000, values: [10.5, 10.6, 10.7] },
    ]);
    await page.goto('/dashboard');
    const dashboard = new DashboardPage(page);
    await dashboard.waitUntilShown();
    await dashboard.selectDevices(['Harbour Dock']);
    await dashboard.search();
    const files = page.getByRole('region', { name: 'Log files: Harbour Dock' });
    const entry = files.getByRole('listitem').filter({ has: page.locator('.history-item-head') });
    await entry.first().filter({ hasText: 'Merged into the series' }).waitFor({ timeout: 30_000 });
    assert.equal(await entry.count(), 1);
    assert.match(await entry.first().innerText(), /3 rows/);
    assert.equal(await files.getByRole('button', { name: 'Retry now' }).count(), 0);
    await files.scrollIntoViewIfNeeded();
    await screenshot(page, 'log-files-web-desktop');
    assert.deepEqual(await seriousViolationsIn(page, '.history-panel'), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    await files.scrollIntoViewIfNeeded();
    await screenshot(page, 'log-files-web-phone');
    assert.deepEqual(await seriousViolationsIn(page, '.history-panel'), []);
  });
});
