import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';
import { buildMutation, buildSyncQuery } from '@tavlin/contract/models';
import { readOutbox, signInIdToken } from '../server/src/testing';

import { AlertsPage } from './pages/AlertsPage';
import { DevicesPage } from './pages/DevicesPage';
import { ActionSheet, FleetPopovers } from './pages/FleetPopovers';
import { SideMenu } from './pages/SideMenu';
import { SimulatedTavlins } from './pages/SimulatedTavlins';
import { seriousViolations } from './support/axe';
import {
  DESKTOP_VIEWPORT,
  pageDiagnosis,
  PHONE_VIEWPORT,
  screenshot,
  startApp,
  type AppHarness,
} from './support/harness';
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

/** One GraphQL request to the harness's local cloud as the user. */
async function asUser(
  app: AppHarness,
  email: string,
  query: string,
  variables: Record<string, unknown>,
): Promise<unknown> {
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

/** A shared fleet of the first member's holding the device, with every member in it; its id. */
async function sharedFleet(
  app: AppHarness,
  name: string,
  members: string[],
  serialId: string,
): Promise<string> {
  const [owner = ''] = members;
  const created = (await asUser(app, owner, buildMutation('Fleet', 'create'), {
    input: { name, devices: [serialId] },
  })) as { createFleet: { id: string } };
  const fleetId = created.createFleet.id;
  for (const userEmail of members) {
    await asUser(app, owner, buildMutation('FleetUser', 'create'), {
      input: { userEmail, fleetId, fleetUserFleetId: fleetId },
    });
  }
  return fleetId;
}

/** Accepts the page's user's invitation into the fleet from the side menu, once it has arrived. */
async function acceptInvitation(page: Page, fleetName: string): Promise<void> {
  const menu = new SideMenu(page);
  const popovers = new FleetPopovers(page);
  await menu.open();
  await menu.section('Fleet Management').click();
  await menu.option('Invitations').waitFor({ timeout: 20_000 });
  await menu.option('Invitations').click();
  await popovers
    .popover('Invitations')
    .getByRole('button', { name: `Accept invitation to ${fleetName}` })
    .click();
  await popovers.popover('Invitations').locator('.warning-text').waitFor();
  await popovers.close('Invitations');
  await menu.ensureOpen();
  await menu.close();
}

/** Makes the fleet current from the side menu, once the page has heard of it. */
async function switchFleet(page: Page, name: string): Promise<void> {
  const menu = new SideMenu(page);
  const sheet = new ActionSheet(page);
  await menu.open();
  await menu.section('Fleet Management').click();
  await page.waitForFunction(
    () => document.querySelector('ion-select.fleet-selector ion-select-option[value]') !== null,
  );
  await menu.option('Switch Fleet').click();
  let choices = await sheet.choices();
  for (let attempt = 0; !choices.includes(name) && attempt < 40; attempt += 1) {
    await sheet.cancel();
    await page.waitForTimeout(250);
    await menu.ensureOpen();
    await menu.choose('Fleet Management', 'Switch Fleet');
    choices = await sheet.choices();
  }
  await sheet.choose(name);
}

void describe('alerts', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('a cold snap on a simulated Tavlin alerts once; another member acknowledges and snoozes it', async () => {
    const ann = await app.signedInPage(ANN, PHONE_VIEWPORT);
    const devices = new DevicesPage(ann.page);
    await devices.addDevices(['Tavlin Pond']);
    await devices.waitConnected('Tavlin Pond');
    await devices.waitIdle('Tavlin Pond');
    const ben = await app.signedInPage(BEN, DESKTOP_VIEWPORT);

    // A shared fleet of Ann's with the device and Ben, and a lower temperature bound of 0 °C on the device.
    await sharedFleet(app, 'North Farm', [ANN, BEN], POND);
    // Ben is a member once he accepts Ann's invitation.
    await acceptInvitation(ben.page, 'North Farm');
    const synced = (await asUser(app, ANN, buildSyncQuery('Device'), {
      filter: { serialId: { eq: POND } },
    })) as { syncDevices: { items: { id: string; _version: number }[] } };
    const device = synced.syncDevices.items[0];
    assert.ok(device !== undefined, 'the device record exists');
    await asUser(app, ANN, buildMutation('Device', 'update'), {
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

    // Ann makes the shared fleet current from the side menu.
    await switchFleet(ann.page, 'North Farm');
    const menu = new SideMenu(ann.page);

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
    assert.match(first[3] ?? '', new RegExp(` · mailed to (${ANN}, ${BEN}|${BEN}, ${ANN})$`));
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

void describe('alerts on the dashboard', () => {
  let web: AppHarness;
  before(async () => {
    web = await startApp('web');
  });
  after(async () => {
    await web.close();
  });

  void it('lists the current fleet’s alerts under the charts, where a member acknowledges one', async () => {
    const eva = 'eva.alerts@example.com';
    const { page } = await web.signedInPage(eva, DESKTOP_VIEWPORT);
    const fleetId = await sharedFleet(web, 'South Farm', [eva], POND);
    await switchFleet(page, 'South Farm');
    const subject = 'Warning for "Tavlin Pond" (0102) in "South Farm"';
    for (const [value, minutesAgo] of [
      [4.21, 90],
      [3.87, 5],
    ] as const) {
      await asUser(web, eva, SEND_NOTIFICATION_WITH_DETAILS, {
        fleetId,
        subject,
        message: `${subject}: lower bound of 5mg/L crossed with a value of ${value.toFixed(1)}mg/L`,
        serialId: POND,
        label: 'Tavlin Pond',
        title: 'Dissolved Oxygen',
        unitType: 1,
        lowerBoundCrossed: true,
        bound: 5,
        value,
        decimalPlaces: 1,
        alertedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      });
    }
    const alerts = new AlertsPage(page, /^Alerts$/);
    const heading = 'Tavlin Pond · Dissolved Oxygen';
    await alerts
      .item(heading)
      .nth(1)
      .waitFor({ timeout: 30_000 })
      .catch(async (failure: unknown) => {
        const picture = await screenshot(page, 'alerts-dashboard-failed');
        throw new Error(
          `The dashboard's alerts did not show (see ${picture})\n${await pageDiagnosis(page)}`,
          { cause: failure },
        );
      });
    // Newest first.
    assert.match((await alerts.lines(heading))[2] ?? '', /value of 3\.9mg\/L$/);
    await alerts.acknowledge(heading);
    await alerts.item(heading).first().getByText(`Acknowledged by ${eva}`, { exact: false }).waitFor();
    await alerts.panel.scrollIntoViewIfNeeded();
    await look(page, 'alerts-dashboard-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);
    await alerts.panel.scrollIntoViewIfNeeded();
    await look(page, 'alerts-dashboard-phone');
  });
});
