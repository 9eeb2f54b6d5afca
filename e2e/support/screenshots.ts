import type { Page } from 'playwright-core';

/** With VELTO_SCREENSHOTS set to a folder, keeps a picture of the page there to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env['VELTO_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: `${folder}/${name}.png` });
}
