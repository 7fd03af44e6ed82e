import type { Locator, Page } from 'playwright-core';

/** The side menu of a page with a menu frame: opened from the toolbar, sections that expand one at a time. */
export class SideMenu {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('navigation', { name: 'Options' });
  }

  async open(): Promise<void> {
    await this.page.getByRole('button', { name: 'Open menu' }).click();
    await this.root.waitFor();
  }

  /** Opens the menu unless it is open already (options such as "Manage Users" leave it open). */
  async ensureOpen(): Promise<void> {
    if (!(await this.root.isVisible())) {
      await this.open();
    }
  }

  async close(): Promise<void> {
    await this.root.getByRole('button', { name: 'Close menu' }).click();
    await this.root.waitFor({ state: 'detached' });
  }

  /** The heading row of a section: a button whose expanded state shows whether its options are visible. */
  section(heading: string): Locator {
    return this.root.getByRole('button', { name: heading, exact: true });
  }

  async headings(): Promise<string[]> {
    return (await this.root.locator('.side-menu-heading').allInnerTexts()).map((text) => text.trim());
  }

  /** The visible options of the expanded section, in order. */
  async visibleOptions(): Promise<string[]> {
    return (await this.root.locator('.menu-option h2').allInnerTexts()).map((text) => text.trim());
  }

  option(text: string): Locator {
    return this.root.getByRole('button', { name: text });
  }

  /** Expands the section (if it is not) and taps the option. */
  async choose(heading: string, option: string): Promise<void> {
    const section = this.section(heading);
    if ((await section.getAttribute('aria-expanded')) !== 'true') {
      await section.click();
    }
    await this.option(option).click();
  }
}
