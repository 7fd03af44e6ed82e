import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { buildMutation, buildSyncQuery } from '../src/cloud/models';
import { readOutbox, signInIdToken } from '../server/src/testing';

import { AlertsPage } from './pages/AlertsPage';
import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet } from './pages/FleetPopovers';
import { SideMenu } from './pages/SideMenu';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations } from './support/axe';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';
import { overflowing } from './support/screens';

const POND = 'TV100102';
const ANN = 'ann.alerts@example.com';
const BEN = 'ben.alerts@example.com';
const HEADING = 'Tavlin Pond · Temperature';

async function look(page: Page, name: string): Promise<void> {
  await page
    .locator('ion-toast')
    .first()
    .waitFor({ state: 'detached', timeout: 15_000 })
    .catch(() => undefined);
  await screenshot(page, name);
  assert.deepEqual(await overflowing(page), [], `${name}: nothing overflows`);
  assert.deepEqual(await seriousViolations(page), [], `${name}: accessibility`);
}

void describe('alerts', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  /** One GraphQL request to the local cloud as the user. */
  async function asUser(email: string, query: string, variables: Record<string, unknown>): Promise<unknown> {
    const idToken = await signInIdToken(app.cloud, email);
    const response = await fetch(`${app.url}/graphql`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: idToken },
      body: JSON.stringify({ query, variables }),
    });
    const body = (await response.json()) as { data?: Record<string, unknown>; errors?: unknown[] };
    assert.equal(body.errors, undefined, JSON.stringify(body.errors));
    return body.data;
  }

  void it('a cold snap on a simulated Tavlin alerts once; another member acknowledges and snoozes it', async () => {
    const ann = await app.signedInPage(ANN, PHONE_VIEWPORT);
    const devices = new DevicesPage(ann.page);
    await devices.addDevices(['Tavlin Pond']);
    await devices.waitConnected('Tavlin Pond');
    await devices.waitIdle('Tavlin Pond');
    const ben = await app.signedInPage(BEN, DESKTOP_VIEWPORT);

    // A shared fleet of Ann's with the device and Ben, and a lower temperature bound of 0 °C on the device.
    const created = (await asUser(ANN, buildMutation('Fleet', 'create'), {
      input: { name: 'North Farm', devices: [POND] },
    })) as { createFleet: { id: string } };
    const fleetId = created.createFleet.id;
    for (const userEmail of [ANN, BEN]) {
      await asUser(ANN, buildMutation('FleetUser', 'create'), {
        input: { userEmail, fleetId, fleetUserFleetId: fleetId },
      });
    }
    const synced = (await asUser(ANN, buildSyncQuery('Device'), {
      filter: { serialId: { eq: POND } },
    })) as { syncDevices: { items: { id: string; _version: number }[] } };
    const device = synced.syncDevices.items[0];
    assert.ok(device !== undefined, 'the device record exists');
    await asUser(ANN, buildMutation('Device', 'update'), {
      input: {
        id: device.id,
        _version: device._version,
        thresholds: JSON.stringify([
          { lowerBound: 0, reading: { title: 'Temperature', unitType: 0, decimalPlaces: 1 } },
        ]),
      },
    });
    // The phone has the bound once the card's thresholds show it.
    await devices.chooseView('Thresholds');
    await devices
      .card('Tavlin Pond')
      .getByText(/^> 0(\.0+)? °C$/)
      .waitFor({ timeout: 20_000 });

    // Ann makes the shared fleet current from the side menu, once her phone has heard of it.
    const menu = new SideMenu(ann.page);
    const sheet = new ActionSheet(ann.page);
    await menu.open();
    await menu.section('Fleet Management').click();
    await ann.page.waitForFunction(
      () => document.querySelector('ion-select.fleet-selector ion-select-option[value]') !== null,
    );
    await menu.option('Switch Fleet').click();
    let choices = await sheet.choices();
    for (let attempt = 0; !choices.includes('North Farm') && attempt < 40; attempt += 1) {
      await sheet.cancel();
      await ann.page.waitForTimeout(250);
      await menu.ensureOpen();
      await menu.choose('Fleet Management', 'Switch Fleet');
      choices = await sheet.choices();
    }
    await sheet.choose('North Farm');

    // The water turns cold: the next readings cross the bound, and stay beyond it, hovering.
    await new SimulatedTavlins(ann.page).setTemperatureOffset(POND, -40);
    await menu.open();
    await menu.choose('North Farm', 'Alerts');
    await ann.page.waitForURL('**/alerts');
    const annAlerts = new AlertsPage(ann.page, 'Alerts of North Farm');
    await annAlerts.item(HEADING).first().waitFor({ timeout: 30_000 });
    await ann.page.waitForTimeout(3000);
    assert.equal(await annAlerts.item(HEADING).count(), 1, 'one alert, not one per reading');
    const first = await annAlerts.lines(HEADING);
    assert.equal(first[0], HEADING);
    assert.equal(first[1], 'Not acknowledged');
    assert.match(first[2] ?? '', /^lower bound of 0°C crossed with a value of -\d+\.\d°C$/);
    assert.match(first[3] ?? '', / · mailed to 2 members$/);
    await look(ann.page, 'alerts-open-phone');

    // Ben follows the link of his mail, in his own browser.
    const mail = readOutbox(app.cloud).find(
      (entry) => entry.to.includes(BEN) && entry.subject.includes('North Farm'),
    );
    const link = /Acknowledge or snooze it in the app: (\S+)/.exec(mail?.text ?? '')?.[1];
    assert.ok(link !== undefined, 'the mail links to the alert');
    assert.match(mail?.text ?? '', /Device: Tavlin Pond \(TV100102\)\nQuantity: Temperature\nValue: -/);
    await ben.page.goto(link);
    const benAlerts = new AlertsPage(ben.page, 'Alerts of North Farm');
    await benAlerts.item(HEADING).first().waitFor({ timeout: 30_000 });
    await look(ben.page, 'alerts-linked-desktop');
    await benAlerts.acknowledge(HEADING);
    await benAlerts.item(HEADING).first().getByText(`Acknowledged by ${BEN}`, { exact: false }).waitFor();

    // Ann sees who acknowledged it, without a reload.
    await annAlerts
      .item(HEADING)
      .first()
      .getByText(`Acknowledged by ${BEN}`, { exact: false })
      .waitFor({ timeout: 20_000 });

    // Ben snoozes the device's temperature for 8 hours; Ann sees that too.
    await benAlerts.snooze(HEADING, 'For 8 hours');
    await annAlerts
      .item(HEADING)
      .first()
      .getByText(/^Snoozed until /)
      .waitFor({ timeout: 20_000 });
    await look(ann.page, 'alerts-acknowledged-phone');
    await look(ben.page, 'alerts-acknowledged-desktop');

    // The device's own list in its viewer.
    await ann.page.goto(`/devices/${POND}`);
    const viewerAlerts = new AlertsPage(ann.page, /^Alerts$/);
    await viewerAlerts.item('Temperature').first().scrollIntoViewIfNeeded();
    await viewerAlerts
      .item('Temperature')
      .first()
      .getByText(`Acknowledged by ${BEN}`, { exact: false })
      .waitFor({ timeout: 20_000 });
    await look(ann.page, 'alerts-viewer-phone');
  });
});
