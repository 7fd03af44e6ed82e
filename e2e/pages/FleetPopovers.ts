import type { Locator, Page } from 'playwright-core';

/** The fleet management popovers of the menu frame (Manage Fleets, Create New Fleet, Manage Users, Invite User). */
export class FleetPopovers {
  constructor(readonly page: Page) {}

  /** The open popover card whose header is `title`. */
  popover(title: string): Locator {
    return this.page.locator('ion-popover.popover-shell').filter({
      has: this.page.getByRole('heading', { name: title, exact: true }),
    });
  }

  /** The labels of a manage-list popover's entries, once the popover is shown. */
  async entries(title: string): Promise<string[]> {
    const popover = this.popover(title);
    await popover.waitFor();
    return (await popover.locator('.manage-list-item .manage-list-label').allInnerTexts()).map((text) =>
      text.trim(),
    );
  }

  /** The second lines of a manage-list popover's entries (such as an invitation not yet accepted). */
  async notes(title: string): Promise<string[]> {
    return (await this.popover(title).locator('.manage-list-item .manage-list-note').allInnerTexts()).map(
      (text) => text.trim(),
    );
  }

  /** The open invitations, each as its fleet and who invites. */
  async invitations(): Promise<{ fleet: string; from: string }[]> {
    const popover = this.popover('Invitations');
    await popover.waitFor();
    const items = popover.locator('.invitation-item');
    const found: { fleet: string; from: string }[] = [];
    for (let index = 0; index < (await items.count()); index += 1) {
      const item = items.nth(index);
      found.push({
        fleet: (await item.locator('h2').innerText()).trim(),
        from: (await item.locator('p').innerText()).trim(),
      });
    }
    return found;
  }

  async createFleet(name: string, devices: readonly string[] = []): Promise<void> {
    const manage = this.popover('Manage Fleets');
    await manage.getByRole('button', { name: 'Create New Fleet' }).click();
    const create = this.popover('Create New Fleet');
    await create.getByRole('textbox', { name: 'Fleet Name' }).fill(name);
    for (const device of devices) {
      await create.getByRole('checkbox', { name: device }).click();
    }
    await create.getByRole('button', { name: 'Create', exact: true }).click();
    await create.waitFor({ state: 'detached' });
  }

  async inviteUser(email: string): Promise<void> {
    await this.popover('Manage Users').getByRole('button', { name: 'Invite User' }).click();
    const invite = this.popover('Invite User');
    await invite.getByRole('textbox', { name: "User's Email" }).fill(email);
    await invite.getByRole('button', { name: 'Invite', exact: true }).click();
    await invite.waitFor({ state: 'detached' });
  }

  /** Ticks devices in the Add Devices popover (from "Scanned" or "My Tavlins") and adds them. */
  async addDevices(source: 'Scanned' | 'My Tavlins', devices: readonly string[]): Promise<void> {
    const add = this.popover('Add Devices');
    await this.chooseSource(source);
    for (const device of devices) {
      await add.getByRole('checkbox', { name: device }).click();
    }
    await add.getByRole('button', { name: 'Add Devices', exact: true }).click();
    await add.waitFor({ state: 'detached' });
  }

  /** Switches the Add Devices popover's list between "Scanned" and "My Tavlins". */
  async chooseSource(source: 'Scanned' | 'My Tavlins'): Promise<void> {
    // The segment's host takes the tap; its inner tab button lies under it.
    await this.popover('Add Devices').locator('ion-segment-button', { hasText: source }).click();
  }

  /** The labels a device list of an open popover offers. */
  async offered(title: string): Promise<string[]> {
    const popover = this.popover(title);
    await popover.waitFor();
    return (await popover.locator('.device-select-item').allInnerTexts()).map((text) => text.trim());
  }

  /** The yes-or-cancel question that is open now. */
  get confirmation(): Locator {
    return this.page.locator('ion-popover.confirm-popover');
  }

  async confirm(): Promise<void> {
    await this.confirmation.getByRole('button', { name: 'YES' }).click();
  }

  async close(title: string): Promise<void> {
    await this.popover(title).getByRole('button', { name: 'Close' }).click();
    await this.popover(title).waitFor({ state: 'detached' });
  }
}

/** An action sheet of a selector (the fleet selector, the settings' choices). */
export class ActionSheet {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('ion-action-sheet');
  }

  async choices(): Promise<string[]> {
    await this.root.waitFor();
    return (await this.root.locator('.action-sheet-button:not(.action-sheet-cancel)').allInnerTexts()).map(
      (text) => text.trim(),
    );
  }

  async choose(text: string): Promise<void> {
    await this.root
      .getByRole('radio', { name: text })
      .or(this.root.getByRole('button', { name: text }))
      .first()
      .click();
    await this.root.waitFor({ state: 'detached' });
  }

  async cancel(): Promise<void> {
    await this.root.getByRole('button', { name: 'Cancel' }).click();
    await this.root.waitFor({ state: 'detached' });
  }
}
