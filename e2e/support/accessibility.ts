import AxeBuilder from '@axe-core/playwright';
import type { Frame, Page } from 'playwright-core';
import { animationsSettled } from './animations';

export interface AxeScope {
  /** Selectors of the parts to check; the whole page when none. */
  include?: string | string[];
  /** Where to wait for the animations to end, when that is a frame of the page. */
  settleIn?: Page | Frame;
}

/**
 * Serious and critical accessibility findings of a page, read once nothing moves (axe's contrast
 * rule reads a fading element mid-way otherwise), each as "rule: targets".
 */
export async function seriousViolations(page: Page, scope: AxeScope = {}): Promise<string[]> {
  await animationsSettled(scope.settleIn ?? page);
  const builder = new AxeBuilder({ page });
  if (scope.include) builder.include(scope.include);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}
