import type { Browser } from 'playwright-core';
import type { Report } from './report';
import type { Sites } from './rig';

export async function benchStartup(report: Report, _browser: Browser, _sites: Sites, _repo: string, _runs = 20): Promise<void> {
  report.unavailable('start-up', 'not built yet');
}
