import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { animationsSettled } from './animations';

/** With VELTO_SCREENSHOTS set to a folder, keeps a picture of the page there to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env['VELTO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}

/**
 * Serious and critical accessibility findings of the page, or of the part the selector names,
 * read once nothing is moving (axe reads colours mid-fade otherwise).
 */
export async function seriousViolations(page: Page, selector?: string): Promise<string[]> {
  await animationsSettled(page);
  const builder = new AxeBuilder({ page });
  const { violations } = await (selector ? builder.include(selector) : builder).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((node) => `${node.target} ${node.html}`).join(' ')}`);
}
