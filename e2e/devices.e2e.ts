import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet } from './pages/FleetPopovers';
import { Notifications } from './pages/Notifications';
import { SideMenu } from './pages/SideMenu';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

/** Saves the screen's picture and checks that nothing reaches past the window's right edge. */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  assert.deepEqual(await overflowing(page), [], `${name}: nothing overflows`);
}

void describe('devices page', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('adds scanned devices, shows them connect with changing live values, and offers the actions of their state', async () => {
    const { page } = await app.signedInPage('devices@example.com');
    const devices = new DevicesPage(page);
    await page
      .getByText(
        "You currently have no local devices. To add one, press the '+' button at the top right of your screen.",
      )
      .waitFor();
    await look(page, 'device-cards-empty-phone');

    await devices.addDevices(['Tavlin Dock', 'Tavlin Pond']);
    await look(page, 'device-cards-connecting-phone');
    await devices.waitConnected('Tavlin Dock');
    await devices.waitConnected('Tavlin Pond');
    const first = await devices.readings('Tavlin Dock');
    assert.ok(
      first.some((text) => /^Temperature -?\d+\.\d °C$/.test(text)),
      first.join(' | '),
    );
    // The simulated device notifies its drifting readings every second.
    await page.waitForFunction(
      (before) =>
        [...document.querySelectorAll('ion-item.long-press-item')]
          .filter((item) => item.textContent.includes('Tavlin Dock'))
          .some((item) => (item.querySelector('.reading-grid')?.textContent ?? '') !== before),
      first.join(''),
      { timeout: 20_000 },
    );

    // One logging and one idle connected device: their own actions, then the mixed selection's (once the reads
    // that follow a connection are done: a busy device is offered fewer actions).
    await devices.waitIdle('Tavlin Dock');
    await devices.waitIdle('Tavlin Pond');
    assert.deepEqual(await devices.options('Tavlin Dock'), [
      'Dashboard',
      'Stop Logging',
      'Disconnect',
      'Forget',
    ]);
    await look(page, 'device-cards-options-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await devices.closePopover('Tavlin Dock');
    assert.deepEqual(await devices.options('Tavlin Pond'), [
      'Dashboard',
      'Start Logging',
      'Disconnect',
      'Forget',
    ]);
    await devices.closePopover('Tavlin Pond');

    await devices.longPress('Tavlin Dock');
    await devices.selectionActions.waitFor();
    await devices.card('Tavlin Pond').click();
    assert.deepEqual(await devices.selectionTitles(), ['Disconnect', 'Forget']);
    await look(page, 'device-cards-selection-phone');
    assert.deepEqual(await seriousViolations(page), []);
    // Deselecting both ends selection mode.
    await devices.card('Tavlin Dock').click();
    await devices.card('Tavlin Pond').click();
    await devices.selectionActions.waitFor({ state: 'detached' });

    // The three states side by side: Creek connecting (the simulated device holds the attempt), Pond logging and
    // Dock sending its log (slowed to 160 bytes a second, so that it is still under way for the pictures).
    const simulated = new SimulatedTavlins(page);
    await devices.options('Tavlin Pond');
    await devices.chooseOption('Tavlin Pond', 'Start Logging');
    await devices.card('Tavlin Pond').getByText('Logging', { exact: true }).waitFor();
    await simulated.holdConnections('TV100103');
    await simulated.setUartBurstIntervalMs('TV100101', 1000);
    await devices.addDevices(['Tavlin Creek']);
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Stop Logging');
    // The card shows the log arriving: the size so far and the share of the size the 12 h run should give.
    await devices
      .card('Tavlin Dock')
      .getByText(/^Downloading log: .*\(about \d+%\)$/)
      .waitFor({ timeout: 10_000 });
    const creek = devices.card('Tavlin Creek');
    await creek.getByLabel('Working').waitFor();
    assert.equal(await creek.getByText('Connected', { exact: true }).count(), 0);
    assert.match(await devices.card('Tavlin Pond').innerText(), /Logging/);
    // The download's toast would hide Pond's logging state at 360 px.
    const notifications = new Notifications(page);
    await notifications.toast.getByText('Log files are being downloaded.').waitFor();
    await notifications.closeToast();
    await notifications.toast.waitFor({ state: 'hidden' });
    await look(page, 'device-cards-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'device-cards-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);
    // Still the three states after both pictures.
    await devices
      .card('Tavlin Dock')
      .getByText(/^Downloading log: /)
      .waitFor({ timeout: 1000 });
    await creek.getByLabel('Working').waitFor({ timeout: 1000 });
    await simulated.setUartBurstIntervalMs('TV100101', 10);
    await simulated.releaseConnections('TV100103');
    await devices.waitConnected('Tavlin Creek');

    // An unconnected known device offers to connect and its auto-connect choice.
    await page.getByText('Logged data uploaded.').waitFor({ timeout: 30_000 });
    await devices.card('Tavlin Dock').getByText('Not logging').waitFor();
    // The file became the device's series in the cloud.
    const series = (): number =>
      (
        app.cloud.db
          .prepare(
            "SELECT count(*) AS n FROM gql_records WHERE model = 'LogLine' AND serial_id = ? AND deleted = 0",
          )
          .get('TV100101') as { n: number }
      ).n;
    for (let attempt = 0; attempt < 40 && series() === 0; attempt += 1) {
      await page.waitForTimeout(250);
    }
    assert.ok(series() > 0, 'LogLine series of the device in the cloud');
    // A busy device (a transaction under way) is offered fewer actions.
    await devices.waitIdle('Tavlin Dock');
    assert.deepEqual(await devices.options('Tavlin Dock'), [
      'Dashboard',
      'Start Logging',
      'Disconnect',
      'Forget',
    ]);
    await devices.chooseOption('Tavlin Dock', 'Start Logging');
    await devices.card('Tavlin Dock').getByText('Logging', { exact: true }).waitFor();
    await devices.options('Tavlin Pond');
    await devices.chooseOption('Tavlin Pond', 'Disconnect');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('ion-item.long-press-item')]
          .filter((item) => item.textContent.includes('Tavlin Pond'))
          .every((item) => !item.textContent.includes('Connected')),
      undefined,
      { timeout: 10_000 },
    );
    const unconnected = await devices.options('Tavlin Pond');
    assert.ok(
      ['Dashboard,Enable Auto-Connect,Forget', 'Dashboard,Connect,Enable Auto-Connect,Forget'].includes(
        unconnected.join(','),
      ),
      unconnected.join(','),
    );
    await devices.closePopover('Tavlin Pond');
  });

  void it('shows the fleet devices in each view and the help text of an empty fleet at 1280 px', async () => {
    const { page } = await app.signedInPage('wide@example.com', DESKTOP_VIEWPORT);
    const devices = new DevicesPage(page);
    await devices.addDevices(['Tavlin Dock', 'Tavlin Pond', 'Tavlin Creek']);
    for (const label of ['Tavlin Dock', 'Tavlin Pond', 'Tavlin Creek']) {
      await devices.waitConnected(label);
    }
    for (const view of ['Calibration', 'Settings', 'Thresholds'] as const) {
      await devices.chooseView(view);
      await look(page, `device-cards-${view.toLowerCase()}-desktop`);
    }
    await page.getByText('No thresholds set').first().waitFor();
    await devices.chooseView('Settings');
    assert.match(await devices.card('Tavlin Pond').innerText(), /Sampling rate:\s*5 minutes/);
    assert.match(await devices.card('Tavlin Creek').innerText(), /Serial ID:\s*TV100103/);
    await devices.chooseView('Calibration');
    assert.match(
      await devices.card('Tavlin Pond').innerText(),
      /Date of last O2 sensor calibration:\s*Not calibrated/,
    );
    assert.doesNotMatch(await devices.card('Tavlin Creek').innerText(), /pH sensor/);
    assert.deepEqual(await seriousViolations(page), []);

    // In Fahrenheit, the live temperature is shown converted.
    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Settings');
    await page.locator('.choice-selector').filter({ hasText: 'Temperature' }).locator('ion-select').click();
    await new ActionSheet(page).choose('°F');
    await page.goBack();
    await page.waitForURL('**/devices');
    await devices.chooseView('Live Data');
    await devices.card('Tavlin Dock').getByText('°F').waitFor();
    const fahrenheit = (await devices.readings('Tavlin Dock')).find((text) => text.startsWith('Temperature'));
    assert.match(fahrenheit ?? '', /^Temperature \d+\.\d °F$/);
    // The Dock's water is about 10 °C: about 50 °F.
    const value = Number(/(\d+\.\d)/.exec(fahrenheit ?? '')?.[1]);
    assert.ok(value > 40 && value < 60, String(value));
  });
});
