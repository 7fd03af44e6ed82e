import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { CalibrationPage } from './pages/CalibrationPage';
import { DevicesPage } from './pages/DevicesPage';
import { Notifications } from './pages/Notifications';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

/** Saves the screen's picture and checks that nothing reaches past the window's right edge. */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  assert.deepEqual(await overflowing(page), [], `${name}: nothing overflows`);
}

/** The calibration commands the app wrote, from its diagnostic lines ("0" is RESET, "2" O2_HIGH, "1" O2_LOW). */
function recordCommands(page: Page): string[] {
  const commands: string[] = [];
  page.on('console', (message) => {
    const match = /^Writing to calibration characteristic (\d+):/.exec(message.text());
    if (match?.[1] !== undefined) {
      commands.push(match[1]);
    }
  });
  return commands;
}

/** The page's date as the calibration panel writes it ("Mar 7 2022"). */
function today(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][
      now.getMonth()
    ];
    return `${month ?? ''} ${now.getDate()} ${now.getFullYear()}`;
  });
}

/** Moves the page clock on until the running point has about `seconds` left. */
async function toSecondsLeft(page: Page, wizard: CalibrationPage, seconds: number): Promise<void> {
  const [minutes = '0', rest = '0'] = (await wizard.countdown()).split(':');
  const left = Number(minutes) * 60 + Number(rest);
  await page.clock.fastForward((left - seconds) * 1000);
  await page.clock.runFor(1000);
}

async function connectedPage(app: AppHarness, email: string, labels: string[]) {
  const { page } = await app.signedInPage(email);
  const devices = new DevicesPage(page);
  await devices.addDevices(labels);
  for (const label of labels) {
    await devices.waitConnected(label);
  }
  await devices.chooseView('Calibration');
  return { page, devices, wizard: new CalibrationPage(page) };
}

