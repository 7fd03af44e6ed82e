import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { ActionSheet, FleetPopovers } from './pages/FleetPopovers';
import { Notifications } from './pages/Notifications';
import { SideMenu } from './pages/SideMenu';
import { seriousViolations } from './support/axe';
import { DESKTOP_VIEWPORT, PHONE_VIEWPORT, screenshot, startApp, type AppHarness } from './support/harness';

void describe('fleets', () => {
  let app: AppHarness;
  before(async () => {
    app = await startApp('mobile');
  });
  after(async () => {
    await app.close();
  });

  void it('creates a fleet, invites a second user who accepts the invitation live, and that user leaves it', async () => {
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
    await ownerMenu.section('River Team').click();
    assert.deepEqual(await ownerMenu.visibleOptions(), [
      'Add Device',
      'Manage Users',
      'Leave Fleet',
      'Alerts',
    ]);

    await ownerMenu.choose('River Team', 'Manage Users');
    assert.match(
      await ownerPopovers.popover('Manage Users').locator('.warning-text').innerText(),
      /^There are no users in this fleet\./,
    );
    await ownerPopovers.popover('Manage Users').getByRole('button', { name: 'Invite User' }).click();
    const invite = ownerPopovers.popover('Invite User');
    const email = invite.getByRole('textbox', { name: "User's Email" });
    const inviteButton = invite.getByRole('button', { name: 'Invite', exact: true });
    await email.fill('member');
    await invite.getByText('Please enter a valid email').waitFor();
    assert.equal(await inviteButton.isDisabled(), true);
    await email.fill('');
    await invite.getByText('Please enter a valid email').waitFor({ state: 'hidden' });
    assert.equal(await inviteButton.isDisabled(), true);
    await email.fill('member@example.com');
    await inviteButton.click();
    await invite.waitFor({ state: 'detached' });

    // Inviting the same user again is refused with a toast.
    await ownerMenu.ensureOpen();
    await ownerMenu.choose('River Team', 'Manage Users');
    // The invitation is sent after its popover closes; the list follows when the membership is saved.
    await ownerPopovers.popover('Manage Users').locator('.manage-list-item').first().waitFor();
    assert.deepEqual(await ownerPopovers.entries('Manage Users'), ['member@example.com']);
    assert.deepEqual(await ownerPopovers.notes('Manage Users'), ['Invited, has not accepted yet']);
    await ownerPopovers.inviteUser('member@example.com');
    await new Notifications(owner.page).toast.getByText('That user is already in this fleet').waitFor();

    // The invitation reaches the member through the cloud's change events, with no reload: who invites, to which
    // fleet. Until it is accepted the fleet is none of the member's.
    const memberMenu = new SideMenu(member.page);
    const memberPopovers = new FleetPopovers(member.page);
    const sheet = new ActionSheet(member.page);
    await memberMenu.open();
    await memberMenu.section('Local Devices').waitFor();
    await memberMenu.section('Fleet Management').click();
    await memberMenu.option('Invitations').waitFor({ timeout: 10_000 });
    assert.deepEqual(await memberMenu.visibleOptions(), ['Manage Fleets', 'Switch Fleet', 'Invitations']);
    await memberMenu.option('Invitations').click();
    assert.deepEqual(await memberPopovers.invitations(), [
      { fleet: 'River Team', from: 'Invited by owner@example.com' },
    ]);
    const violations = await seriousViolations(member.page);
    assert.deepEqual(violations, []);
    await screenshot(member.page, 'fleet-invitation-phone');
    await member.page.setViewportSize(DESKTOP_VIEWPORT);
    await screenshot(member.page, 'fleet-invitation-desktop');
    await member.page.setViewportSize(PHONE_VIEWPORT);
    await memberPopovers
      .popover('Invitations')
      .getByRole('button', { name: 'Accept invitation to River Team' })
      .click();
    await memberPopovers.popover('Invitations').locator('.warning-text').waitFor();
    await memberPopovers.close('Invitations');

    await memberMenu.ensureOpen();
    await member.page.waitForFunction(
      () => document.querySelector('ion-select.fleet-selector ion-select-option[value]') !== null,
    );
    await memberMenu.choose('Fleet Management', 'Switch Fleet');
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
    await ownerPopovers.close('Manage Users');

    // The owner deletes the fleet after a question.
    await ownerMenu.ensureOpen();
    await ownerMenu.choose('Fleet Management', 'Manage Fleets');
    assert.deepEqual(await ownerPopovers.entries('Manage Fleets'), ['River Team']);
    await ownerPopovers.popover('Manage Fleets').getByRole('button', { name: 'Remove River Team' }).click();
    assert.equal(
      (await ownerPopovers.confirmation.locator('p').innerText()).trim(),
      'Are you sure you want to delete "River Team"?',
    );
    await ownerPopovers.confirm();
    await ownerPopovers.popover('Manage Fleets').locator('.warning-text').waitFor();
    assert.deepEqual(await ownerPopovers.entries('Manage Fleets'), []);
  });

  void it('adds scanned Tavlins to the private fleet and offers them when a fleet is created', async () => {
    const { page } = await app.signedInPage('scanner@example.com');
    const menu = new SideMenu(page);
    const popovers = new FleetPopovers(page);
    await menu.open();
    await menu.section('Local Devices').click();
    assert.deepEqual(await menu.visibleOptions(), ['Add Device']);
    await menu.choose('Local Devices', 'Add Device');
    const add = popovers.popover('Add Devices');
    await add.getByText('Tavlin Creek').waitFor();
    assert.deepEqual((await popovers.offered('Add Devices')).sort(), [
      'Tavlin Creek',
      'Tavlin Dock',
      'Tavlin Pond',
    ]);
    await popovers.addDevices('Scanned', ['Tavlin Dock', 'Tavlin Creek']);
    // Adding closes the menu; the new devices join the private fleet once connected.
    await menu.root.waitFor({ state: 'detached' });

    let offered: string[] = [];
    for (let attempt = 0; attempt < 40 && offered.length < 2; attempt += 1) {
      await menu.ensureOpen();
      await menu.choose('Fleet Management', 'Manage Fleets');
      await popovers.popover('Manage Fleets').getByRole('button', { name: 'Create New Fleet' }).click();
      await popovers.popover('Create New Fleet').waitFor();
      offered = await popovers.offered('Create New Fleet');
      if (offered.length < 2) {
        await popovers.close('Create New Fleet');
        await page.waitForTimeout(500);
      }
    }
    assert.deepEqual(offered.sort(), ['Tavlin Creek', 'Tavlin Dock']);
    const create = popovers.popover('Create New Fleet');
    await create.getByRole('textbox', { name: 'Fleet Name' }).fill('Creek Watch');
    await create.getByRole('checkbox', { name: 'Tavlin Creek' }).click();
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await create.waitFor({ state: 'detached' });
    await menu.section('Creek Watch').waitFor();

    // A shared fleet offers the user's own devices it lacks under "My Tavlins".
    await menu.choose('Creek Watch', 'Add Device');
    await popovers.chooseSource('My Tavlins');
    await popovers.popover('Add Devices').getByText('Tavlin Dock').waitFor();
    assert.deepEqual(await popovers.offered('Add Devices'), ['Tavlin Dock']);
  });
});
