import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ActionSheet, FleetPopovers } from './pages/FleetPopovers';
import { SideMenu } from './pages/SideMenu';
import { startApp, type AppHarness } from './support/harness';

void describe('fleets', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('creates a fleet, invites a second user who sees it live, and that user leaves it', async () => {
    const owner = await app.signedInPage('owner@example.com');
    const member = await app.signedInPage('member@example.com');
    const ownerMenu = new SideMenu(owner.page);
    const ownerPopovers = new FleetPopovers(owner.page);

    await ownerMenu.open();
    await ownerMenu.section('Local Devices').waitFor();
    await ownerMenu.choose('Fleet Management', 'Manage Fleets');
    const empty = ownerPopovers.popover('Manage Fleets').locator('.warning-text');
    assert.match(await empty.innerText(), /^You are currently not a member of any fleets\./);
    await ownerPopovers.createFleet('River Team');
    await ownerMenu.section('River Team').waitFor();

    await ownerMenu.choose('River Team', 'Manage Users');
    assert.match(
      await ownerPopovers.popover('Manage Users').locator('.warning-text').innerText(),
      /^There are no users in this fleet\./,
    );
    await ownerPopovers.inviteUser('member@example.com');

    const memberMenu = new SideMenu(member.page);
    const sheet = new ActionSheet(member.page);
    await memberMenu.open();
    await memberMenu.section('Local Devices').waitFor();
    await memberMenu.section('Fleet Management').click();
    await member.page.waitForFunction(
      () => document.querySelector('ion-select.fleet-selector ion-select-option[value]') !== null,
    );
    // The invitation arrives through the cloud's change events, with no reload.
    await memberMenu.option('Switch Fleet').click();
    let choices = await sheet.choices();
    for (let attempt = 0; !choices.includes('River Team') && attempt < 20; attempt += 1) {
      await sheet.cancel();
      await member.page.waitForTimeout(250);
      await memberMenu.open();
      await memberMenu.choose('Fleet Management', 'Switch Fleet');
      choices = await sheet.choices();
    }
    assert.deepEqual(choices, ['Local Devices', 'River Team']);
    await sheet.choose('River Team');

    await memberMenu.open();
    await memberMenu.choose('River Team', 'Leave Fleet');
    const memberPopovers = new FleetPopovers(member.page);
    assert.equal(
      (await memberPopovers.confirmation.locator('p').innerText()).trim(),
      'Are you sure you want to leave "River Team"?',
    );
    await memberPopovers.confirm();
    await memberMenu.root.waitFor({ state: 'detached' });
    await memberMenu.open();
    await memberMenu.section('Local Devices').waitFor();
    assert.deepEqual(await memberMenu.headings(), ['Local Devices', 'Fleet Management', 'General']);

    // The owner's list of members follows.
    await ownerMenu.ensureOpen();
    for (let attempt = 0; attempt < 20; attempt += 1) {
      await ownerMenu.choose('River Team', 'Manage Users');
      if ((await ownerPopovers.entries('Manage Users')).length === 0) {
        break;
      }
      await ownerPopovers.close('Manage Users');
      await owner.page.waitForTimeout(250);
    }
    assert.deepEqual(await ownerPopovers.entries('Manage Users'), []);
  });
});
