import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { FrameLocator, Page } from 'playwright-core';

import { signUpAndSignIn } from '../server/src/testing';

import { DashboardPage } from './pages/DashboardPage';
import { seriousViolations } from './support/axe';
import {
  DESKTOP_VIEWPORT,
  pageDiagnosis,
  PHONE_VIEWPORT,
  screenshot,
  startApp,
  type AppHarness,
} from './support/harness';
import { CloudWriter } from './viewerData';

/** How long a fresh sign-in may take to show the fleet's devices in both lists. */
const LISTED_WITHIN_MS = 15_000;
const TRIES = 4;

/** The labels of the device cards the embedded devices page shows. */
async function frameCardLabels(frame: FrameLocator): Promise<string[]> {
  return (await frame.locator('.ion-page:not(.ion-page-hidden) .device-header-label').allTextContents()).map(
    (text) => text.trim(),
  );
}

/** The labels the device selector offers. */
async function selectorLabels(page: Page): Promise<string[]> {
  return (await new DashboardPage(page).devicesSelect.locator('ion-select-option').allTextContents()).map(
    (text) => text.trim(),
  );
}

async function waitFor(what: string, check: () => Promise<boolean>, describeState: () => Promise<string>) {
  const deadline = Date.now() + LISTED_WITHIN_MS;
  while (!(await check())) {
    if (Date.now() > deadline) {
      throw new Error(`${what} within ${String(LISTED_WITHIN_MS)} ms: ${await describeState()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

void describe('dashboard after a fresh sign-in', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('web');
  });
  after(async () => {
    await app.close();
  });

  /** A user whose phone has already put two devices into the private fleet and two into a shared one. */
  async function returningUser(email: string) {
    await signUpAndSignIn(app.cloud, email);
    const writer = await CloudWriter.signIn(app.cloud, email);
    // Serial ids of this user only: a device record is the device's, whoever wrote it.
    const tag = email.split('@')[0]?.toUpperCase() ?? '';
    const devices = { pier: `TAV${tag}01`, dock: `TAV${tag}02`, buoy: `TAV${tag}03`, weir: `TAV${tag}04` };
    await writer.fleet('Local Devices', [devices.pier, devices.dock]);
    await writer.fleet('Harbour', [devices.buoy, devices.weir]);
    await writer.device(devices.pier, 'Pier');
    await writer.device(devices.dock, 'Dock');
    await writer.device(devices.buoy, 'Buoy');
    await writer.device(devices.weir, 'Weir');
    const option = (label: string, serialId: string) => `${label} (${serialId.slice(-4)})`;
    return [
      option('Pier', devices.pier),
      option('Dock', devices.dock),
      option('Buoy', devices.buoy),
      option('Weir', devices.weir),
    ];
  }

  void it('lists the devices in the embedded devices page and in the selector, in a fresh browser every time', async () => {
    for (let attempt = 0; attempt < TRIES; attempt += 1) {
      const email = `fresh${String(attempt)}@example.com`;
      const options = await returningUser(email);
      const { page, context } = await app.signIn(email, DESKTOP_VIEWPORT);
      const dashboard = new DashboardPage(page);
      await dashboard.waitUntilShown();
      const frame = page.frameLocator('iframe.dashboard-devices');
      const state = async () =>
        `try ${String(attempt + 1)}: cards ${JSON.stringify(await frameCardLabels(frame))}, ` +
        `selector ${JSON.stringify(await selectorLabels(page))}\n${await pageDiagnosis(page)}`;
      await waitFor(
        'The embedded devices page shows the private fleet',
        async () => {
          const labels = await frameCardLabels(frame);
          return labels.includes('Pier') && labels.includes('Dock');
        },
        state,
      );
      await waitFor(
        'The selector offers every device of the fleets',
        async () => {
          const labels = await selectorLabels(page);
          return options.every((option) => labels.includes(option));
        },
        state,
      );
      await dashboard.selectDevices(options);
      if (attempt === 0) {
        await screenshot(page, 'dashboard-fresh-sign-in-desktop');
        assert.deepEqual(await seriousViolations(page), []);
        await page.setViewportSize(PHONE_VIEWPORT);
        await screenshot(page, 'dashboard-fresh-sign-in-phone');
      }
      await context.close();
    }
  });
});
