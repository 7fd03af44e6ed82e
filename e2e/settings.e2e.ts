import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SettingsPage } from './pages/SettingsPage';
import { SideMenu } from './pages/SideMenu';
import { seriousViolations } from './support/axe';
import { DESKTOP_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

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
});
