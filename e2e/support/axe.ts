import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** The serious and critical accessibility violations on the page as it is now, one line each (empty when none). */
export async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  return serious(await new AxeBuilder({ page }).analyze());
}

/**
 * Colours are measured as drawn: an overlay still fading in would fail its contrast. Endless animations (spinners)
 * are left to run.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** The same, for the elements matching `selector` only. */
export async function seriousViolationsIn(page: Page, selector: string): Promise<string[]> {
  await settled(page);
  return serious(await new AxeBuilder({ page }).include(selector).analyze());
}

function serious(results: Awaited<ReturnType<AxeBuilder['analyze']>>): string[] {
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact ?? ''}): ${violation.help} at ` +
        violation.nodes.map((node) => node.target.join(' ')).join(', '),
    );
}
