import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SettingsPage } from './pages/SettingsPage';
import { SideMenu } from './pages/SideMenu';
import { seriousViolations } from './support/axe';
import { overflowing } from './support/screens';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

const waitFor = async (check: () => Promise<boolean>, what: string): Promise<void> => {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    if (await check()) {
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.fail(`Timed out waiting for ${what}`);
};

void describe('settings', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('stores "°F" and "Disabled" in the user\'s record in the cloud', async () => {
    const { page } = await app.signedInPage('units@example.com');
    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Settings');
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    assert.equal(await settings.shown(settings.temperature), '°C');
    assert.equal(await settings.shown(settings.emailNotifications), 'Enabled');

    await settings.choose(settings.temperature, '°F');
    assert.equal(await settings.shown(settings.alertEmails), 'Each alert');
    await settings.choose(settings.alertEmails, 'Hourly digest');
    assert.equal(await settings.shown(settings.alertEmails), 'Hourly digest');
    await screenshot(page, 'settings-digest-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await settings.choose(settings.emailNotifications, 'Disabled');
    // Without e-mails there is nothing to send as a digest.
    await settings.alertEmails.waitFor({ state: 'detached' });
    assert.equal(await settings.shown(settings.temperature), '°F');
    assert.equal(await settings.shown(settings.emailNotifications), 'Disabled');

    type Stored = {
      units?: { temperature?: number };
      notifications?: { emailNotificationsEnabled?: boolean; emailDigest?: boolean };
    };
    let stored: Stored | undefined;
    await waitFor(async () => {
      stored = (await app.cloudSettings('units@example.com')) as Stored | undefined;
      return (
        stored?.units?.temperature === 1 &&
        stored.notifications?.emailNotificationsEnabled === false &&
        stored.notifications.emailDigest === true
      );
    }, 'the settings to reach the cloud');

    // Back on the screen later, the stored choices are shown.
    await page.goBack();
    await page.reload();
    await menu.open();
    await menu.choose('General', 'Settings');
    await settings.waitUntilShown();
    assert.equal(await settings.shown(settings.temperature), '°F');
    assert.equal(await settings.shown(settings.emailNotifications), 'Disabled');

    // Opened by its address, and reloaded there, it shows the stored choices too, once they have loaded, and
    // opening it writes nothing over them.
    for (const open of [() => page.goto('/settings'), () => page.reload()]) {
      await open();
      await settings.waitUntilShown();
      await waitFor(
        async () => (await settings.shown(settings.temperature)) === '°F',
        `°F after ${page.url()} opened anew`,
      );
      assert.equal(await settings.shown(settings.emailNotifications), 'Disabled');
    }
    await screenshot(page, 'settings-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(page, 'settings-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    assert.deepEqual(await app.cloudSettings('units@example.com'), stored);
  });

  void it('opens its screens also after the connection has gone, once the page has been idle', async () => {
    const { page, context } = await app.signedInPage('offline-pages@example.com');
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    // The screens the first one does not show load in the background once the page is idle.
    await page.evaluate(
      () =>
        new Promise((resolve) => requestIdleCallback(() => setTimeout(resolve, 1_000), { timeout: 5_000 })),
    );
    await context.setOffline(true);
    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Settings');
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    assert.equal(await settings.shown(settings.temperature), '°C');
    await context.setOffline(false);
  });

  void it('shows in the toolbar that the phone is offline or the cloud out of reach, and that changes wait', async () => {
    const { page, context } = await app.signedInPage('offline@example.com');
    // The page shown, and while the router moves between pages the one it leaves, carry the toolbar.
    const offline = page.locator('.sync-health-offline').filter({ visible: true }).first();
    const waiting = page.getByText('changes waiting to sync').filter({ visible: true }).first();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    assert.equal(await offline.count(), 0);

    const menu = new SideMenu(page);
    await menu.open();
    await menu.choose('General', 'Settings');
    const settings = new SettingsPage(page);
    await settings.waitUntilShown();
    await context.setOffline(true);
    await offline.waitFor({ timeout: 10_000 });
    await settings.choose(settings.temperature, '°F');
    await waiting.waitFor({ timeout: 10_000 });
    await screenshot(page, 'sync-health-offline-phone');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(page, 'sync-health-offline-desktop');
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(PHONE_VIEWPORT);
    // The devices page's toolbar holds them beside its own buttons.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Open menu' }).waitFor();
    await offline.waitFor();
    await screenshot(page, 'sync-health-devices-phone');
    assert.deepEqual(await overflowing(page), []);
    assert.deepEqual(await seriousViolations(page), []);
    await page.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(page, 'sync-health-devices-desktop');
    await page.setViewportSize(PHONE_VIEWPORT);
    await menu.open();
    await menu.choose('General', 'Settings');
    await settings.waitUntilShown();

    await context.setOffline(false);
    await offline.waitFor({ state: 'detached', timeout: 15_000 });
    await waiting.waitFor({ state: 'detached', timeout: 15_000 });

    // Online as far as the browser knows, but the cloud's requests fail.
    await page.route('**/graphql', (route) => route.abort('connectionrefused'));
    await settings.choose(settings.temperature, '°C');
    await offline.waitFor({ timeout: 15_000 });
    await waiting.waitFor({ timeout: 10_000 });
    await page.unroute('**/graphql');
    await offline.waitFor({ state: 'detached', timeout: 30_000 });
    await waiting.waitFor({ state: 'detached', timeout: 10_000 });
  });
});
