import type { Page } from 'playwright-core';

import { seriousViolations } from './axe';
import { screenshot } from './harness';

/** Saves the screen's picture and adds its serious or critical accessibility violations to `failures`. */
export async function checkScreen(page: Page, name: string, failures: string[]): Promise<void> {
  await screenshot(page, name);
  for (const violation of await seriousViolations(page)) {
    failures.push(`${name}: ${violation}`);
  }
}

/** The elements that reach past the right edge of the window (text overflowing its card, cut-off rows). */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('ion-app *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.right > width + 1 && getComputedStyle(element).visibility !== 'hidden';
      })
      .map((element) => `${element.tagName.toLowerCase()}.${element.className}`.slice(0, 80));
  });
}