void describe('calibration wizard', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('calibrates the O2 sensors of two devices, with the command 285 s into each point and the date saved', async () => {
    const { page, devices, wizard } = await connectedPage(app, 'o2@example.com', [
      'Tavlin Dock',
      'Tavlin Pond',
    ]);
    const commands = recordCommands(page);
    await page.clock.install();
    await devices.longPress('Tavlin Dock');
    await devices.selectionActions.waitFor();
    await devices.card('Tavlin Pond').click();
    assert.deepEqual(await devices.selectionTitles(), ['Calibrate O2 Sensor', 'Calibrate pH Sensor']);
    await devices.selectionActions.getByRole('button', { name: 'Calibrate O2 Sensor' }).click();
    await page.waitForURL('**/calibration/o2/TV100101,TV100102');

    assert.deepEqual(await wizard.header(), ['O2 Sensor Calibration']);
    assert.deepEqual((await wizard.stepLines()).slice(0, 5), [
      'Before you begin:',
      'Ensure you have the following materials on-hand:',
      'Tavlins to be calibrated:Tavlin DockTavlin Pond',
      'Tavlin Dock',
      'Tavlin Pond',
    ]);
    await look(page, 'calibration-materials-phone');
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(commands, ['0']);

    await wizard.press('Next');
    assert.deepEqual(await wizard.header(), [
      '1 of 3',
      'Previous: Before You Begin',
      'Saturated Water Calibration',
      'Next: 0% Calibration',
    ]);
    assert.equal(await wizard.heading(), 'Air Saturated Water Calibration Point:');
    await wizard.press('Start');
    assert.equal(await wizard.countdown(), '5:00');
    await look(page, 'calibration-countdown-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'calibration-countdown-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);

    // Real time goes on beside the page clock, so the point's own countdown says where it stands.
    await toSecondsLeft(page, wizard, 17);
    assert.deepEqual(commands, ['0']);
    await page.clock.runFor(4000);
    assert.deepEqual(commands, ['0', '2']);
    assert.match(await wizard.countdown(), /^0:1[0-4]$/);
    await page.clock.runFor(15_000);
    await page.getByText('Air saturated water calibration point complete!').waitFor();

    await wizard.press('Next');
    assert.deepEqual(await wizard.header(), [
      '2 of 3',
      'Previous: Saturated Water Calibration',
      '0% Calibration',
      'Next: Confirm Calibration',
    ]);
    await wizard.press('Start');
    await toSecondsLeft(page, wizard, 17);
    assert.deepEqual(commands, ['0', '2']);
    await page.clock.runFor(4000);
    assert.deepEqual(commands, ['0', '2', '1']);
    await page.clock.runFor(15_000);
    await page.getByText('0% calibration point complete!').waitFor();
    await wizard.press('Next');
    assert.deepEqual(await wizard.header(), ['3 of 3', 'Previous: 0% Calibration', 'Confirm Calibration']);
    assert.equal(await wizard.heading(), 'Calibration Complete');
    await look(page, 'calibration-complete-phone');
    await wizard.press('Next');
    await page.waitForURL('**/devices');

    const date = await today(page);
    for (const label of ['Tavlin Dock', 'Tavlin Pond']) {
      await devices.card(label).getByText(date).first().waitFor();
    }
  });

  void it('cancels a pH wizard after asking, and aborts one for a device that is not connected', async () => {
    const { page, devices, wizard } = await connectedPage(app, 'ph@example.com', [
      'Tavlin Dock',
      'Tavlin Pond',
    ]);
    await devices.options('Tavlin Dock');
    await devices.chooseOption('Tavlin Dock', 'Calibrate pH Sensor');
    await page.waitForURL('**/calibration/ph/TV100101');
    assert.deepEqual(await wizard.header(), ['pH Sensor Calibration']);
    const lines = await wizard.stepLines();
    assert.ok(lines.includes('Enough 2pH water to submerge the sensors of the Tavlin'), lines.join(' | '));
    assert.ok(lines.includes('Enough 11pH water to submerge the sensors Tavlin'));
    await wizard.press('Next');
    await wizard.press('Start');
    assert.equal(await wizard.countdown(), '10:00');

    const confirmation = page.getByRole('alertdialog', {
      name: 'Are you sure you want to cancel the current calibration?',
    });
    await wizard.press('Cancel');
    assert.equal(
      (await confirmation.locator('p').textContent())?.trim(),
      'Are you sure you want to cancel the current calibration?',
    );
    await look(page, 'calibration-cancel-phone');
    await confirmation.getByRole('button', { name: 'CANCEL' }).click();
    await confirmation.waitFor({ state: 'hidden' });
    assert.equal(await wizard.heading(), 'Low pH Calibration Point:');
    await wizard.press('Cancel');
    await confirmation.getByRole('button', { name: 'YES' }).click();
    await page.waitForURL('**/devices');
    // Nothing was saved: Dock still shows its calibration of a month ago.
    await devices.chooseView('Calibration');
    await devices.card('Tavlin Dock').getByText('Date of last pH sensor calibration:').waitFor();
    assert.doesNotMatch(await devices.card('Tavlin Dock').innerText(), new RegExp(await today(page)));

    // Pond is dropped; a wizard for Dock and Pond ends at once, naming Pond.
    await devices.chooseView('Live Data');
    await devices.options('Tavlin Pond');
    await devices.chooseOption('Tavlin Pond', 'Disconnect');
    await devices.card('Tavlin Pond').getByText('Connected', { exact: true }).waitFor({ state: 'detached' });
    await page.evaluate(() => {
      window.history.pushState({}, '', '/calibration/o2/TV100101,TV100102');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    const notifications = new Notifications(page);
    await notifications.popover
      .getByText('Calibration aborted. The following device disconnected during calibration: Tavlin Pond')
      .waitFor();
    await page.waitForURL('**/devices');
    await look(page, 'calibration-aborted-phone');
  });

  void it('aborts a running wizard when a device drops its link, naming the device', async () => {
    const { page, devices, wizard } = await connectedPage(app, 'abort@example.com', [
      'Tavlin Dock',
      'Tavlin Pond',
    ]);
    await devices.longPress('Tavlin Dock');
    await devices.selectionActions.waitFor();
    await devices.card('Tavlin Pond').click();
    await devices.selectionActions.getByRole('button', { name: 'Calibrate O2 Sensor' }).click();
    await page.waitForURL('**/calibration/o2/TV100101,TV100102');
    await wizard.press('Next');
    await wizard.press('Start');
    assert.equal(await wizard.countdown(), '5:00');

    await new SimulatedTavlins(page).dropLink('TV100102');
    // Only the device whose link dropped is named.
    await new Notifications(page).popover
      .getByText('Calibration aborted. The following device disconnected during calibration: Tavlin Pond', {
        exact: true,
      })
      .waitFor();
    await page.waitForURL('**/devices');
  });
});
