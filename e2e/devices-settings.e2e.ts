import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { readOutbox } from '../server/src/testing';

import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet, FleetPopovers } from './pages/FleetPopovers';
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

const ALL = ['Tavlin Dock', 'Tavlin Pond', 'Tavlin Creek'];

/** The field's text once the page has handled the last input (a field settles its value when it is left). */
async function settledValue(field: Locator, expected: string): Promise<string> {
  let value = await field.inputValue();
  for (let attempt = 0; attempt < 20 && value !== expected; attempt += 1) {
    await field.page().waitForTimeout(100);
    value = await field.inputValue();
  }
  return value;
}

void describe('device settings', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('renames a device and sets the sampling rate of two', async () => {
    const { page } = await app.signedInPage('settings@example.com');
    const devices = new DevicesPage(page);
    await devices.addDevices(ALL);
    for (const label of ALL) {
      await devices.waitConnected(label);
    }
    await devices.chooseView('Settings');

    assert.deepEqual(await devices.options('Tavlin Pond'), [
      'Set Sampling Rate',
      'Change Device Label',
      'Calibration Interval',
    ]);
    await devices.chooseOption('Tavlin Pond', 'Change Device Label');
    const label = devices.popover('Set Device Label');
    const input = label.getByRole('textbox', { name: 'New label' });
    const setLabel = label.getByRole('button', { name: 'Set label' });
    await input.fill('x'.repeat(24));
    await label.getByText('Label too long').waitFor();
    assert.equal(await setLabel.isDisabled(), true);
    await input.fill('Tavlin Pond');
    assert.equal(await setLabel.isDisabled(), true);
    await input.fill('Pond North');
    await look(page, 'label-popover-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await setLabel.click();
    await devices.card('Pond North').waitFor();
    // The card's button is announced under the new label.
    await devices.root.getByRole('button', { name: 'Pond North', exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(await devices.root.getByRole('button', { name: 'Tavlin Pond', exact: true }).count(), 0);
    await look(page, 'device-renamed-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'device-renamed-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    // The label went to the device, which now advertises it.
    const simulated = new SimulatedTavlins(page);
    let advertised = await simulated.advertisedName('TV100102');
    for (let attempt = 0; attempt < 20 && advertised !== 'Pond North'; attempt += 1) {
      await page.waitForTimeout(100);
      advertised = await simulated.advertisedName('TV100102');
    }
    assert.equal(advertised, 'Pond North');

    // The label is fixed on Creek, so only the sampling rate (and the cloud's calibration interval) is offered.
    assert.deepEqual(await devices.options('Tavlin Creek'), ['Set Sampling Rate', 'Calibration Interval']);
    await devices.closePopover('Tavlin Creek');

    await devices.longPress('Tavlin Dock');
    await devices.selectionActions.waitFor();
    await devices.card('Tavlin Creek').click();
    assert.deepEqual(await devices.selectionTitles(), ['Set Sampling Rate']);
    await devices.selectionActions.getByRole('button', { name: 'Set Sampling Rate' }).click();
    const rate = devices.popover('Device Sampling Rate');
    const seconds = rate.getByRole('textbox', { name: 'Seconds' });
    const minutes = rate.getByRole('textbox', { name: 'Minutes' });
    // 60 s and 30 s: no common period, so the shortest.
    assert.equal(await seconds.inputValue(), '5');
    assert.equal(await minutes.inputValue(), '0');
    assert.equal(await rate.getByRole('button', { name: 'Fewer seconds' }).isDisabled(), true);
    await rate.getByRole('button', { name: 'More minutes' }).click();
    await rate.getByRole('button', { name: 'Fewer seconds' }).click();
    await rate.getByRole('button', { name: 'Fewer seconds' }).click();
    assert.equal(await seconds.inputValue(), '3');
    await seconds.fill('99');
    await minutes.click();
    assert.equal(await settledValue(seconds, '59'), '59');
    // Typing at once into a field just tapped, or reached with the tab key, replaces its value.
    await seconds.fill('10');
    await rate.getByText('Minutes:').click();
    assert.equal(await settledValue(seconds, '10'), '10');
    await seconds.click();
    await page.keyboard.type('3');
    await rate.getByText('Minutes:').click();
    assert.equal(await settledValue(seconds, '3'), '3');
    await seconds.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.type('4');
    await rate.getByText('Minutes:').click();
    assert.equal(await settledValue(seconds, '4'), '4');
    await seconds.fill('30');
    await rate.getByText('Minutes:').click();
    await look(page, 'sampling-rate-popover-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'sampling-rate-popover-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    await rate.getByRole('button', { name: 'Done' }).click();
    await rate.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Leave selection mode' }).click();
    for (const device of ['Tavlin Dock', 'Tavlin Creek']) {
      await devices.card(device).getByText('1 minutes 30 seconds').waitFor();
    }
    assert.match(await devices.card('Pond North').innerText(), /5 minutes/);
  });
});

// On a cloud of its own, where the simulated Tavlins' records still carry their own labels.
void describe('simulated devices across a reload', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('finds the simulated devices as they were after a reload of the app', async () => {
    const { page } = await app.signedInPage('reload@example.com');
    const devices = new DevicesPage(page);
    await devices.addDevices(ALL);
    for (const label of ALL) {
      await devices.waitConnected(label);
    }
    // Dock logs from the start; it is stopped (its log comes down), Pond is started, Creek samples every 2 min.
    await devices.options('Tavlin Dock');
    // "Forget" shows that it takes the device away.
    const forget = devices.popover('Tavlin Dock').locator('ion-button', { hasText: 'Forget' });
    assert.equal(await forget.evaluate((button) => button.classList.contains('ion-color-danger')), true);
    await look(page, 'device-options-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'device-options-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    await devices.chooseOption('Tavlin Dock', 'Stop Logging');
    await page.getByText('Logged data uploaded.').waitFor({ timeout: 30_000 });
    await devices.card('Tavlin Dock').getByText('Not logging').waitFor();
    await devices.options('Tavlin Pond');
    await devices.chooseOption('Tavlin Pond', 'Start Logging');
    await devices.card('Tavlin Pond').getByText('Logging', { exact: true }).waitFor();
    await devices.chooseView('Settings');
    await devices.options('Tavlin Creek');
    await devices.chooseOption('Tavlin Creek', 'Set Sampling Rate');
    const rate = devices.popover('Device Sampling Rate');
    await rate.getByRole('textbox', { name: 'Minutes' }).fill('2');
    await rate.getByRole('textbox', { name: 'Seconds' }).fill('0');
    await rate.getByText('Minutes:').click();
    await rate.getByRole('button', { name: 'Done' }).click();
    await rate.waitFor({ state: 'detached' });
    await devices.card('Tavlin Creek').getByText('2 minutes').waitFor();

    await page.reload();
    for (const label of ALL) {
      await devices.waitConnected(label);
    }
    await devices.chooseView('Settings');
    await devices.card('Tavlin Creek').getByText('2 minutes').waitFor({ timeout: 10_000 });
    await devices.chooseView('Live Data');
    await devices.card('Tavlin Pond').getByText('Logging', { exact: true }).waitFor({ timeout: 10_000 });
    await devices.card('Tavlin Dock').getByText('Not logging').waitFor({ timeout: 10_000 });
    await look(page, 'devices-after-reload-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'devices-after-reload-desktop');
    assert.deepEqual(await seriousViolations(page), []);
  });
});

// A Device record is changed only by the user who created it and by members of a fleet shared with that user, so
// the thresholds are set on a cloud where the simulated Tavlins are nobody else's yet.
void describe('device thresholds', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('sets thresholds for three devices with mixed values, and a crossing mails the fleet', async () => {
    const email = 'alerts@example.com';
    const { page } = await app.signedInPage(email);
    const devices = new DevicesPage(page);
    await devices.addDevices(ALL);
    for (const label of ALL) {
      await devices.waitConnected(label);
    }
    // Alerts go to shared fleets only.
    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('Fleet Management', 'Manage Fleets');
    await new FleetPopovers(page).createFleet('Alert Fleet', ALL);
    if (await menu.root.isVisible()) {
      await menu.close();
    }
    for (const label of ALL) {
      await devices.card(label).waitFor();
    }

    await devices.chooseView('Thresholds');
    await page.getByText('No thresholds set').first().waitFor();
    assert.deepEqual(await devices.options('Tavlin Dock'), ['Set Thresholds']);
    await devices.chooseOption('Tavlin Dock', 'Set Thresholds');
    let setter = devices.popover('Set Thresholds');
    await setter.getByRole('checkbox', { name: 'Lower Bound' }).click();
    await setter.getByRole('textbox', { name: 'Lower Bound (°C)' }).fill('5');
    await setter.getByRole('button', { name: 'Done' }).click();
    await setter.waitFor({ state: 'detached' });
    await devices.card('Tavlin Dock').getByText('> 5.0 °C').waitFor();
    // The reload after the save may show the cloud copy from before it for a moment; the bound comes back with
    // the change event of the save.
    await page.waitForTimeout(2000);
    await devices.card('Tavlin Dock').getByText('> 5.0 °C').waitFor();

    await devices.longPress('Tavlin Dock');
    await devices.selectionActions.waitFor();
    await devices.card('Tavlin Pond').click();
    await devices.card('Tavlin Creek').click();
    await devices.selectionActions.getByRole('button', { name: 'Set Thresholds' }).click();
    setter = devices.popover('Set Thresholds');
    await setter.waitFor();
    await look(page, 'threshold-setter-phone');
    // 5 °C on one device and none on the others: checked, empty, "Mixed".
    const lower = setter.getByRole('textbox', { name: 'Lower Bound (°C)' });
    assert.equal(await lower.getAttribute('placeholder'), 'Mixed');
    assert.equal(await lower.inputValue(), '');
    assert.deepEqual(await seriousViolations(page), []);

    await setter.locator('ion-select.threshold-quantity-picker').click();
    const sheet = new ActionSheet(page);
    // Each quantity named with its unit, so the three dissolved-oxygen ones read apart.
    assert.deepEqual(await sheet.choices(), [
      'Temperature (°C)',
      'Dissolved Oxygen (mg/L)',
      'Dissolved Oxygen (% sat)',
      'Dissolved Oxygen (µmol/L, shown in mg/L)',
      'Peak Acceleration (g)',
    ]);
    await look(page, 'threshold-quantities-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'threshold-quantities-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    await sheet.choose('Peak Acceleration (g)');
    await setter.getByRole('checkbox', { name: 'Upper Bound' }).click();
    const upper = setter.getByRole('textbox', { name: 'Upper Bound (g)' });
    await upper.fill('1.004');
    await upper.press('Tab');
    // Left, the field shows the bound to two decimals.
    assert.equal(await settledValue(upper, '1'), '1');
    await setter.getByRole('button', { name: 'Done' }).click();
    await setter.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Leave selection mode' }).click();
    for (const label of ALL) {
      await devices.card(label).getByText('< 1.00 g').waitFor();
    }
    assert.match(await devices.card('Tavlin Dock').innerText(), /> 5\.0 °C/);
    await look(page, 'device-cards-bounds-phone');
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await look(page, 'device-cards-bounds-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);

    // The peak acceleration goes above 1.00 g sooner or later; the fleet's members get the alert by mail.
    const deadline = Date.now() + 90_000;
    let alert = readOutbox(app.cloud).find((entry) => entry.subject.startsWith('Warning for'));
    while (alert === undefined && Date.now() < deadline) {
      await page.waitForTimeout(500);
      alert = readOutbox(app.cloud).find((entry) => entry.subject.startsWith('Warning for'));
    }
    assert.ok(alert !== undefined, 'an alert mail in the outbox');
    assert.match(alert.subject, /^Warning for "Tavlin (Dock|Pond|Creek)" \(\d{4}\) in "Alert Fleet"$/);
    assert.ok(alert.to.includes(email));
    assert.match(alert.text, /upper bound of 1g crossed with a value of \d\.\d\dg/);
  });
});
