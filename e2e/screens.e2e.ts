import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { FleetPopovers } from './pages/FleetPopovers';
import { LoginPage } from './pages/LoginPage';
import { SideMenu } from './pages/SideMenu';
import { TermsPage } from './pages/TermsPage';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, startApp, type AppHarness } from './support/harness';
import { checkScreen as check, overflowing } from './support/screens';

const VIEWPORTS = [
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
] as const;

void describe('main screens in the phone build', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  for (const [size, viewport] of VIEWPORTS) {
    void it(`are readable and accessible at ${viewport.width} x ${viewport.height}`, async () => {
      const failures: string[] = [];
      const { page } = await app.newPage(viewport);
      await page.goto('/');
      await new TermsPage(page).waitUntilShown();
      await check(page, `tos-${size}`, failures);
      // Justified on a wide screen; on a narrow one, where justified lines open wide gaps, ragged.
      const alignment = await page
        .locator('.tos-text p:not(.tos-title):not(.tos-heading)')
        .first()
        .evaluate((paragraph) => getComputedStyle(paragraph).textAlign);
      assert.equal(alignment, viewport.width < 600 ? 'start' : 'justify');
      await new TermsPage(page).accept.click();

      const login = new LoginPage(page);
      await login.waitUntilShown();
      await check(page, `login-${size}`, failures);
      await login.button('Create account').click();
      await login.fill('Password *', 'short');
      await check(page, `sign-up-${size}`, failures);

      const signedIn = await app.signedInPage(`screens-${size}@example.com`, viewport);
      const main = signedIn.page;
      const menu = new SideMenu(main);
      await menu.open();
      await menu.section('Local Devices').waitFor();
      await menu.close();
      await check(main, `devices-${size}`, failures);
      assert.deepEqual(await overflowing(main), []);

      await menu.open();
      await menu.choose('Local Devices', 'Add Device');
      const popovers = new FleetPopovers(main);
      await popovers.popover('Add Devices').getByText('Tavlin Creek').waitFor();
      await check(main, `add-devices-${size}`, failures);
      await popovers.close('Add Devices');

      await menu.section('General').click();
      await check(main, `menu-${size}`, failures);
      await menu.choose('Fleet Management', 'Manage Fleets');
      await popovers.popover('Manage Fleets').waitFor();
      await check(main, `manage-fleets-${size}`, failures);
      await popovers.popover('Manage Fleets').getByRole('button', { name: 'Create New Fleet' }).click();
      await popovers.popover('Create New Fleet').waitFor();
      await check(main, `create-fleet-${size}`, failures);
      await popovers.close('Create New Fleet');

      await menu.ensureOpen();
      await menu.choose('General', 'Settings');
      await main.waitForURL('**/settings');
      await main.getByText('Preferred Units').waitFor();
      await check(main, `settings-${size}`, failures);
      assert.deepEqual(await overflowing(main), []);

      await main.goBack();
      await menu.open();
      await menu.choose('General', 'About');
      await main.getByText('Korvex Tavlin', { exact: true }).waitFor();
      await main.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).waitFor();
      await check(main, `about-${size}`, failures);
      assert.deepEqual(await overflowing(main), []);

      assert.deepEqual(failures, []);
    });
  }
});

void describe('main screens in the web build', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('web');
  });
  after(async () => {
    await app.close();
  });

  for (const [size, viewport] of VIEWPORTS) {
    void it(`show the dashboard readable and accessible at ${viewport.width} x ${viewport.height}`, async () => {
      const failures: string[] = [];
      const { page } = await app.signedInPage(`dashboard-${size}@example.com`, viewport);
      await check(page, `dashboard-${size}`, failures);
      assert.deepEqual(await overflowing(page), []);
      assert.deepEqual(failures, []);
    });
  }
});
