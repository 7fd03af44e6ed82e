/*
 * Checks how queued messages are shown in the mobile app, as toasts and as popover cards. Each
 * test signs in its own user, publishes a batch of level and text pairs, and then follows the
 * queue by waiting for each text in turn. Closing one message, or in the case of a toast letting
 * its time run out, brings up the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { Notifications } from './pages/Notifications';
import { startApp, type AppHarness } from './support/harness';

void describe('notification queues', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('shows three toasts in turn: the next after a close or after 5 s, each in its colour', async () => {
    const { page } = await app.signedInPage('toasts@example.com');
    const notifications = new Notifications(page);
    await notifications.publish('toast', [
      ['log', 'First message'],
      ['warn', 'Second message'],
      ['error', 'Third message'],
    ]);
    await notifications.toast.getByText('First message').waitFor();
    assert.equal(await notifications.toast.getAttribute('color'), 'primary');
    await notifications.closeToast();
    await notifications.toast.getByText('Second message').waitFor();
    assert.equal(await notifications.toast.getAttribute('color'), 'warning');
    // The clock starts once the text is seen, slightly after the toast appears. If it is seen 300
    // ms late, about 4700 ms are measured, so the check asks for more than 4000 rather than the
    // full 5000.
    const shownAt = Date.now();
    await notifications.toast.getByText('Third message').waitFor({ timeout: 8_000 });
    assert.ok(Date.now() - shownAt > 4_000, 'the second toast closed by itself after its 5000 ms');
    assert.equal(await notifications.toast.getAttribute('color'), 'danger');
    await notifications.closeToast();
    // No toast may remain after the third, which shows that the queue is empty.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
  });

  void it('shows a toast beside a popover that only its close icon removes', async () => {
    const { page } = await app.signedInPage('popovers@example.com');
    const notifications = new Notifications(page);
    await notifications.publish('popover', [
      ['error', 'Calibration aborted.'],
      ['warn', 'A second card'],
    ]);
    await notifications.publish('toast', [['log', 'Pending data was uploaded.']]);
    await notifications.popover.getByText('Calibration aborted.').waitFor();
    await notifications.toast.getByText('Pending data was uploaded.').waitFor();
    assert.match((await notifications.popover.getAttribute('class')) ?? '', /\bpopover-danger\b/);

    await page.mouse.click(5, 700);
    // isVisible() answers at once without waiting, so the pause gives a dismissal by the click
    // time to happen before the check.
    await page.waitForTimeout(300);
    assert.ok(await notifications.popover.getByText('Calibration aborted.').isVisible());

    await notifications.closePopover();
    // The second card was published together with the first but appears only after the first is
    // closed.
    await notifications.popover.getByText('A second card').waitFor();
    assert.match((await notifications.popover.getAttribute('class')) ?? '', /\bpopover-warning\b/);
    await notifications.closePopover();
    await notifications.popover.waitFor({ state: 'detached' });
  });
});
