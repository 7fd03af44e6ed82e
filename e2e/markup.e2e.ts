import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SEND_NOTIFICATION_WITH_DETAILS } from '@tavlin/contract/documents';

import { AlertsPage } from './pages/AlertsPage';
import { DeviceViewerPage } from './pages/DeviceViewerPage';
import { ActionSheet, FleetPopovers } from './pages/FleetPopovers';
import { SideMenu } from './pages/SideMenu';
import { screenshot, startApp, type AppHarness } from './support/harness';
import { CloudWriter, DAY_MS, MINUTE_MS } from './viewerData';

/** Markup that runs script if it ever becomes elements: an image that fails to load, and its handler. */
const MARKUP = '<img src=x onerror="window.__injected=(window.__injected||0)+1">';

/** What must hold on every screen: no element was made from the markup and nothing it holds ran. */
async function assertInert(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(() => {
    const page = window as unknown as { __injected?: number; __refused?: string[] };
    return {
      images: document.querySelectorAll('img[src="x"]').length,
      ran: page.__injected ?? 0,
      // Ionic React probes whether an element knows an event by setting the handler "return;" on a loose element,
      // which the policy refuses; that is the only refusal the app itself causes.
      refused: (page.__refused ?? []).filter((entry) => entry !== 'script-src-attr: return;'),
    };
  });
  assert.deepEqual(found, { images: 0, ran: 0, refused: [] }, where);
}

void describe('texts written by users', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('show markup written through the cloud as text on every screen, and run none of it', async () => {
    const email = 'markup@example.com';
    const { page } = await app.signedInPage(email);
    const fleetName = `Pond ${MARKUP}`;
    const label = `Dock ${MARKUP}`;
    const member = `${MARKUP}@example.com`;
    // The field's name picks the quantity (a name the app does not know shows nothing); the units it shows are the
    // user's display unit, so the log's own units text (markup here) is kept but not shown.
    const field = { name: 'pH', units: `pH ${MARKUP}` };
    const serialId = 'SEEDMARKUP';
    // Every refusal of the page's content security policy, with the start of what it refused.
    await page.addInitScript(`
      window.__refused = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.__refused.push(event.violatedDirective + ': ' + event.sample);
      }, true);
    `);
    const response = await page.reload();
    const policy = response?.headers()['content-security-policy'] ?? '';
    assert.match(policy, /script-src 'self'/);
    assert.doesNotMatch(policy, /script-src[^;]*unsafe-inline/);
    const writer = await CloudWriter.signIn(app.cloud, email);
    const fleetId = await writer.fleet(fleetName, [serialId]);
    await writer.device(serialId, label);
    const start = Math.floor((Date.now() - 2 * DAY_MS) / MINUTE_MS) * MINUTE_MS;
    await writer.files(serialId, field, [{ startMs: start, stepMs: 10 * MINUTE_MS, values: [7, 7.1, 7.2] }]);

    // The fleet's name in the fleet selector, the side menu and Manage Fleets.
    const menu = new SideMenu(page);
    const popovers = new FleetPopovers(page);
    const sheet = new ActionSheet(page);
    let choices: string[] = [];
    for (let attempt = 0; !choices.includes(fleetName) && attempt < 30; attempt += 1) {
      if (attempt > 0) {
        await sheet.cancel();
        await page.waitForTimeout(250);
      }
      await menu.ensureOpen();
      await menu.choose('Fleet Management', 'Switch Fleet');
      choices = await sheet.choices();
    }
    assert.deepEqual(choices, ['Local Devices', fleetName]);
    await sheet.choose(fleetName);
    await menu.open();
    await menu.section(fleetName).waitFor();
    await assertInert(page, 'side menu');
    await menu.choose('Fleet Management', 'Manage Fleets');
    assert.deepEqual(await popovers.entries('Manage Fleets'), [fleetName]);
    await assertInert(page, 'Manage Fleets');
    await screenshot(page, 'markup-manage-fleets-phone');
    await popovers.close('Manage Fleets');

    // A member's user name, invited through the cloud, in Manage Users.
    await writer.invite(fleetId, member);
    let members: string[] = [];
    for (let attempt = 0; !members.includes(member) && attempt < 30; attempt += 1) {
      await page.waitForTimeout(250);
      await menu.ensureOpen();
      await menu.choose(fleetName, 'Manage Users');
      members = await popovers.entries('Manage Users');
      await popovers.close('Manage Users');
    }
    assert.deepEqual(members, [member]);
    await assertInert(page, 'Manage Users');

    // An alert of the device, with markup in its texts, sent through the cloud.
    const alertTitle = `Dissolved Oxygen ${MARKUP}`;
    const subject = `Warning ${MARKUP}`;
    const sent = await writer.query(SEND_NOTIFICATION_WITH_DETAILS, {
      fleetId,
      subject,
      message: `${subject}: lower bound crossed`,
      serialId,
      label,
      title: alertTitle,
      unitType: 1,
      lowerBoundCrossed: true,
      bound: 5,
      value: 4.2,
      decimalPlaces: 1,
      alertedAt: new Date().toISOString(),
    });
    assert.ok(sent.sendNotification !== undefined);

    // The device's label, the log's field and units, the series and the alert's texts in the device viewer.
    const viewer = new DeviceViewerPage(page);
    // The series reach the phone's copy by sync once the fleet is known; the viewer reads them when it opens.
    for (let attempt = 0; attempt < 15; attempt += 1) {
      await viewer.open(serialId, 20_000);
      await page.waitForTimeout(1_000);
      if ((await viewer.shown(viewer.fieldSelect())) !== 'No data') {
        break;
      }
    }
    await page.getByText(label).first().waitFor({ timeout: 20_000 });
    await screenshot(page, 'markup-viewer-phone');
    const shownField = await viewer.shown(viewer.fieldSelect());
    assert.notEqual(shownField, 'No data');
    const alerts = new AlertsPage(page, /^Alerts$/);
    const entry = alerts.panel.getByRole('listitem').first();
    await entry.waitFor({ timeout: 20_000 });
    await entry.scrollIntoViewIfNeeded();
    await screenshot(page, 'markup-alert-phone');
    assert.ok((await entry.innerText()).includes(alertTitle), await entry.innerText());
    await assertInert(page, 'device viewer');
  });
});
